/** The entries of the telemetry page's save menu, in order. */
export const telemetrySaveOptions = [
  { id: 0, text: "Save Data As..." },
  { id: 1, text: "Image" },
  { id: 2, text: "CSV" },
  { id: 3, text: "Record to CSV" },
] as const;

export type TelemetrySaveOptionId = (typeof telemetrySaveOptions)[number]["id"];

/** Elapsed recording time as minutes and seconds, each of at least two digits; minutes do not roll over. */
export function recordingTimeText(
  now: number,
  running: boolean,
  recordStartTime: number,
  runStartTime: number,
): string {
  let t = running ? now - recordStartTime : 0;
  if (runStartTime > recordStartTime) t = now - runStartTime;
  const s = Math.floor(t / 1000 + 0.5);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(Math.floor(s / 60))}:${pad(s % 60)}`;
}
