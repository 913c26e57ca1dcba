import type { PayloadAction } from "@reduxjs/toolkit";

// The hub families' stores keep a list of device entries; most reducers change the entry that the
// payload names and ignore a payload that names none.

/** A reducer over the entry of payload.deviceId; a payload naming no entry changes nothing. */
export function entryReducer<E extends { id: string }, P extends { deviceId: string }>(
  change: (entry: E, payload: P) => void,
) {
  return (state: E[], action: PayloadAction<P>) => {
    const entry = state.find((e) => e.id === action.payload.deviceId);
    if (entry) change(entry, action.payload);
  };
}

/** The entry of a device, if any. */
export function findEntry<E extends { id: string }>(entries: readonly E[], deviceId: string): E | undefined {
  return entries.find((e) => e.id === deviceId);
}
