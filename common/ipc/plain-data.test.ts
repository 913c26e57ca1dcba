/*
 * Pins down by example how toPlainData treats errors, cycles, shared records, values with no plain
 * form, deep nesting and a __proto__ key. Expected copies are compared by structure, while values
 * that must pass through untouched are compared by identity. The markers and the depth limit come
 * from the module itself, so changing their values does not break a case.
 */
import { CIRCULAR_MARKER, MAX_DEPTH, toPlainData, TRUNCATED_MARKER } from "./plain-data.ts";

describe("toPlainData", () => {
  it("turns an error into a record of name, message, stack and its own fields", () => {
    const cause = new TypeError("inner");
    // The cause option creates a non-enumerable property, which Object.keys skips, so copyRecord
    // adds it in a separate step. The assigned code and retry go through the key loop, where retry
    // is dropped as a function.
    const error = Object.assign(new Error("outer", { cause }), { code: "ENOENT", retry: () => {} });
    expect(toPlainData(error)).toEqual({
      name: "Error",
      message: "outer",
      stack: error.stack,
      code: "ENOENT",
      cause: { name: "TypeError", message: "inner", stack: cause.stack },
    });
  });

  it("cuts a record that refers back to one being copied but copies shared ones", () => {
    const shared = { x: 1 };
    const root: Record<string, unknown> = { a: shared, b: shared, list: [] as unknown[] };
    // While root is being copied it stays in the ancestor set, so both references to it become
    // markers. shared leaves the set once a is done, so b gets a full copy.
    root.self = root;
    (root.list as unknown[]).push(root);
    expect(toPlainData(root)).toEqual({
      a: { x: 1 },
      b: { x: 1 },
      list: [CIRCULAR_MARKER],
      self: CIRCULAR_MARKER,
    });
  });

  it.each<[string, unknown, unknown]>([
    ["a function", () => 1, undefined],
    ["a bigint", 12n, "12"],
    ["a symbol", Symbol("s"), "Symbol(s)"],
    ["null", null, null],
    ["a record with a function field", { f() {}, n: 1 }, { n: 1 }],
  ])("converts %s", (_label, value, expected) => {
    expect(toPlainData(value)).toEqual(expected);
  });

  it("keeps byte arrays and dates as they are", () => {
    const bytes = new Uint8Array([1, 2]);
    const date = new Date(0);
    const copy = toPlainData({ bytes, date }) as { bytes: unknown; date: unknown };
    expect(copy.bytes).toBe(bytes);
    expect(copy.date).toBe(date);
  });

  it("cuts nesting deeper than the limit", () => {
    let deep: unknown = "bottom";
    // This makes 37 nested records: those at depths 0 to 31 are copied and the one at depth 32
    // becomes the marker, which gives exactly 32 levels.
    for (let i = 0; i < MAX_DEPTH + 5; i++) deep = { next: deep };
    let copy = toPlainData(deep);
    let levels = 0;
    while (typeof copy === "object" && copy !== null) {
      copy = (copy as { next: unknown }).next;
      levels++;
    }
    expect(levels).toBe(MAX_DEPTH);
    expect(copy).toBe(TRUNCATED_MARKER);
  });

  it("keeps a __proto__ field a field", () => {
    // JSON.parse creates an own field here; the same text as an object literal would set the
    // prototype instead.
    const copy = toPlainData(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(["__proto__"]);
  });
});
