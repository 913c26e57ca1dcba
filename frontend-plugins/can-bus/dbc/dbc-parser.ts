import { dbcCanIdMask } from "#common/can/arbitration-id.ts";

// Reads the subset of DBC text that the device plugins carry: BO_ messages with their SG_ signals,
// SIG_VALTYPE_ float marks and CM_ comments. Anything else (and anything malformed) is skipped; parsing
// never fails.

/** One SG_ statement. */
export interface DbcSignal {
  name: string;
  /** Start bit: byte floor(bitStart / 8), bit bitStart mod 8 within it. */
  bitStart: number;
  /** Width in bits. */
  length: number;
  /** 1: least significant byte first; 0: most significant byte first. */
  endian: 0 | 1;
  signed: boolean;
  scale: number;
  offset: number;
  min: number;
  max: number;
  /** As written, quotes included. */
  unit: string;
  receiver: string;
  /** The raw value is an IEEE-754 single-precision number. */
  float?: boolean;
  comment?: string;
}

/** One BO_ statement. */
export interface DbcMessage {
  /** The written id ANDed with dbcCanIdMask: no extended-frame flag, no device number. */
  canId: number;
  name: string;
  /** The data length the text states (not used to decode). */
  length: number;
  sender: string;
  signals: DbcSignal[];
  comment?: string;
}

const maxDbcLength = 1785;
const identifierPattern = /^[A-Za-z0-9_]{1,32}$/;
const numberPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const leadingWholeNumber = /^\d+/;

/** The field as a number, or undefined when it does not read as one. */
function readNumber(field: string): number | undefined {
  return numberPattern.test(field) ? Number(field) : undefined;
}

function maskedId(field: string): number | undefined {
  const digits = leadingWholeNumber.exec(field)?.[0];
  return digits === undefined ? undefined : maskDbcId(Number(digits));
}

function maskDbcId(id: number): number {
  if (!Number.isFinite(id)) return Number.NaN;
  // Ids above 32 bits wrap as in a 32-bit AND.
  return (Number(BigInt.asUintN(32, BigInt(Math.trunc(id)))) & dbcCanIdMask) >>> 0;
}

const isNumber = (n: number | undefined): n is number => n !== undefined && Number.isFinite(n);
const inLengthRange = (n: number | undefined): boolean => isNumber(n) && n >= 0 && n <= maxDbcLength;

export function isValidDbcMessage(message: DbcMessage): boolean {
  return (
    isNumber(message.canId) &&
    message.canId >= 0 &&
    identifierPattern.test(message.name) &&
    inLengthRange(message.length)
  );
}

export function isValidDbcSignal(signal: DbcSignal): boolean {
  return (
    identifierPattern.test(signal.name) &&
    isNumber(signal.bitStart) &&
    signal.bitStart >= 0 &&
    inLengthRange(signal.length) &&
    (signal.endian === 0 || signal.endian === 1) &&
    [signal.scale, signal.offset, signal.min, signal.max].every(isNumber)
  );
}

export function isDbcValueTypeLine(parts: readonly string[]): boolean {
  return (
    parts.length === 5 &&
    leadingWholeNumber.test(parts[1]!) &&
    /^[A-Za-z0-9_]+$/.test(parts[2]!) &&
    parts[3] === ":" &&
    /^[12]/.test(parts[4]!)
  );
}

function isCommentOf(parts: readonly string[], kind: "SG_" | "BO_", textPart: number): boolean {
  return (
    parts.length >= textPart + 1 &&
    parts[1] === kind &&
    leadingWholeNumber.test(parts[2]!) &&
    parts[textPart]!.startsWith('"') &&
    parts[parts.length - 1]!.endsWith('";')
  );
}

export const isDbcSignalComment = (parts: readonly string[]): boolean => isCommentOf(parts, "SG_", 4);
export const isDbcMessageComment = (parts: readonly string[]): boolean => isCommentOf(parts, "BO_", 3);

