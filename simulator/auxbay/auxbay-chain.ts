import type { SerialPeer, SimulatedSerialPort } from "../serial/simulated-serial.ts";
import { auxbayFirmwareImageVersion } from "./auxbay-firmware-image.ts";

// A chain of I/O expansion modules behind one USB serial port: the attached module (the parent) and
// modules chained behind it, each by its address. Frames: 0x44 0x4B, total length u16 LE (11 + payload),
// destination, source, message number, reference number, type u16 LE, payload, checksum (sum of the bytes
// before it modulo 256). Requests: 0x7F0F to 255 (discovery, answered 0xFF0F by every module, payload
// byte 0 = 1 from the parent), 0x7F04 (acknowledged 0x7F01), 0x7F07 "VAVO" (data 0xFF07: the base type),
// base + 48 (data: length byte and version text), 0x7F0B (acknowledged, then the parent waits for the
// serial flasher). Faults on request.

export const AUXBAY_USB_VENDOR_ID = 0x0403;
export const AUXBAY_USB_PRODUCT_ID = 0x6015;

export interface SimAuxbayModule {
  address: number;
  /** "HW: 20, Maj: 1, Min: 8, Eng: 2" */
  versionText: string;
  /** The interface base type the module answers to "VAVO". */
  baseType?: number;
  /** How long its discovery answer takes (a slow module down the chain). */
  discoveryDelayMs?: number;
}

/** Faults of the answers to requests other than discovery. */
export interface AuxbayAnswerFaults {
  /** No answer at all. */
  silent?: boolean;
  /** Refuse with this code. */
  nackCode?: number;
  badChecksum?: boolean;
  badReference?: boolean;
  /** The answer names another module as its source. */
  wrongSource?: boolean;
  /** A byte that starts no frame goes ahead of the answer. */
  strayByte?: boolean;
  /** Bytes that start no frame follow the answer in the same chunk. */
  trailingBytes?: boolean;
}

export interface AuxbayChainFaults extends AuxbayAnswerFaults {
  /** Discovery: a second module answers with the first child's address. */
  duplicateAddress?: boolean;
  /** Discovery: no module claims to be the parent. */
  noParentClaim?: boolean;
  /** Discovery: nobody answers. */
  silentDiscovery?: boolean;
}

const DEFAULT_BASE_TYPE = 0x1000;
const ANSWER_DELAY_MS = 2;

export const auxbayVersionText = (version: string): string => {
  const [major, minor, eng] = version.split(".");
  return `HW: 20, Maj: ${major}, Min: ${minor}, Eng: ${eng}`;
};

function frame(
  destination: number,
  source: number,
  reference: number,
  type: number,
  payload: number[],
): number[] {
  const length = 11 + payload.length;
  const bytes = [
    0x44,
    0x4b,
    length & 0xff,
    length >> 8,
    destination,
    source,
    0,
    reference,
    type & 0xff,
    type >> 8,
    ...payload,
  ];
  bytes.push(bytes.reduce((sum, b) => (sum + b) & 0xff, 0));
  return bytes;
}

export class AuxbayChain implements SerialPeer {
  faults: AuxbayChainFaults = {};
  /** "running", or "waiting-for-flasher" after the update request. */
  mode: "running" | "waiting-for-flasher" = "running";
  /** Every well-formed request, as [destination, type]. */
  readonly requests: [number, number][] = [];
  private pending: number[] = [];

  constructor(
    readonly parent: SimAuxbayModule,
    readonly children: SimAuxbayModule[] = [],
  ) {}

  /** The parent's firmware version ("1.8.2"). */
  get parentVersion(): string {
    return this.parent.versionText
      .slice(this.parent.versionText.indexOf(",") + 1)
      .replace(/[A-Za-z: ]/g, "")
      .replace(/,/g, ".");
  }

