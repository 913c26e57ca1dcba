/** Which way a dial mark's label is turned and placed; see dialMarkGeometry. */
export type DialLabelPlacement = "inward" | "outward";

export interface DialMarkGeometry {
  /** Where the mark stands, in turns clockwise from the top, within [0, 1). */
  angleTurns: number;
  placement: DialLabelPlacement;
  /** How far the label is turned within the mark, in turns. */
  labelTurns: 0.25 | 0.75;
}

function wrapTurns(turns: number): number {
  return ((turns % 1) + 1) % 1;
}

/** The share of the dial that a value fills, within [0, 1]; 0 when the maximum gives no share. */
export function dialFraction(value: number, maxValue: number): number {
  const fraction = value / maxValue;
  if (!Number.isFinite(fraction)) return 0;
  return Math.min(1, Math.max(0, fraction));
}

/**
 * Where a mark at `position` stands on a dial whose zero lies at `rotation` turns, and how its label
 * reads: labels strictly inside the band maxValue × (0.5 ± rotation) are turned a quarter turn and set
 * inward, the others three quarters and outward, so both halves read upright at a quarter-turn zero.
 */
export function dialMarkGeometry(
  position: number,
  maxValue: number,
  rotation: number,
  counterClockwise: boolean,
): DialMarkGeometry {
  const share = position / maxValue;
  const turns = Number.isFinite(share) ? share : 0;
  const angle = counterClockwise ? -(turns - rotation) : turns + rotation;
  const edgeA = maxValue * (0.5 - rotation);
  const edgeB = maxValue * (0.5 + rotation);
  const inward = position > Math.min(edgeA, edgeB) && position < Math.max(edgeA, edgeB);
  return {
    angleTurns: wrapTurns(angle),
    placement: inward ? "inward" : "outward",
    labelTurns: inward ? 0.25 : 0.75,
  };
}
