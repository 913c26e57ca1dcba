import { FTC_LOG_EVENT_TYPES, type FtcLogEventType } from "./ftc-log-event-type.ts";
import { plainEvent, type FtcLogEvent } from "./ftc-log-event.ts";
import { TagStrings } from "./blank-fields.ts";
import type { LineIndex } from "./line-index.ts";

// A layout's pass keeps numbers in columns; its events read their fields from those and from their own
// line of the file when asked: a long log makes one small object per event, and strings only for the
// events shown.

/** The columns every layout keeps: each event's line and type index. */
export interface EventColumns {
  readonly length: number;
  readonly line: Int32Array;
  readonly type: Uint8Array;
}

/** What the events of one parse read their fields from. */
export interface EventSource<C extends EventColumns> {
  readonly text: string;
  readonly lines: LineIndex;
  readonly columns: C;
  readonly tags: TagStrings;
  /** Each event's message, made on its first read. */
  readonly messages: (string | undefined)[];
}

/** A list of a parse's events with each one's index in the parse's columns; none for the parse's own list. */
export interface ParseIndices {
  readonly parse: EventSource<EventColumns>;
  /** Per position of the list, the event's index in the columns; undefined when they are the same. */
  readonly index: Int32Array | undefined;
}

const indicesOfLists = new WeakMap<readonly FtcLogEvent[], ParseIndices>();

/** Remembers that each event of the list is the parse's event at the index, position by position. */
export function rememberParseIndices(list: readonly FtcLogEvent[], indices: ParseIndices): void {
  indicesOfLists.set(list, indices);
}

/** The parse and column indices of a list that a parse or a pass over such a list made; else undefined. */
export function parseIndicesOf(list: readonly FtcLogEvent[]): ParseIndices | undefined {
  return indicesOfLists.get(list);
}

/** The parse an event was made by, or undefined for an event that no parse made. */
export let parseOfEvent: (event: FtcLogEvent) => EventSource<EventColumns> | undefined;
/** The index in its parse's columns of an event that parseOfEvent gives a parse for. */
export let indexInParse: (event: FtcLogEvent) => number;

/** One event of a parse; a layout's subclass reads the fields its lines hold. */
export abstract class ParsedEvent<C extends EventColumns> implements FtcLogEvent {
  readonly #source: EventSource<C>;
  readonly #k: number;

  constructor(source: EventSource<C>, k: number) {
    this.#source = source;
    this.#k = k;
  }

  static {
    parseOfEvent = (event) => (#source in event ? event.#source : undefined);
    indexInParse = (event) => (event as ParsedEvent<EventColumns>).#k;
  }

  abstract get pid(): number | "N/A";
  abstract get tid(): number | "N/A";
  abstract get timestamp(): string;
  abstract get tag(): string | undefined;
  abstract get isStackTrace(): boolean;

  get type(): FtcLogEventType {
    return FTC_LOG_EVENT_TYPES[this.#source.columns.type[this.#k] as number] as FtcLogEventType;
  }

  get line(): number {
    return this.#source.columns.line[this.#k] as number;
  }

  /** Made once, on the first read. */
  get message(): string {
    const made = this.#source.messages[this.#k];
    if (made !== undefined) return made;
    const message = this.makeMessage();
    this.#source.messages[this.#k] = message;
    return message;
  }

  toJSON(): FtcLogEvent {
    return plainEvent(this);
  }

  protected abstract makeMessage(): string;

  protected get source(): EventSource<C> {
    return this.#source;
  }

  /** The event's index in the columns. */
  protected get index(): number {
    return this.#k;
  }

  protected lineStart(): number {
    return this.#source.lines.starts[this.line] as number;
  }

  /** Where the event's line ends, before its line feed. */
  protected lineEnd(): number {
    return (this.#source.lines.starts[this.line + 1] as number) - 1;
  }
}

/** The events of a parse's columns, in line order. */
export function makeEvents<C extends EventColumns>(
  text: string,
  lines: LineIndex,
  columns: C,
  Event: new (source: EventSource<C>, k: number) => ParsedEvent<C>,
): FtcLogEvent[] {
  // Filled in order, so the list ends up without holes.
  const events = new Array<FtcLogEvent>(columns.length);
  const source: EventSource<C> = {
    text,
    lines,
    columns,
    tags: new TagStrings(text),
    messages: new Array<string | undefined>(columns.length),
  };
  for (let k = 0; k < columns.length; k++) events[k] = new Event(source, k);
  rememberParseIndices(events, { parse: source, index: undefined });
  return events;
}
