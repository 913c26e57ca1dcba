/*
 * Checks the timeline from log event to time axis: which categories accept an event, which second
 * its stamp means, which point stands for that second, and how the points set the visible range
 * and its ticks. Expected times are built with Date.UTC, the frame in which eventSeconds reads
 * stamps, so the results do not hang on the computer's zone. The range memory cases depend on call
 * order, because beginDrawing decides what rangeFor returns next.
 */
import { logEvent } from "#frontend-log-viewer/fixtures/log-events.ts";
import { FtcLogEventType as T } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import { parseLogFile } from "#frontend-log-viewer/parser/parse-log-file.ts";
import { timelineCategories } from "./timeline-categories.ts";
import {
  eventSeconds,
  FIXED_LEAP_YEAR,
  rangeOfPoints,
  TimelineRangeMemory,
  timelinePoints,
  wholeSecondTicks,
  zoomRange,
} from "./timeline-points.ts";

/**
 * Lists every accepting category in display order, so a match with a one-name list also proves
 * that no second category takes the event.
 */
const categoriesOf = (event: ReturnType<typeof logEvent>) =>
  timelineCategories
    .filter((category) => category.acceptsEvent(event))
    .map((category) => category.displayName);

describe("timeline categories", () => {
  // The first row has type Error yet must stay out of Code Exception, where the type counts only
  // together with isStackTrace.
  it.each([
    ["Forced Crashes", "OpMode TeleOp took too long to exit; emergency killing app.", T.Error],
    ["Forced Crashes", "Restarting robot controller app", T.Info],
    ["Code Exception", "User code threw an uncaught exception: java.lang.NullPointerException", T.Error],
    ["Low Battery", "Hub 2 currently has a battery too low to run motors and servos", T.Warning],
    ["Module Unresponsive", "Expansion Hub 2 is currently unresponsive", T.Warning],
    ["Module Unresponsive", "marking module #2 as unresponsive until we receive some data back", T.Warning],
    ["Module Reset", "Hub 1 regained power after a complete power loss", T.Info],
  ])("puts %s first: %s", (category, message, type) => {
    expect(categoriesOf(logEvent(0, { message, type }))).toEqual([category]);
  });

  // The first row differs from the accepted text just in its small "r". The last column sets
  // isStackTrace.
  it.each([
    ["restarting robot controller app", T.Info, false],
    ["a stack trace of an Error", T.Error, true],
    ["a stack trace of a Warning", T.Warning, true],
    ["a joined Info message", T.Info, true],
  ])("matches case exactly and takes stack traces of Error and Warning only: %s", (message, type, trace) => {
    const expected = trace && type !== T.Info ? ["Code Exception"] : [];
    expect(categoriesOf(logEvent(0, { message, type, isStackTrace: trace }))).toEqual(expected);
  });
});

