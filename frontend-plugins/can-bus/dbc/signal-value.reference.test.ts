/*
 * Compares getSignalValue with a slow second implementation that takes every integer through
 * BigInt, whatever its width. Signals come from real device descriptions and from a sweep over
 * placements and widths; frames come from a seeded generator, with some too short on purpose. Both
 * sides run through outcome, so a thrown error is compared by its message just as a value is.
 */
import { describe, expect, it } from "vitest";
import { airbankDbcText } from "#frontend-plugins/airbank/airbank-dbc.ts";
import { fusewellDbcText } from "#frontend-plugins/fusewell/fusewell-dbc.ts";
import {
  kestrelStatusDbcTextBefore24,
  kestrelStatusDbcTextFrom24,
} from "#frontend-plugins/kestrel/telemetry/kestrel-status-dbc.ts";
import { parseDbc, type DbcSignal } from "./dbc-parser.ts";
import { getSignalValue } from "./signal-value.ts";

// The compiled readers against a straightforward reading of the same rules, bit by bit in BigInt.

function referenceValue(signal: DbcSignal, bytes: ArrayLike<number>): number {
  const first = Math.floor(signal.bitStart / 8);
  const need = (count: number) => {
    if (first + count > bytes.length) {
      throw new Error(`Signal ${signal.name} lies past the end of the ${bytes.length}-byte frame`);
    }
  };
  if (signal.float) {
    need(4);
    const view = new DataView(new ArrayBuffer(4));
    for (let i = 0; i < 4; i++) view.setUint8(i, bytes[first + i]! & 0xff);
    return view.getFloat32(0, signal.endian === 1) * signal.scale + signal.offset;
  }
  // Comes before any length check, so a zero-width signal yields its offset even from an empty
  // frame.
  if (signal.length === 0) return signal.offset;
  // Little-endian counts the bytes touched: bitStart 10 with length 22 ends at bit 31, so bytes 1
  // to 3, count 3. Big-endian rounds up to a whole word, so 12 bits take 2 bytes.
  const count =
    signal.endian === 1
      ? Math.floor((signal.bitStart + signal.length - 1) / 8) - first + 1
      : signal.length <= 8
        ? 1
        : signal.length <= 16
          ? 2
          : signal.length <= 32
            ? 4
            : 8;
  need(Math.max(count, 1));
  let word = 0n;
  for (let i = 0; i < Math.max(count, 1); i++) {
    // Little-endian bytes are taken last to first, so the most significant one enters the word
    // first: 0xe2, 0x04 becomes 0x04e2.
    const at = signal.endian === 1 ? first + count - 1 - i : first + i;
    word = (word << 8n) | BigInt(bytes[at]! & 0xff);
  }
  // Drops the bits below the signal, then those above it: bitStart 4 and length 4 take 0xA out of
  // the byte 0xA5.
  let raw = (word >> BigInt(signal.bitStart % 8)) & ((1n << BigInt(signal.length)) - 1n);
  // Two's complement: a signed 4-bit 15 has its top bit set and becomes 15 - 16 = -1.
  if (signal.signed && (raw >> BigInt(signal.length - 1)) & 1n) raw -= 1n << BigInt(signal.length);
  return Number(raw) * signal.scale + signal.offset;
}

/** A small deterministic generator, so a failure names a frame that can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before >>> 0 reduces it modulo
    // 2^32.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function outcome(read: () => number): number | string {
  try {
    return read();
  } catch (error) {
    return `throws ${(error as Error).message}`;
  }
}

function expectSame(signals: readonly DbcSignal[], frames: readonly Uint8Array[]): void {
  for (const signal of signals) {
    for (const frame of frames) {
      const got = outcome(() => getSignalValue(signal, frame));
      const want = outcome(() => referenceValue(signal, frame));
      // Object.is treats NaN as equal to itself, which the all-ones frame needs when read as a
      // float. Calling expect only on a mismatch keeps the sweep cheap and puts the signal and
      // frame in the failure.
      if (!Object.is(got, want)) {
        expect({ signal, frame: [...frame], got }).toEqual({ signal, frame: [...frame], got: want });
      }
    }
  }
}

function frames(seed: number, count: number): Uint8Array[] {
  const next = random(seed);
  // Fixed edge cases first: all bits clear, all bits set, and a frame too short for many signals.
  const list: Uint8Array[] = [new Uint8Array(8), new Uint8Array(8).fill(0xff), new Uint8Array(3)];
  for (let i = 0; i < count; i++) {
    // About one frame in ten gets a random length of 0 to 7 bytes, to exercise the error path.
    list.push(Uint8Array.from({ length: next() < 0.1 ? Math.floor(next() * 8) : 8 }, () => next() * 256));
  }
  return list;
}

describe("compiled signal readers", () => {
  it.each([
    ["Kestrel status before firmware 24", kestrelStatusDbcTextBefore24],
    ["Kestrel status from firmware 24", kestrelStatusDbcTextFrom24],
    ["power distribution hub", fusewellDbcText],
    ["pneumatics hub", airbankDbcText],
  ])("read every signal of the %s description as the reference does", (_name, text) => {
    const signals = parseDbc(text).flatMap((message) => message.signals);
    // Without this, a description that parsed to no signals would pass unchecked.
    expect(signals.length).toBeGreaterThan(0);
    expectSame(signals, frames(signals.length, 500));
  });

  it("read every placement, width, byte order and sign as the reference does", () => {
    const next = random(7);
    const signals: DbcSignal[] = [];
    // Gives 64 * 65 * 2 = 8320 signals. Many run past byte 8, such as bitStart 60 with length 30,
    // and there both sides must throw the same message.
    for (let bitStart = 0; bitStart < 64; bitStart++) {
      for (let length = 0; length <= 64; length++) {
        for (const endian of [0, 1] as const) {
          signals.push({
            name: `s${bitStart}_${length}_${endian}`,
            bitStart,
            length,
            endian,
            signed: next() < 0.5,
            float: length === 32 && next() < 0.3,
            scale: next() < 0.5 ? 1 : next() * 10 - 5,
            offset: next() < 0.5 ? 0 : next() * 100 - 50,
            min: 0,
            max: 0,
            unit: '""',
            receiver: "",
          });
        }
      }
    }
    expectSame(signals, frames(11, 40));
  });
});
