import { SimulatedCanDevice } from "./device.ts";
import { packFields, type PackedField } from "./signal-packing.ts";
import type { WireFrame } from "./wire.ts";

// A device whose periodic status frames are laid out by a small DBC text: each "BO_ <id> <name>: <len>"
// line starts a message, each following "SG_ <name> : <start>|<length>@1<+|-> (<scale>,<offset>) ..."
// line adds a signal, "SIG_VALTYPE_ <id> <signal> : 1;" marks a single-precision float. Only
// little-endian signals are accepted. The device sends each message with its device number ORed in.

interface StatusMessage {
  /** Written id without bit 31 (device number 0). */
  id: number;
  name: string;
  length: number;
  fields: PackedField[];
}

const messageLine = /^BO_ (\d+) (\w+): (\d+) \S+$/;
const signalLine = /^SG_ (\w+) : (\d+)\|(\d+)@([01])([+-]) \(([^,]+),([^)]+)\) \[[^\]]*\] "[^"]*" \S+$/;
const floatLine = /^SIG_VALTYPE_ (\d+) (\w+) : 1;$/;

function readLayout(text: string): StatusMessage[] {
  const messages: StatusMessage[] = [];
  for (const line of text.split("\n").map((l) => l.trim())) {
    const m = messageLine.exec(line);
    if (m) {
      messages.push({ id: Number(m[1]) & 0x7fffffff, name: m[2]!, length: Number(m[3]), fields: [] });
      continue;
    }
    const s = signalLine.exec(line);
    if (s) {
      if (s[4] !== "1") throw new Error(`Signal ${s[1]}: only little-endian signals are simulated`);
      messages.at(-1)?.fields.push({
        name: s[1]!,
        bitStart: Number(s[2]),
        length: Number(s[3]),
        signed: s[5] === "-",
        scale: Number(s[6]),
        offset: Number(s[7]),
      });
      continue;
    }
    const f = floatLine.exec(line);
    if (f) {
      const message = messages.find((msg) => msg.id === (Number(f[1]) & 0x7fffffff));
      const field = message?.fields.find((fl) => fl.name === f[2]);
      if (field) field.float = true;
    }
  }
  return messages;
}

export interface DbcStatusDeviceOptions {
  dbcText: string;
  deviceNumber: number;
  periodMs?: number;
}

export class DbcStatusDevice extends SimulatedCanDevice {
  readonly label: string;
  readonly messages: StatusMessage[];
  deviceNumber: number;
  private readonly values = new Map<string, number>();
  private readonly silentMessages = new Set<string>();
  private readonly frameLengths = new Map<string, number>();
  private readonly periodMs: number;
  /** How many frames of each message were sent. */
  readonly sentCounts = new Map<string, number>();

  constructor(options: DbcStatusDeviceOptions) {
    super();
    this.messages = readLayout(options.dbcText);
    this.deviceNumber = options.deviceNumber;
    this.periodMs = options.periodMs ?? 20;
    this.label = `DBC status device ${this.deviceNumber}`;
  }

  /** Sets a signal's physical value for the frames that follow. */
  setSignal(name: string, value: number): void {
    this.values.set(name, value);
  }

  /** Stops (or resumes) sending one message. */
  setMessageSilent(name: string, silent: boolean): void {
    if (silent) this.silentMessages.add(name);
    else this.silentMessages.delete(name);
  }

  /** Sends one message cut to this many bytes (undefined: its stated length). */
  setFrameLength(name: string, length: number | undefined): void {
    if (length === undefined) this.frameLengths.delete(name);
    else this.frameLengths.set(name, length);
  }

  /** The payload the device sends for a message now. */
  payload(message: StatusMessage): number[] {
    return packFields(message.fields, this.values, this.frameLengths.get(message.name) ?? message.length);
  }

  protected started(): void {
    this.timers.every(this.periodMs, () => {
      for (const message of this.messages) {
        if (this.silentMessages.has(message.name)) continue;
        this.sentCounts.set(message.name, (this.sentCounts.get(message.name) ?? 0) + 1);
        this.send((message.id | this.deviceNumber) >>> 0, this.payload(message));
      }
    });
  }

  protected handleFrame(_frame: WireFrame): void {}
}
