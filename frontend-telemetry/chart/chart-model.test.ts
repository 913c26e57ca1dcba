/*
 * Checks the calculations behind the telemetry chart: line styles and axis groups, the time axis,
 * and the arrays of samples that share one time column. Most cases call a function with fixed
 * input and compare the whole result. LineAlignment is different, since it carries arrays from one
 * call to the next: one instance follows a long series of reducer states under a fake clock, and
 * after each step it must equal what alignLineSamples builds from nothing. The direct cases for
 * alignLineSamples therefore also support that comparison.
 */
import type { UnknownAction } from "@reduxjs/toolkit";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { initialTelemetryState, telemetryReducer } from "../store/telemetry-slice.ts";
import type { TelemetryState } from "../store/telemetry-types.ts";
import { signalEntry, telemetryDevice } from "../testing/telemetry-fixtures.ts";
import type { TelemetrySignal } from "../store/telemetry-types.ts";
import {
  alignLineSamples,
  alignSamples,
  buildChartModel,
  formatElapsed,
  getLightColor,
  groupToggle,
  LineAlignment,
  lineWidth,
  timeAxisRange,
  timeStepMs,
  timeTicks,
  timeWindow,
} from "./chart-model.ts";

const device = telemetryDevice("hub", "Hub");
const id = device.getId();
/**
 * The colour comes after the spread so that it replaces the one from the fixture.
 */
const colored = (name: string, range: [number, number], color = "#fc2b2b"): TelemetrySignal => ({
  ...signalEntry(id, name, range),
  color,
});
const noHover = { hoveredSignal: undefined, minimizedSignals: [], hoverAffectsColorOnly: false };

describe("chart model", () => {
  // The cases sit on both sides of each change of width: 3 to 4 signals and 4 to 5.
  it.each([
    [1, 3],
    [3, 3],
    [4, 2],
    [5, 1],
    [28, 1],
  ])("draws %i signals %i wide", (n, width) => {
    expect(lineWidth(n)).toBe(width);
    const signals = Array.from({ length: n }, (_, i) => colored(`s${i}`, [0, i]));
    // The set folds equal widths together, so it matches only when no line differs from the
    // expected width.
    expect(new Set(buildChartModel(signals, [device], noHover).lines.map((l) => l.width))).toEqual(
      new Set([width]),
    );
  });

  it("draws other lines light and 1 wide while one is hovered; a legend hover minimises every other axis", () => {
    const [a, b] = [colored("a", [0, 1]), colored("b", [0, 2], "#035d8a")];
    // With hoverAffectsColorOnly false the hover overrides the minimised list, so b is minimised
    // although the list is empty. Its colour #035d8a becomes 3, 93, 138 at half opacity.
    const fromLegend = buildChartModel([a, b], [device], { ...noHover, hoveredSignal: a });
    expect(fromLegend.lines.map((l) => [l.stroke, l.width, l.minimized, l.hovered])).toEqual([
      ["#fc2b2b", 3, false, true],
      ["rgba(3, 93, 138, .5)", 1, true, false],
    ]);
    // The same hover with colours only: the empty minimised list decides again, so neither axis is
    // minimised.
    const fromChart = buildChartModel([a, b], [device], {
      hoveredSignal: a,
      minimizedSignals: [],
      hoverAffectsColorOnly: true,
    });
    expect(fromChart.lines.map((l) => l.minimized)).toEqual([false, false]);
  });

  it("groups axes of one range, minimising and expanding the group together, and skips missing devices", () => {
    const a = colored("a", [0, 100]);
    const b = colored("b", [0, 100]);
    const c = colored("c", [0, 5]);
    // It has the range of a and b but no device in the list. It is skipped before a position is
    // given out, so a, b and c get 0, 1 and 2 without a hole, and the group holds only 0 and 1.
    const gone = { ...colored("d", [0, 100]), deviceId: "gone" };
    const model = buildChartModel([a, gone, b, c], [device], noHover);
    expect(model.axesToSignals).toEqual([a, b, c]);
    expect(model.signalGroups.get("0,100")).toEqual([0, 1]);
    expect(model.lines.map((l) => l.groupIndex)).toEqual([0, 1, 0]);
    expect(groupToggle(model, b, [])).toEqual({ minimize: true, signals: [a, b] });
    // The clicked signal alone decides the direction: b is already minimised, but the click is on
    // a, so the whole group minimises.
    expect(groupToggle(model, a, [b])).toEqual({ minimize: true, signals: [a, b] });
    expect(groupToggle(model, b, [a, b])).toEqual({ minimize: false, signals: [a, b] });
  });

  // Only six-digit hex is parsed, so a colour name such as black falls back to 0, 0, 0.
  it.each([
    ["#fc2b2b", "rgba(252, 43, 43, .5)"],
    ["black", "rgba(0, 0, 0, .5)"],
  ])("light colour of %s", (color, light) => expect(getLightColor(color)).toBe(light));
});

