/*
 * Checks warningFailure on its own from a table, then the live path. There, printed text passes
 * through the set-up's wrappers into shared state, where expectWarnings picks out its matches. The
 * live tests also depend on checkWarnings, which runs after them and throws for an unmatched
 * warning or an unmet pattern.
 */
import { expectWarnings, warningFailure, type PrintedWarning } from "./warnings.ts";

// What the tests' set-up makes of the warnings a test prints.

const warn = (text: string): PrintedWarning => ({ source: "console.warn", text });

describe("the warnings of a test", () => {
  it.each<[string, PrintedWarning[], (string | RegExp)[], string | undefined]>([
    ["none printed, none expected", [], [], undefined],
    ["one printed, none expected", [warn("Deprecated")], [], "Unexpected console.warn: Deprecated"],
    [
      "the same one printed twice",
      [warn("Deprecated"), warn("Deprecated")],
      [],
      "Unexpected console.warn: Deprecated\n(printed 2 times)",
    ],
    [
      "one printed and expected by part of its text",
      [warn("Failed to read: timed out")],
      ["Failed to read"],
      undefined,
    ],
    [
      "one printed and expected by a pattern",
      [warn("Failed to read: timed out")],
      [/^Failed .* out$/],
      undefined,
    ],
    ["one expected, none printed", [], ["Failed"], "Expected a warning matching Failed; none was printed"],
    [
      "an expected one and another",
      [warn("Failed to read"), warn("Deprecated")],
      ["Failed"],
      "Unexpected console.warn: Deprecated",
    ],
  ])("%s", (_case, printed, expected, failure) => {
    expect(warningFailure(printed, expected)).toBe(failure);
  });

  it("pass the test that expects them, and are handed to it", () => {
    // Printed before any expectation exists: expectWarnings also searches what is already
    // recorded, so early is filled at once, while late is a live array that grows with the next
    // two prints.
    console.warn("Early");
    const early = expectWarnings("Early");
    const late = expectWarnings(/^Late \d$/);
    // The wrapper formats all arguments into one text, so this is recorded as "Late 1".
    console.error("Late", 1);
    console.warn("Late 2");
    expect([early, late]).toEqual([["Early"], ["Late 1", "Late 2"]]);
  });

  it("count a process warning", async () => {
    const seen = expectWarnings("MaxListenersExceededWarning");
    const { EventEmitter } = await import("node:events");
    const emitter = new EventEmitter();
    emitter.setMaxListeners(1);
    emitter.on("x", () => {});
    emitter.on("x", () => {});
    // Node emits the warning on a later tick, so the assertion has to wait for it.
    await new Promise((resolve) => process.nextTick(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toHaveLength(1);
  });
});
