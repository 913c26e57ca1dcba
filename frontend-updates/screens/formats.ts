// Texts of sizes, sums and check times as the update screens show them.

const KIB_PER_MIB = 1024;

/** A sum or size in MiB without the noise of binary fractions (0.1 + 0.2 reads 0.3), all other decimals kept. */
export function cleanMiB(value: number): string {
  return String(Number.parseFloat(value.toPrecision(12)));
}

/** The size of a listed file, "(250MB)", "(12.5MB)" or "(512KB)"; nothing without a size. */
export function fileSizeText(expectedFileSizeMiB: number | undefined): string | undefined {
  if (typeof expectedFileSizeMiB !== "number" || !Number.isFinite(expectedFileSizeMiB)) return undefined;
  if (expectedFileSizeMiB === 0) return undefined;
  if (expectedFileSizeMiB > 100) return `(${expectedFileSizeMiB.toFixed(0)}MB)`;
  if (expectedFileSizeMiB > 1) return `(${expectedFileSizeMiB.toFixed(1)}MB)`;
  return `(${(expectedFileSizeMiB * KIB_PER_MIB).toFixed(0)}KB)`;
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

const twoDigits = (value: number): string => String(value).padStart(2, "0");

const sameLocalDay = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The time of the last check: "9:05 am" when it was today (local time), else "Mon Dec 21 2026". */
export function lastCheckText(lastCheck: number, now: number = Date.now()): string {
  const time = new Date(lastCheck);
  if (!sameLocalDay(time, new Date(now))) {
    return [
      WEEKDAYS[time.getDay()],
      MONTHS[time.getMonth()],
      twoDigits(time.getDate()),
      String(time.getFullYear()).padStart(4, "0"),
    ].join(" ");
  }
  const hours = time.getHours();
  return `${hours % 12 || 12}:${twoDigits(time.getMinutes())} ${hours < 12 ? "am" : "pm"}`;
}
