/** One choice of an enumerated parameter: the value and the text shown for it. */
export interface OptionEntry {
  readonly id: number;
  readonly text: string;
}

/** The display texts of an enumerated parameter's values, in the order they are offered. */
export class OptionList {
  private readonly entries: readonly OptionEntry[];
  private readonly byId: ReadonlyMap<number, OptionEntry>;

  constructor(entries: readonly OptionEntry[]) {
    this.entries = Object.freeze(entries.map((entry) => Object.freeze({ id: entry.id, text: entry.text })));
    // A later entry with the same id wins, as a Map built in order gives.
    this.byId = new Map(this.entries.map((entry) => [entry.id, entry]));
  }

  /** Every entry, in the order the list was made. */
  seq(): readonly OptionEntry[] {
    return this.entries;
  }

  /** The entry of an id, or undefined when none has it. */
  get(id: number): OptionEntry | undefined {
    return this.byId.get(id);
  }

  /** A list from its entries, or from a name and ids (each text "<name>:<id>"). */
  static from(listOrName: readonly OptionEntry[] | string, ids: readonly number[] = []): OptionList {
    if (typeof listOrName === "string") {
      return new OptionList(ids.map((id) => ({ id, text: `${listOrName}:${id}` })));
    }
    return new OptionList(listOrName);
  }
}
