/*
 * Runs tables of positions through dialMarkGeometry and of values through dialFraction, comparing
 * the results with numbers worked out by hand. The mark cases share a quarter-turn zero except
 * where the rotation itself is under test, and cover both directions, scaling by the maximum and
 * the degenerate maximums. Angles are compared to nine decimals because wrapping leaves rounding
 * errors, while placements and label turns must match exactly.
 */
import { dialFraction, dialMarkGeometry } from "./dial-geometry.ts";

describe("dialMarkGeometry", () => {
  // A quarter-turn zero and a maximum of 1: the left half of the dial reads inward.
  it.each([
    { position: 0, clockwise: 0.25, counter: 0.25, placement: "outward" },
    { position: 0.125, clockwise: 0.375, counter: 0.125, placement: "outward" },
    { position: 0.25, clockwise: 0.5, counter: 0, placement: "outward" },
    { position: 0.2501, clockwise: 0.5001, counter: 0.9999, placement: "inward" },
    { position: 0.5, clockwise: 0.75, counter: 0.75, placement: "inward" },
    { position: 0.7499, clockwise: 0.9999, counter: 0.5001, placement: "inward" },
    { position: 0.75, clockwise: 0, counter: 0.5, placement: "outward" },
    { position: 0.875, clockwise: 0.125, counter: 0.375, placement: "outward" },
  ])("mark at $position is $placement", ({ position, clockwise, counter, placement }) => {
    // Position 0.875 shows the wrapping: forward gives 0.875 + 0.25 = 1.125, which becomes 0.125,
    // and backward gives -(0.875 - 0.25) = -0.625, which becomes 0.375.
    const forward = dialMarkGeometry(position, 1, 0.25, false);
    const backward = dialMarkGeometry(position, 1, 0.25, true);
    expect(forward.angleTurns).toBeCloseTo(clockwise, 9);
    expect(backward.angleTurns).toBeCloseTo(counter, 9);
    expect(forward.placement).toBe(placement);
    expect(backward.placement).toBe(placement);
    expect(forward.labelTurns).toBe(placement === "inward" ? 0.25 : 0.75);
  });

  it("scales positions by the maximum", () => {
    // With a maximum of 8 the inward band runs from 2 to 6 with both edges excluded, so only marks
    // 3, 4 and 5 read inward.
    const marks = [0, 1, 2, 3, 4, 5, 6, 7].map((k) => dialMarkGeometry((k * 8) / 8, 8, 0.25, false));
    expect(marks.map((mark) => mark.placement)).toEqual([
      "outward",
      "outward",
      "outward",
      "inward",
      "inward",
      "inward",
      "outward",
      "outward",
    ]);
    expect(marks[1]?.angleTurns).toBeCloseTo(0.375, 9);
  });

  it.each([
    { name: "zero rotation", maxValue: 1, rotation: 0 },
    { name: "negative maximum", maxValue: -8, rotation: 0.25 },
  ])("keeps the rule for a $name", ({ maxValue, rotation }) => {
    // A maximum of -8 swaps the band edges to -2 and -6, and share 0.3 lands at -2.4, inside them.
    // Zero rotation makes both edges meet, so no mark can lie between them.
    const placements = [0, 0.3, 0.5, 0.7].map(
      (share) => dialMarkGeometry(share * maxValue, maxValue, rotation, false).placement,
    );
    expect(placements).toEqual(
      rotation === 0
        ? ["outward", "outward", "outward", "outward"]
        : ["outward", "inward", "inward", "inward"],
    );
  });

  it("puts every mark at the zero when the maximum is 0", () => {
    expect(dialMarkGeometry(0, 0, 0.25, false).angleTurns).toBe(0.25);
    // 3 / 0 is infinite, so the share falls back to 0 and the mark stands at the rotation.
    expect(dialMarkGeometry(3, 0, 0.25, true).angleTurns).toBe(0.25);
  });
});

describe("dialFraction", () => {
  // A zero maximum gives an infinite quotient, which must yield 0 and not be clamped to a full
  // dial.
  it.each([
    { value: 0, maxValue: 1, fraction: 0 },
    { value: 0.25, maxValue: 1, fraction: 0.25 },
    { value: 6, maxValue: 8, fraction: 0.75 },
    { value: 2, maxValue: 1, fraction: 1 },
    { value: -1, maxValue: 1, fraction: 0 },
    { value: 1, maxValue: 0, fraction: 0 },
    { value: Number.NaN, maxValue: 1, fraction: 0 },
  ])("$value of $maxValue fills $fraction", ({ value, maxValue, fraction }) => {
    expect(dialFraction(value, maxValue)).toBe(fraction);
  });
});
