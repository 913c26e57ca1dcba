// Log parser throughput against a plain split of the same text into lines, measured in the same run.
// Run with `npx tsx bench/ftc-log/index.ts`; prints one JSON line per figure.
import { parseLogFile } from "#frontend-log-viewer/parser/parse-log-file.ts";
import {
  generateLateFailureLog,
  generateRobotControllerLog,
  generateUpdaterLog,
  type GeneratedFtcLog,
} from "#simulator/logs/ftc-log-generator.ts";

const CASES: readonly [string, (lines: number, seed: number) => GeneratedFtcLog][] = [
  ["robot-controller", generateRobotControllerLog],
  ["updater", generateUpdaterLog],
  // The first layout gives up near the end and the second reads everything.
  ["late-failure", generateLateFailureLog],
];
const SIZES = [100_000, 1_000_000];

function medianMs(runs: number, work: () => unknown): number {
  work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

for (const size of SIZES) {
  for (const [name, generate] of CASES) {
    const log = generate(size, 1);
    const events = parseLogFile(log.text);
    if (events.length !== log.eventCount) {
      throw new Error(`${name}: parsed ${events.length} events, expected ${log.eventCount}`);
    }
    const megabytes = new TextEncoder().encode(log.text).byteLength / 1e6;
    const runs = size >= 1_000_000 ? 3 : 7;
    const splitMs = medianMs(runs, () => log.text.split("\n"));
    const parseMs = medianMs(runs, () => parseLogFile(log.text));
    console.log(
      JSON.stringify({
        benchmark: "ftc-log-parse",
        case: name,
        lines: log.lineCount,
        events: events.length,
        megabytes: round(megabytes),
        parseMBps: round(megabytes / (parseMs / 1000)),
        splitMBps: round(megabytes / (splitMs / 1000)),
        parseToSplitTimeRatio: round(parseMs / splitMs),
      }),
    );
  }
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
