/** A text unchanged; else the value's message when that is a text; else its text form. */
export function errorToString(value: unknown): string {
  if (typeof value === "string") return value;
  const message = (value as { message?: unknown } | null | undefined)?.message;
  if (typeof message === "string") return message;
  return String(value);
}

/** An error's message; any other value's text form, less a leading "Error: ". */
export function errorMessageText(value: unknown): string {
  if (value instanceof Error) return value.message;
  const text = String(value);
  return text.startsWith("Error: ") ? text.slice("Error: ".length) : text;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (reason?: unknown) => void;
}

export function createDeferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