describe("timeline points", () => {
  it("gives two Low Battery events of one second one point that stands for the later line", () => {
    const low = "Hub 2 currently has a battery too low to run motors and servos";
    const events = [
      logEvent(3, { timestamp: "03-05 14:02:11.100", message: low }),
      logEvent(4, { timestamp: "03-05 14:02:11.900", message: low }),
      logEvent(5, { timestamp: "03-05 14:02:12.000", message: low }),
    ];
    const battery = timelinePoints(events)[2]!;
    expect(battery.map((point) => point.event.line)).toEqual([4, 5]);
    expect(battery[0]!.x).toBe(Date.UTC(FIXED_LEAP_YEAR, 2, 5, 14, 2, 11));
  });

  it("gives an event in two categories a point in each at its second", () => {
    const both = logEvent(0, {
      type: T.Error,
      isStackTrace: true,
      message: "Restarting robot controller app",
    });
    // The message satisfies Forced Crashes and the Error stack trace satisfies Code Exception.
    // Categories without an event keep an empty list, so an index into the series stays a category
    // index.
    const series = timelinePoints([both]);
    expect(series.map((points) => points.length)).toEqual([1, 1, 0, 0, 0]);
    expect(series[0]![0]!.y).toBe("Forced Crashes");
    expect(series[1]![0]!.y).toBe("Code Exception");
  });

  it("leaves out events whose stamp is no date, and a file without notable events has no points", () => {
    const crash = "Restarting robot controller app";
    // 02-30 has the shape of a stamp but is no day, so the crash is accepted under the second NaN
    // and skipped when points are made.
    const events = [logEvent(0, { timestamp: "02-30 10:00:00.000", message: crash }), logEvent(1)];
    expect(timelinePoints(events).flat()).toEqual([]);
  });

  it("ranges all points of one past second from 1 ms before to 1 ms after, and the widening rounds back", () => {
    const crash = "Restarting robot controller app";
    const series = timelinePoints([logEvent(0, { message: crash }), logEvent(1, { message: crash })]);
    const second = Date.UTC(FIXED_LEAP_YEAR, 2, 5, 14, 2, 11);
    // The current time is later than the points and does not move the start. The span of 0 counts
    // as 100, and a hundredth of that is the 1 ms on each side.
    const range = rangeOfPoints(series, Date.UTC(2030, 0, 1));
    expect(range).toEqual({ min: second - 1, max: second + 1 });
    // Zooming out by 0.9 makes the span of 2 into 2.22, which rounds back to 2.
    expect(zoomRange(range, 0.9)).toEqual(range);
    expect(rangeOfPoints([[]], 0)).toEqual({ min: 0, max: 0 });
  });

  it("starts the range at the current time when that is earlier than every point", () => {
    const series = [[{ x: 10_000, y: "Module Reset", event: logEvent(0) }]];
    expect(rangeOfPoints(series, 0)).toEqual({ min: -100, max: 10_100 });
  });

  // The centre stays at 500: 1000 / 1.25 leaves a span of 800, and 1000 / 0.8 gives 1250.
  it.each([
    [1.25, { min: 100, max: 900 }],
    [0.8, { min: -125, max: 1125 }],
  ])("zooms by %d about the centre", (factor, expected) => {
    expect(zoomRange({ min: 0, max: 1000 }, factor)).toEqual(expected);
  });
});

describe("stamp years", () => {
  const at = (timestamp: string, line = 0) => logEvent(line, { timestamp });
  // Takes the month as 1 to 12, as stamps write it; Date.UTC counts from 0.
  const utc = (...fields: [number, number, number, number, number, number]) =>
    Date.UTC(fields[0], fields[1] - 1, fields[2], fields[3], fields[4], fields[5]);

  it("reads 02-29 of an Android log in the fixed leap year, as written in UTC", () => {
    expect([...eventSeconds([at("02-29 23:59:59.999")])]).toEqual([utc(FIXED_LEAP_YEAR, 2, 29, 23, 59, 59)]);
  });

  it("keeps January after December in a New Year log, and 02-29 in the leap year after the fall", () => {
    // The fall from 12 to 1 puts December in segment 0 and the other two in segment 1, which holds
    // the 02-29 and so gets the leap year.
    const seconds = eventSeconds([
      at("12-31 23:59:58.000", 0),
      at("01-01 00:00:01.000", 1),
      at("02-29 08:00:00.000", 2),
    ]);
    expect([...seconds]).toEqual([
      utc(FIXED_LEAP_YEAR - 1, 12, 31, 23, 59, 58),
      utc(FIXED_LEAP_YEAR, 1, 1, 0, 0, 1),
      utc(FIXED_LEAP_YEAR, 2, 29, 8, 0, 0),
    ]);
  });

  it("gives the leap year to a 02-29 before the fall", () => {
    // Here segment 0 holds the 02-29, so January lands in 2025. Giving the leap year to the last
    // segment would put 02-29 in 2023, where it has no second.
    const seconds = eventSeconds([
      at("02-29 08:00:00.000", 0),
      at("12-31 23:59:58.000", 1),
      at("01-01 00:00:01.000", 2),
    ]);
    expect(new Date(seconds[0]!).getUTCFullYear()).toBe(FIXED_LEAP_YEAR);
    expect(seconds[2]! > seconds[1]!).toBe(true);
  });

  it("reads updater stamps with their own year, and daylight-saving gaps as written", () => {
    // Clocks going forward skip both times, in much of Europe on 2023-03-26 and of the United
    // States on 2024-03-10, so reading them as local time there would shift them.
    const events = parseLogFile(
      "2023-3-26 2:30:05.1 INFO: Updater - x regained power after a complete power loss",
    );
    expect([...eventSeconds(events)]).toEqual([utc(2023, 3, 26, 2, 30, 5)]);
    expect([...eventSeconds([at("03-10 02:30:00.000")])]).toEqual([utc(FIXED_LEAP_YEAR, 3, 10, 2, 30, 0)]);
  });
});

