// Turns any value into plain data that the message channel and JSON can carry: errors become records
// with name, message and stack, functions are left out, cycles and very deep nesting are cut.

/** Stands in for a field that refers back to a record being copied. */
export const CIRCULAR_MARKER = "[Circular]";
/** Stands in for what lies deeper than MAX_DEPTH. */
export const TRUNCATED_MARKER = "[Truncated]";
export const MAX_DEPTH = 32;

/** A plain copy of value; functions give undefined. */
export function toPlainData(value: unknown): unknown {
  return copy(value, new Set(), 0);
}

/** A plain record of an object's own non-function fields; for an error also its name, message and stack. */
export function toPlainRecord(value: object): Record<string, unknown> {
  return copyRecord(value, new Set([value]), 0);
}

/** True for Error objects. */
export function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === "[object Error]";
}

function copy(value: unknown, ancestors: Set<object>, depth: number): unknown {
  switch (typeof value) {
    case "function":
      return undefined;
    case "bigint":
    case "symbol":
      return value.toString();
    case "object":
      break;
    default:
      return value;
  }
  if (value === null) return null;
  // Byte arrays and dates travel as they are.
  if (ArrayBuffer.isView(value) || value instanceof Date) return value;
  if (ancestors.has(value)) return CIRCULAR_MARKER;
  if (depth >= MAX_DEPTH) return TRUNCATED_MARKER;
  ancestors.add(value);
  try {
    if (Array.isArray(value)) return value.map((element) => copy(element, ancestors, depth + 1));
    return copyRecord(value, ancestors, depth);
  } finally {
    ancestors.delete(value);
  }
}

function copyRecord(value: object, ancestors: Set<object>, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isError(value)) {
    out.name = value.name;
    out.message = value.message;
    out.stack = value.stack;
  }
  for (const key of Object.keys(value)) {
    let field: unknown;
    try {
      field = (value as Record<string, unknown>)[key];
    } catch {
      continue; // a throwing getter
    }
    if (typeof field === "function") continue;
    setOwn(out, key, copy(field, ancestors, depth + 1));
  }
  if (isError(value) && value.cause !== undefined && !("cause" in out)) {
    out.cause = copy(value.cause, ancestors, depth + 1);
  }
  return out;
}

function setOwn(record: Record<string, unknown>, key: string, field: unknown): void {
  // A field named __proto__ (as JSON.parse makes) must stay a field, not become the prototype.
  if (key === "__proto__") {
    Object.defineProperty(record, key, {
      value: field,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    record[key] = field;
  }
}
