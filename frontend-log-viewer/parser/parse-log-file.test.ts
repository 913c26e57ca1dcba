/*
 * Fixes the rules of parseLogFile with small hand-written files, then checks it on generated logs.
 * The table builds its input from short line helpers and its expected events from one builder per
 * layout, so a row shows little more than what it is about. The generated logs bring their own
 * event counts, which are compared with what the parser finds. Further tests cover the
 * unknown-format error, the list extent, repeated reads of an event's fields and the fall back
 * from the Android to the updater layout.
 */
import {
  generateLateFailureLog,
  generateRobotControllerLog,
  generateUpdaterLog,
} from "#simulator/logs/ftc-log-generator.ts";
import { FtcLogEventType } from "./ftc-log-event-type.ts";
import { eventListExtent, plainEvent, type FtcLogEvent } from "./ftc-log-event.ts";
import { parseLogFile, UnknownLogFormatError } from "./parse-log-file.ts";

/**
 * The renaming keeps the built-in Error from being shadowed in this file.
 */
const { Error: E, Warning: W, Info: I, Assert: F } = FtcLogEventType;

/**
 * Exactly 18 characters, the width that the Android layout cuts off as the timestamp. It has no
 * year, unlike the entry starts in the updater rows.
 */
const TS = "03-05 14:02:11.123";
/** An Android threadtime line. */
const a = (level: string, tagAndMessage: string, ids = " 1234  1250") =>
  `${TS} ${ids} ${level} ${tagAndMessage}`;
/**
 * A line that always parses; rows use it to raise the line count, and with it the number of
 * failures allowed.
 */
const GOOD = a("I", "RobotCore: fine");

/**
 * The ids are those the line helper writes by default, so rows that pass other ids spell out their
 * expected fields instead.
 */
const android = (
  line: number,
  type: FtcLogEventType,
  tag: string,
  message: string,
  isStackTrace = false,
) => ({
  line,
  timestamp: TS,
  pid: 1234,
  tid: 1250,
  type,
  tag,
  message,
  isStackTrace,
});

/**
 * isStackTrace stays false even for entries with continuation lines; in this layout joined lines
 * show only as line feeds in the message.
 */
const updater = (
  line: number,
  timestamp: string,
  type: FtcLogEventType,
  tag: string | undefined,
  message: string,
) => ({
  line,
  timestamp,
  pid: "N/A",
  tid: "N/A",
  type,
  tag,
  message,
  isStackTrace: false,
});

