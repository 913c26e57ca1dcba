import type { AirbankChannelState } from "./airbank-store.ts";

// The payloads of the Airbank's solenoid commands.

/** Set_All and Pulse_Once, with bit 31 (the DBC text's extended-frame flag) as the device is sent them. */
export const AirbankCanMessage = { SetAll: 0x89050c00, PulseOnce: 0x89050c40 } as const;

/** One 32-bit little-endian word: channel n's state in bits 2n and 2n + 1. */
export function setAllData(states: readonly AirbankChannelState[]): number[] {
  let word = 0;
  states.forEach((state, n) => {
    word |= (state & 3) << (2 * n);
  });
  return [word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, (word >>> 24) & 0xff];
}

/** The channel mask (16-bit LE), then the length in milliseconds (16-bit LE, any fraction dropped). */
export function pulseOnceData(channels: readonly number[], milliseconds: number): number[] {
  const mask = channels.reduce((m, n) => m | (1 << n), 0) & 0xffff;
  const length = Math.trunc(milliseconds) & 0xffff;
  return [mask & 0xff, mask >>> 8, length & 0xff, length >>> 8];
}
