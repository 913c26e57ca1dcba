import { addInfoLog } from "#common/logging.ts";

// No crash reporter runs here; its settings are recorded so that one can be plugged in. Reports would
// stay on the machine.

export const CRASH_REPORTER_SETTINGS = {
  productName: "Gearloom",
  companyName: "TOL Robotics",
  uploadToServer: false,
  submitURL: "",
} as const;

/** Records the crash reporter settings. */
export function startCrashReporter(): void {
  addInfoLog("Crash reporter settings", { ...CRASH_REPORTER_SETTINGS });
}
