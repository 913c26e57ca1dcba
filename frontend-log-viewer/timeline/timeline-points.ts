import type { FtcLogEvent, FtcLogEventList } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import { timelineCategories } from "./timeline-categories.ts";

// Stamps are read as UTC, so a time shows as written whatever the computer's zone and its
// daylight-saving changes. Android stamps carry no year: they get a fixed leap year, so "02-29" is a
// date, and when the month falls (December to January) between events in line order, the events before
// the fall get the year before, so January stays after December.

/** The leap year given to stamps that carry none. */
export const FIXED_LEAP_YEAR = 2024;

const UPDATER_STAMP = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Milliseconds of a UTC date and time, or NaN when the fields make no such date. */
function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return NaN;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  if (day > (DAYS_IN_MONTH[month - 1] as number) + (month === 2 && leap ? 1 : 0)) return NaN;
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  if (year < 100) date.setUTCFullYear(year);
  return date.getTime();
}

// Two decimal digits at a position of the text, or -1.
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at) - 48;
  const low = text.charCodeAt(at + 1) - 48;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
}

/** Month, day and second of the day of an Android stamp ("MM-DD HH:MM:SS..."), or undefined. */
function readAndroidStamp(timestamp: string): [number, number, number, number, number] | undefined {
  if (timestamp.length < 14 || timestamp[2] !== "-" || timestamp[5] !== " ") return undefined;
  if (timestamp[8] !== ":" || timestamp[11] !== ":") return undefined;
  const fields = [0, 3, 6, 9, 12].map((at) => twoDigits(timestamp, at)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return fields.some((field) => field < 0) ? undefined : fields;
}

/**
 * The whole second (UTC milliseconds) of every event in line order, NaN where the stamp is no date.
 * Android stamps get years as described above; the segment that holds a "02-29" gets the leap year.
 */
export function eventSeconds(events: FtcLogEventList): Float64Array {
  const count = events.length;
  const seconds = new Float64Array(count).fill(NaN);
  // Android stamps: month, day and second of the day, and the segment between falls of the month.
  const months = new Int8Array(count);
  const days = new Int8Array(count);
  const times = new Int32Array(count);
  const segments = new Int32Array(count);
  let current = 0;
  let lastMonth = 0;
  let leapSegment: number | undefined;
  let previousStamp = "";
  for (let i = 0; i < count; i++) {
    const timestamp = (events[i] as FtcLogEvent).timestamp;
    const updater = timestamp[4] === "-" ? UPDATER_STAMP.exec(timestamp) : null;
    if (updater) {
      const [year, month, day, hour, minute, second] = updater.slice(1).map(Number) as number[];
      seconds[i] = utcMillis(year!, month!, day!, hour!, minute!, second!);
      continue;
    }
    // Events of one second share the stamp's first 14 characters.
    const head = timestamp.slice(0, 14);
    if (head === previousStamp && i > 0 && months[i - 1] !== 0) {
      months[i] = months[i - 1] as number;
      days[i] = days[i - 1] as number;
      times[i] = times[i - 1] as number;
      segments[i] = current;
      continue;
    }
    const stamp = readAndroidStamp(timestamp);
    if (!stamp) continue;
    previousStamp = head;
    const [month, day, hour, minute, second] = stamp;
    if (month === 0) continue;
    if (lastMonth !== 0 && month < lastMonth) current++;
    lastMonth = month;
    months[i] = month;
    days[i] = day;
    times[i] = hour * 3600 + minute * 60 + second;
    segments[i] = current;
    if (month === 2 && day === 29) leapSegment = current;
  }
  const firstYear = FIXED_LEAP_YEAR - (leapSegment ?? current);
  let last = -1;
  for (let i = 0; i < count; i++) {
    const month = months[i] as number;
    if (month === 0) continue;
    const same =
      last >= 0 &&
      months[last] === month &&
      days[last] === days[i] &&
      times[last] === times[i] &&
      segments[last] === segments[i];
    if (same) {
      seconds[i] = seconds[last] as number;
    } else {
      const time = times[i] as number;
      const year = firstYear + (segments[i] as number);
      seconds[i] = utcMillis(
        year,
        month,
        days[i] as number,
        Math.floor(time / 3600),
        Math.floor(time / 60) % 60,
        time % 60,
      );
    }
    last = i;
  }
  return seconds;
}

/** One point of the timeline: a category's last accepted event of one second. */
export interface TimelinePoint {
  readonly x: number;
  readonly y: string;
  readonly event: FtcLogEvent;
}

/**
 * One point per category and second, seconds in the order first met, categories in display order,
 * each standing for the last event of that second the category accepts. One pass over the events.
 */
export function timelinePoints(
  events: FtcLogEventList,
  onSkipped: (event: FtcLogEvent, error: unknown) => void = () => undefined,
): TimelinePoint[][] {
  const seconds = eventSeconds(events);
  const order: number[] = [];
  const lastAccepted = new Map<number, (FtcLogEvent | undefined)[]>();
  for (let i = 0; i < events.length; i++) {
    const event = events[i] as FtcLogEvent;
    const second = seconds[i] as number;
    try {
      let entry: (FtcLogEvent | undefined)[] | undefined;
      for (let c = 0; c < timelineCategories.length; c++) {
        if (!(timelineCategories[c] as (typeof timelineCategories)[number]).acceptsEvent(event)) continue;
        entry ??= lastAccepted.get(second);
        if (!entry) {
          entry = new Array(timelineCategories.length);
          lastAccepted.set(second, entry);
          order.push(second);
        }
        entry[c] = event;
      }
    } catch (err) {
      onSkipped(event, err);
    }
  }
  const series: TimelinePoint[][] = timelineCategories.map(() => []);
  for (const second of order) {
    // A stamp that is no date yields no visible point.
    if (Number.isNaN(second)) continue;
    const entry = lastAccepted.get(second) as (FtcLogEvent | undefined)[];
    entry.forEach((event, c) => {
      if (event) series[c]!.push({ x: second, y: timelineCategories[c]!.displayName, event });
    });
  }
  return series;
}

/** A visible range of the time axis, in milliseconds. */
export interface TimeRange {
  readonly min: number;
  readonly max: number;
}

/** The range of the points: earliest (or now, when earlier) to latest, widened by a hundredth of the span. */
export function rangeOfPoints(series: readonly (readonly TimelinePoint[])[], now: number): TimeRange {
  let earliest = Infinity;
  let latest = -Infinity;
  for (const points of series) {
    for (const point of points) {
      if (point.x < earliest) earliest = point.x;
      if (point.x > latest) latest = point.x;
    }
  }
  if (latest === -Infinity) return { min: 0, max: 0 };
  earliest = Math.min(earliest, now);
  const span = latest - earliest || 100;
  return { min: Math.round(earliest - span / 100), max: Math.round(latest + span / 100) };
}

/** The range zoomed by a factor about its centre: 1.25 shows 80 % of the span, 0.8 shows 125 %. */
export function zoomRange({ min, max }: TimeRange, factor: number): TimeRange {
  const centre = (max + min) / 2;
  const span = Math.round((max - min) / factor);
  return { min: Math.round(centre - span / 2), max: Math.round(centre + span / 2) };
}

/** The range moved by a fraction of its span (no rounding). */
export function panRange({ min, max }: TimeRange, fraction: number): TimeRange {
  const shift = fraction * (max - min);
  return { min: min + shift, max: max + shift };
}

// Steps between time ticks, in seconds: whole seconds up to a day; longer spans step by whole days.
const TICK_STEPS_S = [
  1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200, 86400,
];
const DAY_MS = 86_400_000;

/**
 * The time axis's ticks: whole seconds inside the range, at most `maxTicks` of them (at least one step),
 * at multiples of the smallest step that keeps to that.
 */
export function wholeSecondTicks({ min, max }: TimeRange, maxTicks: number): number[] {
  const span = max - min;
  const wanted = Math.max(1, maxTicks);
  const stepS = TICK_STEPS_S.find((s) => span / (1000 * s) <= wanted);
  const step = stepS === undefined ? DAY_MS * Math.ceil(span / DAY_MS / wanted) : 1000 * stepS;
  const ticks: number[] = [];
  for (let t = Math.ceil(min / step) * step; t <= max; t += step) ticks.push(t);
  return ticks;
}

/** The computer's wall-clock time read as UTC, the frame the stamps are read in. */
export function nowInStampFrame(now = new Date()): number {
  return now.getTime() - now.getTimezoneOffset() * 60_000;
}

/**
 * The visible range that a timeline keeps between drawings while the extent of the event list stays:
 * a drawing first forgets it for a list of another extent, or else keeps the range the chart shows.
 */
export class TimelineRangeMemory {
  private range: TimeRange | undefined;
  private extent = 0;

  /** Step 1 of a drawing: the list's extent and the range the previous chart shows, if one was drawn. */
  beginDrawing(extent: number, shown: TimeRange | undefined): void {
    if (extent !== this.extent) this.range = undefined;
    else if (shown) this.range = shown;
    this.extent = extent;
  }

  /** Forgets the range, so the next one comes from the data. */
  forget(): void {
    this.range = undefined;
  }

  /** The range to draw: the remembered one, else the points' range. */
  rangeFor(series: readonly (readonly TimelinePoint[])[], now: number): TimeRange {
    return this.range ?? rangeOfPoints(series, now);
  }
}
