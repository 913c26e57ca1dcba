// The warnings a test prints, as the tests' set-up (test-console.ts) records them, and what a test that
// provokes one on purpose says about it.

/** A warning as it was printed. */
export interface PrintedWarning {
  source: string;
  text: string;
}

/** A warning the current test expects, with the texts that matched it so far. */
interface Expectation {
  pattern: string | RegExp;
  seen: string[];
}

/** What the worker's current test printed and expects; shared by every file the worker runs. */
interface WarningState {
  printed: PrintedWarning[];
  expected: Expectation[];
}

const STATE = Symbol.for("gearloom.test-warnings");
const state: WarningState = ((globalThis as { [STATE]?: WarningState })[STATE] ??= {
  printed: [],
  expected: [],
});

const matches = (pattern: string | RegExp, text: string) =>
  typeof pattern === "string" ? text.includes(pattern) : pattern.test(text);

/** Records a warning for the current test. */
export function recordWarning(source: string, text: string): void {
  state.printed.push({ source, text });
  for (const expectation of state.expected) {
    if (matches(expectation.pattern, text)) expectation.seen.push(text);
  }
}

/**
 * Lets the current test print warnings that match the pattern (a string matches part of the text) and
 * fails the test unless one does. Answers the matching texts, filled in as they are printed.
 */
export function expectWarnings(pattern: string | RegExp): readonly string[] {
  const expectation: Expectation = { pattern, seen: [] };
  for (const { text } of state.printed) if (matches(pattern, text)) expectation.seen.push(text);
  state.expected.push(expectation);
  return expectation.seen;
}

/** What is wrong with the printed warnings against the expected patterns; undefined when nothing is. */
export function warningFailure(
  printed: readonly PrintedWarning[],
  expected: readonly (string | RegExp)[],
): string | undefined {
  const unexpected = new Map<string, number>();
  for (const { source, text } of printed) {
    if (expected.some((pattern) => matches(pattern, text))) continue;
    const line = `Unexpected ${source}: ${text}`;
    unexpected.set(line, (unexpected.get(line) ?? 0) + 1);
  }
  const lines = [
    ...[...unexpected].map(([line, times]) => (times === 1 ? line : `${line}\n(printed ${times} times)`)),
    ...expected
      .filter((pattern) => !printed.some(({ text }) => matches(pattern, text)))
      .map((pattern) => `Expected a warning matching ${String(pattern)}; none was printed`),
  ];
  return lines.length === 0 ? undefined : lines.join("\n\n");
}

/** Fails with what the test printed against what it expected, and starts the next test afresh. */
export function checkWarnings(): void {
  const failure = warningFailure(
    state.printed,
    state.expected.map(({ pattern }) => pattern),
  );
  state.printed = [];
  state.expected = [];
  if (failure !== undefined) throw new Error(failure);
}
