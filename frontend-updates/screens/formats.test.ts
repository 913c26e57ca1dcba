/*
 * Pins down the rounding, unit limits and day change of the display texts, with tables of inputs
 * and expected strings. The check times are passed together with a fixed now, so the results don't
 * depend on the day of the run.
 */
import { cleanMiB, fileSizeText, lastCheckText } from "./formats.ts";

describe("fileSizeText", () => {
  // Both limits are exclusive: 100.4 drops its decimals but 100 keeps one, and 1 is still written
  // in KB, as 1 * 1024.
  it.each([
    [250, "(250MB)"],
    [100.4, "(100MB)"],
    [100, "(100.0MB)"],
    [12.5, "(12.5MB)"],
    [1.04, "(1.0MB)"],
    [1, "(1024KB)"],
    [0.5, "(512KB)"],
    [4096 / 2 ** 20, "(4KB)"],
  ])("writes %s MiB as %s", (size, text) => {
    expect(fileSizeText(size)).toBe(text);
  });

  it.each([[0], [undefined], [Number.NaN]])("writes no size for %s", (size) => {
    expect(fileSizeText(size)).toBeUndefined();
  });
});

describe("cleanMiB", () => {
  it.each([
    [0.1 + 0.2, "0.3"],
    [1.1 + 2.2, "3.3"],
    [12.25, "12.25"],
    [3, "3"],
    [4096 / 2 ** 20 + 2048 / 2 ** 20, "0.005859375"],
  ])("writes %s as %s", (sum, text) => {
    expect(cleanMiB(sum)).toBe(text);
  });
});

describe("lastCheckText", () => {
  // Months count from zero, so 11 is December; building and reading in local time keeps the
  // expectations valid in any time zone.
  const at = (day: number, hours: number, minutes: number) =>
    new Date(2026, 11, day, hours, minutes).getTime();
  const now = at(21, 18, 0);

  it.each([
    [at(21, 0, 15), "12:15 am"],
    [at(21, 9, 5), "9:05 am"],
    [at(21, 11, 59), "11:59 am"],
    [at(21, 12, 0), "12:00 pm"],
    [at(21, 12, 30), "12:30 pm"],
    [at(21, 23, 1), "11:01 pm"],
  ])("writes a check of today as the time of day", (lastCheck, text) => {
    expect(lastCheckText(lastCheck, now)).toBe(text);
  });

  // The last row shares day and month with now and differs only in the year.
  it.each([
    [at(20, 23, 59), "Sun Dec 20 2026"],
    [new Date(2026, 11, 1, 12, 0).getTime(), "Tue Dec 01 2026"],
    [new Date(2025, 11, 21, 18, 0).getTime(), "Sun Dec 21 2025"],
  ])("writes a check of another day as its date", (lastCheck, text) => {
    expect(lastCheckText(lastCheck, now)).toBe(text);
  });

  it("turns today's time into a date once midnight has passed", () => {
    expect(lastCheckText(at(21, 9, 5), at(22, 0, 0))).toBe("Mon Dec 21 2026");
  });
});