describe("the remembered range", () => {
  const series = [[{ x: 5000, y: "Module Reset", event: logEvent(0) }]];
  const fromData = rangeOfPoints(series, 10_000);

  it("keeps the shown range for a list of the same extent and starts from the data for another", () => {
    const memory = new TimelineRangeMemory();
    memory.beginDrawing(40, undefined);
    expect(memory.rangeFor(series, 10_000)).toEqual(fromData);
    memory.beginDrawing(40, { min: 1, max: 2 });
    expect(memory.rangeFor(series, 10_000)).toEqual({ min: 1, max: 2 });
    // Extent 41 means another list, so the range is dropped although the chart still shows one.
    memory.beginDrawing(41, { min: 1, max: 2 });
    expect(memory.rangeFor(series, 10_000)).toEqual(fromData);
  });

  it("starts from the data after a reset, even after zooming", () => {
    const memory = new TimelineRangeMemory();
    memory.beginDrawing(40, undefined);
    memory.beginDrawing(40, zoomRange(fromData, 1.25));
    // Only the range is dropped, not the extent: another beginDrawing with 40 and a shown range
    // would store that range again.
    memory.forget();
    expect(memory.rangeFor(series, 10_000)).toEqual(fromData);
  });
});

describe("stamps that are no date", () => {
  // Date.UTC would roll the first four over, 02-30 to 1 March for instance, so the fields are
  // checked beforehand. The last is too short to be read as a stamp.
  it.each([
    ["02-30 10:00:00.000"],
    ["13-01 10:00:00.000"],
    ["04-31 10:00:00.000"],
    ["01-01 24:00:00.000"],
    ["garbage"],
  ])("give %s no second", (timestamp) => {
    expect(Number.isNaN(eventSeconds([logEvent(0, { timestamp })])[0])).toBe(true);
  });

  it("gives 02-29 of a non-leap updater year no second", () => {
    expect(Number.isNaN(eventSeconds([logEvent(0, { timestamp: "2023-02-29 10:00:00.000" })])[0])).toBe(true);
  });
});

describe("time ticks", () => {
  const second = Date.UTC(2024, 2, 5, 14, 2, 11);
  // Over ten minutes, steps of 30 s make 20 intervals and steps of 60 s make 10, so the step is a
  // minute. The start 14:02:11 rounds up to 14:03, and 14:12 is the last tick before the end at
  // 14:12:11.
  it.each<[string, number, number, number, number[]]>([
    // The range of points all in one second: the tick is that second, not the one before.
    ["one second's points", second - 1, second + 1, 10, [second]],
    ["a few seconds", second - 1500, second + 1800, 10, [second - 1000, second, second + 1000]],
    [
      "ten minutes by the minute",
      second,
      second + 600_000,
      10,
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((minute) => Date.UTC(2024, 2, 5, 14, 2 + minute)),
    ],
    ["a range inside one second", second + 100, second + 900, 10, []],
  ])("fall on whole seconds inside the range: %s", (_case, min, max, maxTicks, ticks) => {
    expect(wholeSecondTicks({ min, max }, maxTicks)).toEqual(ticks);
  });

  it("keep to the count asked for over long spans", () => {
    // Steps of one day would make 40 intervals, so the step becomes 40 / 8 = 5 days. Both ends
    // fall on a tick, hence up to nine ticks for a count of eight.
    const ticks = wholeSecondTicks({ min: 0, max: 40 * 86_400_000 }, 8);
    expect(ticks.length).toBeLessThanOrEqual(9);
    expect(ticks.every((t) => t % 86_400_000 === 0)).toBe(true);
  });
});
