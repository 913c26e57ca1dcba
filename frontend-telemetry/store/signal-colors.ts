// The colours given to graphed signals: two fixed lists and two free pools that work as stacks. The pools
// belong to the window process and only the telemetry reducer changes them.

export const DARK_SIGNAL_COLORS = ["#b00707", "#7d4602", "#278c06", "#035d8a", "#6b0649"] as const;
export const BRIGHT_SIGNAL_COLORS = [
  "#fa2fb6",
  "#b725fa",
  "#5663fc",
  "#4eb8ed",
  "#40edbc",
  "#a3ed1a",
  "#faa320",
  "#fc2b2b",
] as const;

const darkPool: string[] = [...DARK_SIGNAL_COLORS];
const brightPool: string[] = [...BRIGHT_SIGNAL_COLORS];

/** The colour of a new signal, n being the number of signals before it; taken from its pool. */
export function nextSignalColor(n: number): string {
  if (n % 2 === 0 && brightPool.length > 0) return brightPool.pop()!;
  if (darkPool.length > 0) return darkPool.pop()!;
  return "black";
}

/** Gives a pool colour back to its pool; any other colour is dropped. */
export function giveBackSignalColor(color: string): void {
  if ((DARK_SIGNAL_COLORS as readonly string[]).includes(color)) darkPool.push(color);
  else if ((BRIGHT_SIGNAL_COLORS as readonly string[]).includes(color)) brightPool.push(color);
}

/** Refills both pools; for tests, which each need the pools of a fresh window. */
export function refillSignalColorPoolsForTest(): void {
  darkPool.splice(0, darkPool.length, ...DARK_SIGNAL_COLORS);
  brightPool.splice(0, brightPool.length, ...BRIGHT_SIGNAL_COLORS);
}