/** The text between the first double quote and the last double quote that a semicolon follows. */
export function dbcCommentText(parts: readonly string[]): string {
  const joined = parts.join(" ");
  const start = joined.indexOf('"');
  const end = joined.lastIndexOf('";');
  return start >= 0 && end > start ? joined.slice(start + 1, end) : "";
}

function parseMessageLine(parts: readonly string[]): DbcMessage | undefined {
  const id = readNumber(parts[1]!);
  if (id === undefined || id < 0) return undefined;
  const message: DbcMessage = {
    canId: maskDbcId(id),
    name: parts[2]!.replace(":", ""),
    length: readNumber(parts[3]!) ?? Number.NaN,
    sender: parts[4]!,
    signals: [],
  };
  return isValidDbcMessage(message) ? message : undefined;
}

/** The signal of an 8-part SG_ line; "malformed" when a field's piece count does not fit. */
function parseSignalLine(parts: readonly string[]): DbcSignal | "malformed" | "invalid" {
  const layout = parts[3]!.split(/[|@]/);
  const factors = parts[4]!.replace("(", "").replace(")", "").split(",");
  const range = parts[5]!.replace("[", "").replace("]", "").split("|");
  if (layout.length !== 3 || factors.length !== 2 || range.length !== 2) return "malformed";
  const order = layout[2]!;
  const endianDigit = order.charAt(0);
  const signal: DbcSignal = {
    name: parts[1]!,
    bitStart: readNumber(layout[0]!) ?? Number.NaN,
    length: readNumber(layout[1]!) ?? Number.NaN,
    endian: (endianDigit === "0" ? 0 : endianDigit === "1" ? 1 : -1) as 0 | 1,
    signed: order.endsWith("-"),
    scale: readNumber(factors[0]!) ?? Number.NaN,
    offset: readNumber(factors[1]!) ?? Number.NaN,
    min: readNumber(range[0]!) ?? Number.NaN,
    max: readNumber(range[1]!) ?? Number.NaN,
    unit: parts[6]!,
    receiver: parts[7]!,
  };
  return isValidDbcSignal(signal) ? signal : "invalid";
}

/** The messages of a DBC text, in text order. */
export function parseDbc(text: string): DbcMessage[] {
  const closed: DbcMessage[] = [];
  let open: DbcMessage | undefined;
  const close = () => {
    if (open) closed.push(open);
    open = undefined;
  };
  const byId = (id: number | undefined, includeOpen: boolean) =>
    [...closed, ...(includeOpen && open ? [open] : [])].find((m) => m.canId === id);

  for (const line of text.split("\n")) {
    const parts = line.trim().split(" ");
    const keyword = parts[0];
    if (keyword === "BO_" && parts.length === 5) {
      close();
      open = parseMessageLine(parts);
      continue;
    }
    if (keyword === "SG_" && open && parts.length === 8) {
      const signal = parseSignalLine(parts);
      if (signal !== "malformed") {
        if (signal !== "invalid") open.signals.push(signal);
        continue;
      }
    }
    if (keyword === "SIG_VALTYPE_" && isDbcValueTypeLine(parts)) {
      const signal = byId(maskedId(parts[1]!), false)?.signals.find((s) => s.name === parts[2]);
      if (signal && parts[4]!.startsWith("1")) signal.float = true;
    } else if (keyword === "CM_" && isDbcSignalComment(parts)) {
      const signal = byId(maskedId(parts[2]!), true)?.signals.find((s) => s.name === parts[3]);
      if (signal) signal.comment = dbcCommentText(parts.slice(4));
    } else if (keyword === "CM_" && isDbcMessageComment(parts)) {
      const message = byId(maskedId(parts[2]!), true);
      if (message) message.comment = dbcCommentText(parts.slice(3));
    }
    close();
  }
  close();
  return closed;
}