describe("parseLogFile", () => {
  // Each row holds a name, the file's lines and the expected events. The failure limit is a
  // quarter of all lines, empty ones included, and only a count above it gives up: 4 lines allow 1
  // failure and 8 allow 2, but 3 lines give 0.75, so the first failure ends the Android layout.
  // That is why rows about a single bad line surround it with three good ones. The line numbers
  // keep the gaps left by failed, skipped and joined lines.
  it.each<[string, string[], Partial<FtcLogEvent>[]]>([
    ["empty text is one empty line", [""], []],
    [
      "Android line with the colon on the tag and runs of blanks",
      [`${TS}   1234    1250 E   RobotCore: boom`],
      [android(0, E, "RobotCore", "boom")],
    ],
    [
      "Android line with the colon standing apart",
      [a("E", "RobotCore : boom")],
      [android(0, E, "RobotCore", "boom")],
    ],
    [
      "inner blank runs collapse, ends are trimmed, a carriage return is dropped",
      [a("I", "Tag:   loop   time  12 ms \t\r")],
      [android(0, I, "Tag", "loop time 12 ms")],
    ],
    [
      "text after the tag's colon in the same field is discarded",
      [a("I", "Tag:extra more")],
      [android(0, I, "Tag", "more")],
    ],
    [
      "ids come from leading digits; none gives NaN",
      [a("I", "T: x", " +12 -7x"), a("I", "T: y", " pid tid")],
      [
        { line: 0, pid: 12, tid: -7 },
        { line: 1, pid: NaN, tid: NaN },
      ],
    ],
    [
      "separator and empty lines are skipped without counting as failures",
      ["--------- beginning of main", "", GOOD],
      [android(2, I, "RobotCore", "fine")],
    ],
    [
      "an 18-character line fails and leaves a gap in the lines",
      [GOOD, TS, GOOD, GOOD],
      [{ line: 0 }, { line: 2 }, { line: 3 }],
    ],
    [
      "a line of only a carriage return fails",
      [GOOD, "\r", GOOD, GOOD],
      [{ line: 0 }, { line: 2 }, { line: 3 }],
    ],
    ["an unknown level fails", [GOOD, a("X", "T: x"), GOOD, GOOD], [{ line: 0 }, { line: 2 }, { line: 3 }]],
    ["a missing tag fails", [GOOD, a("E", ""), GOOD, GOOD], [{ line: 0 }, { line: 2 }, { line: 3 }]],
    [
      "8 lines tolerate 2 failures",
      [GOOD, "x", GOOD, "y", GOOD, GOOD, GOOD, GOOD],
      [0, 2, 4, 5, 6, 7].map((line) => ({ line })),
    ],
    // Giving up on prose falls through to the updater layout, which finds no entry.
    ["8 lines with 3 failures give up the Android layout", [GOOD, "x", GOOD, "y", "z", GOOD, GOOD, GOOD], []],
    ["3 lines tolerate no failure", [GOOD, "x", GOOD], []],
    [
      "plain prose gives an empty list",
      ["The device log could not be read.", "Connect the device and retry."],
      [],
    ],
    [
      "stack lines of the same tag join the last Error event across other levels",
      [a("E", "RobotCore: boom"), a("I", "RobotCore: idle"), a("E", "RobotCore: \tat Foo.bar(Foo.java:1)")],
      [
        android(0, E, "RobotCore", "boom\n    at Foo.bar(Foo.java:1)", true),
        android(1, I, "RobotCore", "idle"),
      ],
    ],
    [
      "any word beginning with at joins, and Warning lines join an Error event",
      [
        a("E", "T: boom"),
        a("W", "T: attempting restart"),
        a("E", "T: Caused by: x"),
        a("W", "T: ... 3 more"),
      ],
      [android(0, E, "T", "boom\n    attempting restart\n    Caused by: x\n    ... 3 more", true)],
    ],
    [
      "a stack line of another tag starts an event of its own",
      [a("E", "A: boom"), a("W", "B: Caused by: x")],
      [android(0, E, "A", "boom"), android(1, W, "B", "Caused by: x")],
    ],
    [
      "a newer Error event of another tag replaces the remembered one",
      [a("E", "A: boom"), a("E", "B: bang"), a("E", "A: at x")],
      [android(0, E, "A", "boom"), android(1, E, "B", "bang"), android(2, E, "A", "at x")],
    ],
    [
      "stack-like lines of other levels never join",
      [a("E", "T: boom"), a("I", "T: at x"), a("F", "T: at y")],
      [android(0, E, "T", "boom"), android(1, I, "T", "at x"), android(2, F, "T", "at y")],
    ],
    [
      "updater entry with severe level and an indented continuation",
      ["2024-03-05 14:02:11.123 severe: UpdaterService - Install   failed ", "\tat com.x.Y(Y.java:3)"],
      [updater(0, "2024-03-05 14:02:11.123", F, "UpdaterService", "Install failed\n\tat com.x.Y(Y.java:3)")],
    ],
    [
      "updater: a failed entry start is dropped and later lines join the previous entry",
      [
        "2024-03-05 14:02:11 INFO: Svc - first",
        "2024-03-05 14:02:12 CONFIG: Svc - x",
        "  more",
        "2024-3-5 9:2:13 WARNING Svc - b",
      ],
      [
        updater(0, "2024-03-05 14:02:11", I, "Svc", "first\n  more"),
        updater(3, "2024-3-5 9:2:13", W, "Svc", "b"),
      ],
    ],
    [
      "updater: the level is cut before its first colon only when it ends with one",
      [
        "2024-03-05 14:02:11 warning:x: T - a",
        "2024-03-05 14:02:12 INFO:x T - b",
        "2024-03-05 14:02:13 DEBUG T - c",
        "tail",
      ],
      [
        updater(0, "2024-03-05 14:02:11", W, "T", "a"),
        updater(2, "2024-03-05 14:02:13", FtcLogEventType.Debug, "T", "c\ntail"),
      ],
    ],
    [
      "updater: lines before the first entry and empty lines are ignored; three fields have no tag",
      ["Updater log", "2024-03-05 14:02:11 Info", "", "tail \r"],
      [updater(1, "2024-03-05 14:02:11", I, undefined, "\ntail \r")],
    ],
  ])("%s", (_name, lines, expected) => {
    // Fields left out of an expected event are not checked, so a row may name only the line. The
    // arrays must still have the same length, so a missing or extra event fails.
    expect(parseLogFile(lines.join("\n"))).toMatchObject(expected);
  });

  // In the first row the limit is 0.5, so one unknown level is enough for either layout to give
  // up. In the second the limit is 1: the second NOPE line passes it, while the closing "x" is a
  // continuation that adds to the line count but not to the failures.
  it.each([
    ["both layouts fail", ["2024-03-05 14:02:11 BOGUS: T - x", "2024-03-05 14:02:12 BOGUS: T - y"]],
    [
      "the updater layout fails past a quarter",
      [
        "2024-03-05 14:02:11 INFO: T - x",
        "2024-03-05 14:02:12 NOPE: T - y",
        "2024-03-05 14:02:13 NOPE: T - z",
        "x",
      ],
    ],
  ])("fails with the unknown-format error when %s", (_name, lines) => {
    // The class and the text are checked in separate calls because toThrow takes one expectation
    // at a time.
    expect(() => parseLogFile(lines.join("\n"))).toThrow(UnknownLogFormatError);
    expect(() => parseLogFile(lines.join("\n"))).toThrow("Log File is of unknown format");
  });

  it("refers to the shared type instances", () => {
    const [event] = parseLogFile(a("W", "T: x"));
    // toBe demands the very same object; a copy with equal fields would break code that compares
    // types by identity.
    expect(event?.type).toBe(FtcLogEventType.Warning);
  });

  it("reports the extent as the last event's line plus one", () => {
    expect(eventListExtent(parseLogFile(""))).toBe(0);
    expect(eventListExtent(parseLogFile([GOOD, GOOD, "", "", ""].join("\n")))).toBe(2);
  });
});

