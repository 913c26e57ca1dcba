/*
 * Checks parseLogFile against a second, simpler parser that works on arrays of strings. Generated
 * logs go through both as they are and again after seeded damage to some of their lines, and the
 * two event lists must be equal. The reference tries the Android layout first and the updater
 * layout when that gives up, so a rule changed in the parser has to be changed in the matching
 * reference function too.
 */
import {
  generateLateFailureLog,
  generateRobotControllerLog,
  generateUpdaterLog,
} from "#simulator/logs/ftc-log-generator.ts";
import {
  FtcLogEventType,
  findFtcLogEventTypeByCode,
  findFtcLogEventTypeByLabel,
} from "./ftc-log-event-type.ts";
import { plainEvent, type FtcLogEvent } from "./ftc-log-event.ts";
import { parseLogFile } from "./parse-log-file.ts";

// The parser reads fields as ranges of the text; this reference builds every piece as a string, step by
// step as the layouts are defined, and both must agree on every event of generated and roughened logs.

type Event = { -readonly [K in keyof FtcLogEvent]: FtcLogEvent[K] };

const fields = (text: string): string[] => text.split(" ").filter((piece) => piece.length > 0);

/**
 * Number reads the whole run of digits at once, so a 29-digit id is rounded a single time; the
 * parser has to arrive at the same double.
 */
function leadingInteger(field: string | undefined): number {
  const digits = /^[+-]?\d+/.exec(field ?? "");
  return digits === null ? NaN : Number(digits[0]);
}

/**
 * Gives undefined when the layout gives up, which differs from an empty list: that is a valid
 * result.
 */
function referenceAndroid(lines: string[]): Event[] | undefined {
  let failures = 0;
  const events: Event[] = [];
  let remembered: Event | undefined;
  for (const [i, line] of lines.entries()) {
    if (line === "" || line.includes("---------")) continue;
    // Skips the 18-character timestamp and the one character after it, whatever that is. A shorter
    // line leaves no fields and counts as a failure.
    const [pid, tid, code, tagField, ...words] = fields(line.slice(19));
    const type = findFtcLogEventTypeByCode(code);
    if (type === undefined || tagField === undefined) {
      if (++failures > lines.length / 4) return undefined;
      continue;
    }
    // With the colon written apart, the words ":" and "boom" become ": boom ", then " boom " and
    // finally "boom". Just one leading colon is removed.
    let message = words.map((word) => word + " ").join("");
    if (message.startsWith(":")) message = message.slice(1);
    message = message.trim();
    const event: Event = {
      line: i,
      timestamp: line.slice(0, 18),
      pid: leadingInteger(pid),
      tid: leadingInteger(tid),
      type,
      tag: tagField.split(":")[0] as string,
      message,
      isStackTrace: false,
    };
    if (type === FtcLogEventType.Error || type === FtcLogEventType.Warning) {
      if (
        remembered !== undefined &&
        remembered.tag === event.tag &&
        /^(at|\.\.\.|Caused by)/.test(message)
      ) {
        // The remembered event is already in the list, so it is extended in place and the joined
        // line adds no event. It also stays remembered, so a whole trace gathers on its first
        // line.
        remembered.message += "\n    " + message;
        remembered.isStackTrace = true;
        continue;
      }
      remembered = event;
    }
    events.push(event);
  }
  return events;
}

function referenceUpdater(lines: string[]): Event[] | undefined {
  let failures = 0;
  const events: Event[] = [];
  let current: Event | undefined;
  for (const [o, line] of lines.entries()) {
    if (line === "") continue;
    // The pattern is not anchored, so a date and time anywhere in the line make it an entry start.
    // Other lines continue the current entry or, before the first one, are dropped; neither case
    // counts as a failure.
    if (!/\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}/.test(line)) {
      if (current !== undefined) current.message += "\n" + line;
      continue;
    }
    // The fifth field, the dash in "INFO: Svc - first", is dropped whatever it holds.
    const [date, time, levelField, tag, , ...words] = fields(line);
    // "warning:x:" ends with a colon and is cut to "warning"; "INFO:x" stays whole and then fails
    // the label lookup.
    const level = levelField?.endsWith(":") ? levelField.slice(0, levelField.indexOf(":")) : levelField;
    const type = findFtcLogEventTypeByLabel(level);
    // A failed start leaves current as it was, so the lines after it join the entry before it.
    if (type === undefined) {
      if (++failures > lines.length / 4) return undefined;
      continue;
    }
    current = {
      line: o,
      timestamp: `${date} ${time}`,
      pid: "N/A",
      tid: "N/A",
      type,
      tag,
      message: words.join(" ").trim(),
      isStackTrace: false,
    };
    events.push(current);
  }
  return events;
}

