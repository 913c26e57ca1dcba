/** The argument list of a typed send or notify: the payload may be left out when it is void. */
export type PayloadArgs<P> = [P] extends [void] ? [payload?: P] : [payload: P];

/**
 * A list of values as it travels: MessagePack has no "nothing" in a list, so trailing undefined values
 * are left out and the receiver's missing arguments are undefined again, not null.
 */
export function withoutTrailingUndefined(values: readonly unknown[]): unknown[] {
  let end = values.length;
  while (end > 0 && values[end - 1] === undefined) end--;
  return values.slice(0, end);
}
