// Made on first use: the first collator a page makes loads the collation data, which takes a while and
// is not needed to draw the window.
let collator: Intl.Collator | undefined;

/** Compares texts with runs of digits compared as numbers ("CAN 9" before "CAN 10"). */
export function compareNumericText(a: string, b: string): number {
  collator ??= new Intl.Collator("en", { numeric: true });
  return collator.compare(a, b);
}