describe("time axis", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Labels are elapsed times: a zone half an hour off the hour must not move them.
    process.env.TZ = "Asia/Kolkata";
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // The span picks the format, not the elapsed time: 3600 s still gives minutes and seconds, 3601
  // s adds hours even to 65 s. For 3,661,000 ms the total is 3661 s: 1 hour, 61 % 60 = 1 minute
  // and 1 second.
  it.each([
    [65_000, 30, "01:05"],
    [3_599_000, 3600, "59:59"],
    [3_661_000, 3601, "1:01:01"],
    [65_000, 3601, "0:01:05"],
  ])("labels %i ms with a span of %i s as %s", (ms, span, text) => {
    expect(formatElapsed(ms, span)).toBe(text);
  });

  it.each<[string, boolean, number, [number, number]]>([
    ["starts at the origin", true, 10_000, [1, 30_000]],
    ["scrolls with a long run", true, 45_000, [15_000, 45_000]],
    ["stays where a long run stopped", false, 90_000, [30_000, 60_000]],
  ])("the window %s", (_case, running, now, window) => {
    // The run starts at 0 and stops at 60,000 with a span of 30 s. Once stopped, now is ignored:
    // the elapsed time is 60,000, which gives 30,000 to 60,000 although now is 90,000.
    expect(timeWindow(running, now, 0, 60_000, 30)).toEqual(window);
  });

  it.each<[string, [number, number], number, number, [number, number], number[]]>([
    [
      "30 s over 800 px",
      [1, 30_000],
      30,
      800,
      [-2_499, 32_500],
      [0, 5_000, 10_000, 15_000, 20_000, 25_000, 30_000],
    ],
    [
      "a scrolled window",
      [15_000, 45_000],
      30,
      800,
      [12_500, 47_500],
      [15_000, 20_000, 25_000, 30_000, 35_000, 40_000, 45_000],
    ],
    ["10 s over 400 px", [1, 10_000], 10, 400, [-999, 11_000], [0, 2_000, 4_000, 6_000, 8_000, 10_000]],
  ])("offsets the time axis by half a step at both ends: %s", (_case, window, span, width, range, ticks) => {
    // 800 px allow 10 labels: 30 s in steps of 2 s would need 15, in steps of 5 s only 6, so the
    // step is 5000 ms. The first window then widens by 2500 at each end, to -2499 and 32,500.
    const step = timeStepMs(span, width);
    expect(timeAxisRange(window, step)).toEqual(range);
    // toEqual tells -0 from 0, so this also holds the first tick to a plain 0: -2499 / 5000 rounds
    // up to -0 before it is turned.
    expect(timeTicks(range[0], range[1], step)).toEqual(ticks);
  });
});

describe("aligned samples", () => {
  const a = colored("a", [0, 1]);
  const b = colored("b", [0, 1]);
  const { lines } = buildChartModel([a, b], [device], noHover);
  const s = (name: string, t: number, v: number) => ({
    deviceId: id,
    signalName: name,
    timestamp: t,
    value: v,
  });

  it("shares one time array, leaves undefined where a signal has no sample and null for a gap", () => {
    // Newest first, as the store keeps them.
    const data = [s("a", 1400, 4), s("b", 1300, NaN), s("a", 1200, 2), s("b", 1100, 1), s("x", 1050, 9)];
    // The sample of x belongs to no line, so its time, 50, adds no row. NaN at 300 becomes null,
    // while times sampled only by the other line stay undefined.
    expect(alignSamples(lines, data, 1000)).toEqual([
      [100, 200, 300, 400],
      [undefined, 2, undefined, 4],
      [1, undefined, null, undefined],
    ]);
  });

  it("gives each line's sampled times in order, a late sample and a repeated time included once", () => {
    // The sample at 1150 came in last, after its line's later samples; b repeats the time 1200.
    const data = [s("a", 1150, 5), s("b", 1200, 8), s("a", 1200, 2), s("b", 1200, 7), s("a", 1100, 1)];
    // Walking from the oldest entry, a gets the times 100, 200 and 150, so its indices must be
    // sorted afterwards. For b, 7 is written first and then replaced by 8, which came in later,
    // and index 2 is recorded once.
    expect(alignLineSamples(lines, data, 1000)).toEqual({
      aligned: [
        [100, 150, 200],
        [1, 5, 2],
        [undefined, undefined, 8],
      ],
      sampledAt: [[0, 1, 2], [2]],
    });
  });
});

