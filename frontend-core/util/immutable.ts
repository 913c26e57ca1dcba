// Immutable updates that return the very same object when nothing changes, so that views bound to the
// store redraw only where something did.

type Updater<T> = T | ((old: T) => T);

/**
 * A function passed as the value is always called with the old value, never stored, so a field
 * that itself holds a function must be set through an updater returning it.
 */
function apply<T>(value: Updater<T>, old: T): T {
  return typeof value === "function" ? (value as (old: T) => T)(old) : value;
}

export function setField<T extends object, K extends keyof T>(record: T, key: K, value: Updater<T[K]>): T {
  const next = apply(value, record[key]);
  // Object.is treats NaN as equal to NaN but tells 0 from -0. The `in` test matters when undefined
  // is set on an absent key: both sides read undefined, yet the copy must gain the key.
  if (Object.is(next, record[key]) && key in record) return record;
  return { ...record, [key]: next };
}

export function setFields<T extends object>(record: T, changes: Partial<T>): T {
  let result = record;
  for (const key of Object.keys(changes) as (keyof T)[]) {
    result = setField(result, key, changes[key] as T[keyof T]);
  }
  return result;
}

export function replaceAt<T>(list: readonly T[], index: number, value: Updater<T>): T[] {
  // An index outside the list leaves it as it is, and an updater function is not called.
  if (index < 0 || index >= list.length) return list as T[];
  const old = list[index] as T;
  const next = apply(value, old);
  if (Object.is(next, old)) return list as T[];
  const copy = list.slice();
  copy[index] = next;
  return copy;
}

export function replaceWhere<T>(list: readonly T[], predicate: (item: T) => boolean, value: Updater<T>): T[] {
  // Only the first match is replaced, even if later items satisfy the predicate too.
  const index = list.findIndex(predicate);
  return index < 0 ? (list as T[]) : replaceAt(list, index, value);
}

export function insertAt<T>(list: readonly T[], index: number, value: T): T[] {
  const copy = list.slice();
  // Splice counts a negative index from the end and appends when the index exceeds the length:
  // inserting x at -1 in [a, b] gives [a, x, b].
  copy.splice(index, 0, value);
  return copy;
}

export function removeAt<T>(list: readonly T[], index: number): T[] {
  const copy = list.slice();
  copy.splice(index, 1);
  return copy;
}

/**
 * A numeric enum object also maps values back to names: { A = 3 } becomes { "3": "A", A: 3 }, so
 * digit keys are values and the rest are names.
 */
const DIGITS = /^\d+$/;

/** The values of a numeric TypeScript enum. */
export function numericEnumValues(enumeration: object): number[] {
  return Object.keys(enumeration)
    .filter((k) => DIGITS.test(k))
    .map(Number);
}

/** The names of a numeric TypeScript enum. */
export function numericEnumNames(enumeration: object): string[] {
  return Object.keys(enumeration).filter((k) => !DIGITS.test(k));
}
