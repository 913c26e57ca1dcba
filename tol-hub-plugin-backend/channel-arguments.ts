// Checks of the arguments that the window sends on tag TolHub: a missing or wrongly typed argument is
// refused with an error that names it, rather than coerced into a key such as "undefined".

/** A text argument; the empty text only where allowed. */
export function text(value: unknown, name: string, allowEmpty = false): string {
  if (typeof value !== "string" || (!allowEmpty && value === ""))
    throw new Error(`${name} must be a${allowEmpty ? "" : " non-empty"} text`);
  return value;
}
