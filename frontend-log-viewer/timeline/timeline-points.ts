import type { FtcLogEvent, FtcLogEventList } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import { timelineCategories } from "./timeline-categories.ts";

// Stamps are read as UTC, so a time shows as written whatever the computer's zone and its
// daylight-saving changes. Android stamps carry no year: they get a fixed leap year, so "02-29" is a
// date, and when the month falls (December to January) between events in line order, the events before
// the fall get the year before, so January stays after December.

/** The leap year given to stamps that carry none. */
export const FIXED_LEAP_YEAR = 2024;

const ANDROID_STAMP = /^(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})/;
const UPDATER_STAMP = /^(\d{4})-(\d{1,2})-(\d{1,2}) (\d{1,2}):(\d{1,2}):(\d{1,2})/;

/** Milliseconds of a UTC date and time, or NaN when the fields make no such date. */
function utcMillis(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): number {
  const time = Date.UTC(year, month - 1, day, hour, minute, second);
  const date = new Date(time);
  if (year < 100) date.setUTCFullYear(year);
  const valid =
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return valid ? date.getTime() : NaN;
}

interface AndroidStamp {
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function readAndroidStamp(timestamp: string): AndroidStamp | undefined {
  const match = ANDROID_STAMP.exec(timestamp);
  if (!match) return undefined;
  const [month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  return { month, day, hour, minute, second };
}

/**
 * The whole second (UTC milliseconds) of every event in line order, NaN where the stamp is no date.
 * Android stamps get years as described above; the segment that holds a "02-29" gets the leap year.
 */
export function eventSeconds(events: FtcLogEventList): Float64Array {
  const seconds = new Float64Array(events.length).fill(NaN);
  const android: (AndroidStamp | undefined)[] = new Array(events.length);
  // Segments between falls of the month, and the one holding a 29 February.
  const segment = new Int32Array(events.length);
  let current = 0;
  let lastMonth: number | undefined;
  let leapSegment: number | undefined;
  for (let i = 0; i < events.length; i++) {
    const timestamp = (events[i] as FtcLogEvent).timestamp;
    const updater = UPDATER_STAMP.exec(timestamp);
    if (updater) {
      const [year, month, day, hour, minute, second] = updater.slice(1).map(Number) as number[];
      seconds[i] = utcMillis(year!, month!, day!, hour!, minute!, second!);
      continue;
    }
    const stamp = readAndroidStamp(timestamp);
    android[i] = stamp;
    if (!stamp) continue;
    if (lastMonth !== undefined && stamp.month < lastMonth) current++;
    lastMonth = stamp.month;
    segment[i] = current;
    if (stamp.month === 2 && stamp.day === 29) leapSegment = current;
  }
  const firstYear = FIXED_LEAP_YEAR - (leapSegment ?? current);
  for (let i = 0; i < events.length; i++) {
    const stamp = android[i];
    if (!stamp) continue;
    const year = firstYear + (segment[i] as number);
    seconds[i] = utcMillis(year, stamp.month, stamp.day, stamp.hour, stamp.minute, stamp.second);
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
      let entry = lastAccepted.get(second);
      for (let c = 0; c < timelineCategories.length; c++) {
        if (!(timelineCategories[c] as (typeof timelineCategories)[number]).acceptsEvent(event)) continue;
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