describe("parseLogFile on generated logs", () => {
  // The last item of each row tells which events had lines joined to them. Android events carry a
  // flag for it, while updater entries show it only by a line feed in the message. The
  // late-failure log ends up in the updater layout and so uses the second way.
  it.each([
    ["robot controller", generateRobotControllerLog(5000, 7), (e: FtcLogEvent) => e.isStackTrace],
    ["updater", generateUpdaterLog(5000, 7), (e: FtcLogEvent) => e.message.includes("\n")],
    ["late failure", generateLateFailureLog(5000, 7), (e: FtcLogEvent) => e.message.includes("\n")],
  ])("finds every event the %s log holds", (_name, log, joined) => {
    const events = parseLogFile(log.text);
    // The expected counts come from the generator, not from a second parse.
    expect(events).toHaveLength(log.eventCount);
    expect(events.filter(joined)).toHaveLength(log.joinedEventCount);
    // Strictly rising, so no two events may start on the same line; eventListExtent relies on the
    // last event having the highest line.
    expect(events.every((e, i) => i === 0 || e.line > (events[i - 1] as FtcLogEvent).line)).toBe(true);
  });

  it.each([
    ["robot controller", generateRobotControllerLog(400, 9)],
    ["updater", generateUpdaterLog(400, 9)],
  ])("gives the %s log's events the same fields on every read and as JSON", (_name, log) => {
    const events = parseLogFile(log.text);
    // Copies every field into plain objects, which fixes the values of the first read for both
    // comparisons below.
    const first = events.map(plainEvent);
    // Read again, fields in another order: texts are cut from the file when read.
    const again = events.map((e) => ({ message: e.message, tag: e.tag, timestamp: e.timestamp, pid: e.pid }));
    expect(again).toEqual(
      first.map(({ message, tag, timestamp, pid }) => ({ message, tag, timestamp, pid })),
    );
    // Comparing the strings also fixes the order of the keys: an event must serialise its fields
    // in the order plainEvent lists them, with nothing added.
    expect(JSON.stringify(events)).toBe(JSON.stringify(first));
  });

  it("reads the late-failure log in the updater layout", () => {
    const events = parseLogFile(generateLateFailureLog(2000, 3).text);
    // Needed because every() is true for an empty list, which would let the next check pass
    // without an event.
    expect(events.length).toBeGreaterThan(0);
    // Only the updater layout gives "N/A" as the pid; the Android layout gives a number or NaN. A
    // single event kept from the abandoned Android pass would therefore fail here.
    expect(events.every((e) => e.pid === "N/A")).toBe(true);
  });
});
