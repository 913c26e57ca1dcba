import { toPlainData, toPlainRecord } from "#common/ipc/plain-data.ts";

/** The form in which a two-way handler's failure crosses to the window. */
export function buildErrorPart(thrown: unknown): unknown {
  if (typeof thrown === "function") return `[Function: ${thrown.name || "anonymous"}]`;
  // A list stays a list, so the window can tell it from an error record.
  if (Array.isArray(thrown)) return toPlainData(thrown);
  if (typeof thrown === "object" && thrown !== null) return toPlainRecord(thrown);
  return thrown;
}