  received(bytes: Uint8Array, port: SimulatedSerialPort): void {
    if (this.mode === "waiting-for-flasher") return;
    this.pending.push(...bytes);
    for (;;) {
      while (this.pending.length > 0 && this.pending[0] !== 0x44) this.pending.shift();
      if (this.pending.length < 4) return;
      if (this.pending[1] !== 0x4b) {
        this.pending.shift();
        continue;
      }
      const length = this.pending[2]! | (this.pending[3]! << 8);
      if (length < 11) {
        this.pending.shift();
        continue;
      }
      if (this.pending.length < length) return;
      const request = this.pending.splice(0, length);
      const sum = request.slice(0, -1).reduce((s, b) => (s + b) & 0xff, 0);
      if (sum !== request[length - 1]) continue;
      this.answer(request, port);
    }
  }

  closed(): void {
    this.pending = [];
  }

  /** The serial flasher writes an image: the parent runs its version. Fails unless waiting for it. */
  flash(image: Uint8Array): string {
    if (this.mode !== "waiting-for-flasher") throw new Error("The module is not waiting for the flasher");
    const version = auxbayFirmwareImageVersion(image);
    if (!version) throw new Error("The image is not module firmware");
    this.parent.versionText = auxbayVersionText(version);
    this.mode = "running";
    return version;
  }

  private module(address: number): SimAuxbayModule | undefined {
    return [this.parent, ...this.children].find((m) => m.address === address);
  }

  private answer(request: number[], port: SimulatedSerialPort): void {
    const destination = request[4]!;
    const msgNum = request[6]!;
    const type = request[8]! | (request[9]! << 8);
    const payload = request.slice(10, -1);
    this.requests.push([destination, type]);
    const send = (bytes: number[], delay = ANSWER_DELAY_MS) => setTimeout(() => port.reply(bytes), delay);
    if (type === 0x7f0f && destination === 255) {
      if (this.faults.silentDiscovery) return;
      const answering = [this.parent, ...this.children];
      answering.forEach((m, i) => {
        const claim = m === this.parent && !this.faults.noParentClaim ? 1 : 0;
        send(frame(0, m.address, msgNum, 0xff0f, [claim]), m.discoveryDelayMs ?? ANSWER_DELAY_MS + i);
      });
      if (this.faults.duplicateAddress && this.children[0])
        send(frame(0, this.children[0].address, msgNum, 0xff0f, [0]), ANSWER_DELAY_MS + answering.length);
      return;
    }
    const module = this.module(destination);
    if (!module) return;
    const f = this.faults;
    if (f.silent) return;
    let answerType: number;
    let data: number[] = [];
    if (f.nackCode !== undefined) {
      answerType = 0x7f02;
      data = [f.nackCode];
    } else if (type === 0x7f04) {
      answerType = 0x7f01;
    } else if (type === 0x7f0b && module === this.parent) {
      answerType = 0x7f01;
      // Its program stops at once; the acknowledgement is its last frame.
      this.mode = "waiting-for-flasher";
    } else if (type === 0x7f07 && String.fromCharCode(...payload) === "VAVO") {
      answerType = 0xff07;
      const base = module.baseType ?? DEFAULT_BASE_TYPE;
      data = [base & 0xff, base >> 8];
    } else if (type === (module.baseType ?? DEFAULT_BASE_TYPE) + 48) {
      answerType = 0x8000 | type;
      const text = [...new TextEncoder().encode(module.versionText)];
      data = [text.length, ...text];
    } else {
      answerType = 0x7f02;
      data = [1];
    }
    const source = f.wrongSource ? (module.address + 1) & 0xff : module.address;
    const bytes = frame(0, source, f.badReference ? (msgNum + 1) & 0xff : msgNum, answerType, data);
    if (f.badChecksum) bytes[bytes.length - 1] = (bytes[bytes.length - 1]! + 1) & 0xff;
    send([...(f.strayByte ? [0x00] : []), ...bytes, ...(f.trailingBytes ? [0x00, 0x13] : [])]);
  }
}
