// Log loading throughput against a plain split of the same text into lines, measured in the same run.
// The load is measured as the log viewer does it: the parse, then the filtered list, which reads every
// event. Run with `npx tsx bench/ftc-log/index.ts`; prints one JSON line per figure.
import { FtcLogEventType } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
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
const GOAL = 0.3;
// The viewer's default filter.
const SHOWN = new Set([FtcLogEventType.Error, FtcLogEventType.Warning, FtcLogEventType.Info]);

/** Median times of two tasks run in turns, so a busy machine weighs on both alike. */
function medianMs(runs: number, first: () => unknown, second: () => unknown): [number, number] {
  first(); // warm-up
  second();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [index, work] of [first, second].entries()) {
      const start = performance.now();
      work();
      times[index]?.push(performance.now() - start);
    }
  }
  return times.map((list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)] as number) as [
    number,
    number,
  ];
}

function load(text: string): number {
  const events = parseLogFile(text);
  return events.filter((event) => SHOWN.has(event.type)).length;
}

for (const size of SIZES) {
  for (const [name, generate] of CASES) {
    const log = generate(size, 1);
    // As a file read gives it: one flat string decoded from the file's bytes.
    const bytes = new TextEncoder().encode(log.text);
    const text = new TextDecoder().decode(bytes);
    const events = parseLogFile(text);
    if (events.length !== log.eventCount) {
      throw new Error(`${name}: parsed ${events.length} events, expected ${log.eventCount}`);
    }
    const megabytes = bytes.byteLength / 1e6;
    const runs = size >= 1_000_000 ? 5 : 9;
    const [splitMs, loadMs] = medianMs(
      runs,
      () => text.split("\n"),
      () => load(text),
    );
    const ratio = splitMs / loadMs;
    console.log(
      JSON.stringify({
        benchmark: "ftc-log-parse",
        case: name,
        lines: log.lineCount,
        events: events.length,
        megabytes: round(megabytes),
        loadMBps: round(megabytes / (loadMs / 1000)),
        splitMBps: round(megabytes / (splitMs / 1000)),
        throughputRatio: round(ratio),
        goal: GOAL,
        met: ratio >= GOAL,
      }),
    );
  }
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