function referenceParse(text: string): Event[] | "unknown format" {
  const lines = text.split("\n");
  return referenceAndroid(lines) ?? referenceUpdater(lines) ?? "unknown format";
}

function parsed(text: string): readonly FtcLogEvent[] | "unknown format" {
  try {
    // Compared field by field: the parser's events read their fields through accessors.
    return parseLogFile(text).map(plainEvent);
  } catch (err) {
    // Only the unknown-format error becomes a comparable value; any other error is thrown on, so a
    // crash cannot pass for agreement.
    if (err instanceof Error && err.message === "Log File is of unknown format") return "unknown format";
    throw err;
  }
}

/** Seeded roughening of a log's lines: blank runs, odd ids, line ends, white space, cases and colons. */
function roughen(text: string, seed: number): string {
  let state = seed;
  const random = (): number => {
    // Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, so the result lies in [0, 1)
    // and a seed gives the same damage on every run.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  // A change whose pattern is not in the line leaves it alone, so the level changes have no effect
  // on Android lines. The one that adds a line feed inserts an empty line and shifts the index of
  // every later line. The id -0 matters because toEqual tells -0 from 0.
  const changes: ((line: string) => string)[] = [
    (line) => line.replace(/ (?=\S)/g, (blank) => (random() < 0.3 ? "   " : blank)),
    (line) => line + "\r",
    (line) => line + " \t\u00a0 ",
    (line) => line + "\n",
    (line) =>
      line.replace(
        /^(.{18}) +\d+/,
        (_m, stamp: string) =>
          `${stamp} ${["-0", "+7x", "pid", "12345678901234567890123456789"][Math.floor(random() * 4)]}`,
      ),
    (line) => line.replace(/: /, " : "),
    (line) => line.replace(/: /, ":extra "),
    (line) => line.replace(/\tat /, "\u3000at "),
    (line) => line.replace(/Caused by/, "Caused   by"),
    (line) =>
      line.replace(/ (INFO|WARNING|SEVERE|DEBUG):/, (_m, level: string) => ` ${level.toLowerCase()}:x:`),
    (line) => line.replace(/ (INFO|DEBUG):/, " Info "),
    (line) => line.replace(/ (INFO|DEBUG):/, " CONFIG:"),
    (line) => line.replace(/ \w+$/, " ---------"),
    (line) => line.slice(0, 18),
    (line) => "  " + line,
  ];
  // About one line in five is handed to a change picked at random.
  return text
    .split("\n")
    .map((line) =>
      random() < 0.2 ? (changes[Math.floor(random() * changes.length)] as (l: string) => string)(line) : line,
    )
    .join("\n");
}

describe("parseLogFile against a reference parse", () => {
  const logs: [string, string][] = [
    ["robot controller", generateRobotControllerLog(6000, 5).text],
    ["updater", generateUpdaterLog(6000, 5).text],
    ["late failure", generateLateFailureLog(6000, 5).text],
  ];

  it.each(logs)("finds exactly the reference events in the %s log", (_name, text) => {
    const expected = referenceParse(text);
    // Without this check the test would also pass if both parsers gave up.
    expect(expected).not.toBe("unknown format");
    expect(parsed(text)).toEqual(expected);
  });

  it.each(
    logs.flatMap(([name, text]) =>
      [1, 2, 3].map((seed) => [`${name}, roughened with seed ${seed}`, roughen(text, seed)]),
    ),
  )("agrees with the reference on the %s", (_name, text) => {
    expect(parsed(text)).toEqual(referenceParse(text));
  });

  // The appended NOPE lines fail in both layouts: past the timestamp they hold only two fields,
  // and NOPE is no level label. The other two texts fail as Android lines but have no dated line,
  // so the updater layout gives an empty list.
  it.each([
    [
      "late-failing file read in neither layout",
      generateRobotControllerLog(300, 2).text + "2024-03-05 14:02:11 NOPE: x\n".repeat(120),
    ],
    ["lines of one character", "a\nb\nc\n-\n:"],
    ["blanks only", "   \n \n"],
  ])("agrees with the reference on a %s", (_name, text) => {
    expect(parsed(text)).toEqual(referenceParse(text));
  });
});
