/** The error a failed two-way request rejects with, rebuilt from the error part the back-end sent. */
export function rebuildTwoWayError(part: unknown): Error {
  if (part instanceof Error) return part;
  if (typeof part === "object" && part !== null && !Array.isArray(part)) {
    const fields = part as Record<string, unknown>;
    const error = new Error(fields.message == null ? "" : String(fields.message)) as Error &
      Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      if (key === "message") continue;
      // A field named __proto__ stays a field.
      if (key === "__proto__") Object.defineProperty(error, key, { value, enumerable: true, writable: true });
      else error[key] = value;
    }
    return error;
  }
  return new Error(typeof part === "string" ? part : describe(part));
}

function describe(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A two-way request that was sent on a socket that went away before its answer came. */
export class BackendConnectionLostError extends Error {
  constructor() {
    super("The connection to the back-end was lost");
    this.name = "BackendConnectionLostError";
  }
}