describe("kept line alignment", () => {
  const device3 = telemetryDevice("kept", "Kept");
  const entry = (name: string) => signalEntry(device3.getId(), name, [0, 10]);
  const add = (name: string) => makeAction(ActionType.ADD_TELEMETRY_SIGNAL, { signal: entry(name) });
  const remove = (name: string) =>
    makeAction(ActionType.REMOVE_TELEMETRY_SIGNAL, { deviceId: device3.getId(), signalName: name });
  // The default timestamp is read when the action is made, so it follows the fake clock. That is
  // why the steps hold functions and not ready actions.
  const sample = (name: string, value: number, timestamp = Date.now()) =>
    makeAction(ActionType.ADD_TELEMETRY_DATA, {
      data: { deviceId: device3.getId(), signalName: name, value, timestamp },
      signalType: null,
    });
  const span = (seconds: number) =>
    makeAction(ActionType.SET_TELEMETRY_TIME_SPAN, { timeSpanShown: seconds });

  afterEach(() => vi.useRealTimers());

  // Each step: what happens, then whether the kept arrays may only have been appended to.
  type Step = [string, (tick: number) => UnknownAction[], boolean];
  // Line c gets a sample only on odd ticks, so rows without a value for one line keep occurring.
  const stream: Step = [
    "samples",
    (t) => [sample("a", t), sample("b", t * 2), ...(t % 2 ? [sample("c", 1)] : [])],
    true,
  ];
  // The steps marked false force new arrays in different ways: signals or span change the key,
  // while a late sample, a cleared graph or a gap make the append refuse. The streams after them
  // check that the kept arrays go on correctly from there.
  const steps: Step[] = [
    ...Array.from({ length: 30 }, () => stream),
    ["two samples of one time", () => [sample("a", 1), sample("b", 2), sample("a", 3)], true],
    ["a removed signal's gap", () => [remove("b"), sample("a", 4)], false],
    ...Array.from({ length: 5 }, () => stream),
    ["the signal added again", () => [add("b"), sample("b", 5)], false],
    ...Array.from({ length: 25 }, () => stream),
    ["a shorter span", () => [span(2), sample("a", 6)], false],
    ...Array.from({ length: 10 }, () => stream),
    ["a sample older than the newest", () => [sample("c", 7, Date.now() - 300)], false],
    ...Array.from({ length: 5 }, () => stream),
    ["a cleared graph", () => [makeAction(ActionType.CLEAR_TELEMETRY_GRAPH), sample("a", 8)], false],
    ...Array.from({ length: 5 }, () => stream),
    ["a gap sample", () => [sample("c", NaN)], false],
    ...Array.from({ length: 5 }, () => stream),
  ];

  it("equals the aligned samples built anew after appends, trims, gaps, signals added and removed and span changes", () => {
    vi.useFakeTimers();
    vi.setSystemTime(100_000);
    let state: TelemetryState = initialTelemetryState();
    for (const action of [
      add("a"),
      add("b"),
      add("c"),
      span(5),
      makeAction(ActionType.START_RUNNING_TELEMETRY),
    ])
      state = telemetryReducer(state, action);
    const alignment = new LineAlignment();
    // An append changes the time array in place and a rebuild makes a new one, so comparing its
    // identity shows which way was taken.
    let times: readonly number[] | undefined;
    let appended = 0;
    steps.forEach(([what, actions, appendOnly], tick) => {
      // On every third tick the clock stands still, so new samples can share the time of the last
      // row and must go into it. The other 61 of the 92 ticks add 7930 ms, more than the 5 s span.
      vi.advanceTimersByTime(tick % 3 === 0 ? 0 : 130);
      for (const action of actions(tick)) state = telemetryReducer(state, action);
      const { lines } = buildChartModel(state.signals, [device3], noHover);
      const kept = alignment.update(lines, state.data, state.runStartTime, state.timeSpanShown);
      // The appended columns hold undefined where rebuilt ones may have holes; toEqual treats the
      // two alike, toStrictEqual would not.
      expect(kept, `${what} at step ${tick}`).toEqual(
        alignLineSamples(lines, state.data, state.runStartTime),
      );
      if (appendOnly && kept.aligned[0] === times) appended++;
      times = kept.aligned[0];
    });
    // The data trims from the 5 s span on: the kept arrays followed without being built anew.
    expect(state.data.length).toBeLessThan(150);
    // Without this count the test would still pass if each step rebuilt the arrays, since the
    // values would be equal anyway.
    expect(appended).toBeGreaterThan(60);
  });

  it("gives the same arrays for the same data and builds them anew for other lines", () => {
    const a = colored("a", [0, 1]);
    const b = colored("b", [0, 1]);
    const data = [
      { deviceId: id, signalName: "b", timestamp: 1200, value: 2 },
      { deviceId: id, signalName: "a", timestamp: 1100, value: 1 },
    ];
    const alignment = new LineAlignment();
    const both = buildChartModel([a, b], [device], noHover).lines;
    const first = alignment.update(both, data, 1000, 30);
    // toBe asks for the same object: with an equal key and the same data array, nothing is worked
    // out again.
    expect(alignment.update(both, data, 1000, 30)).toBe(first);
    const onlyB = buildChartModel([b], [device], noHover).lines;
    // The lines are part of the key, so dropping a rebuilds: its time, 100, goes, and b's only
    // sample moves to row 0.
    expect(alignment.update(onlyB, data, 1000, 30)).toEqual({ aligned: [[200], [2]], sampledAt: [[0]] });
  });
});
