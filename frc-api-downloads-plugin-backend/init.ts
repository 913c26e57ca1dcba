/*
 * Registers the requests that the window can send to the FRC downloads service. Arguments arrive
 * as unknown values, so the handlers narrow them to texts, a year or a version code, and a wrong
 * one raises before any operation starts. A failure is logged under the text given at registration
 * and rejects the caller's request.
 */
import path from "node:path";
import { pathExists } from "#core-backend/catalogue/local-files.ts";
import type { PlatformApplication } from "#platform/shell/shell.ts";
import { frcApiDownloadsBackendIpc } from "./ipc.ts";
import { extractApi, runInstaller, updateWPILibVersionsDownloaded } from "./operations.ts";
import { checkYear, getWpiLibYears, yearFolder } from "./wpilib.ts";

function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new Error(`Invalid ${what}`);
  return value;
}

/**
 * Null is folded into undefined, so the operations see a single form of "no version given".
 */
function versionCode(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number") throw new Error("Invalid versionCode");
  return value;
}

function serve(name: string, logText: string, task: (...args: unknown[]) => Promise<unknown>): void {
  frcApiDownloadsBackendIpc.onTwoWayCallLogged(name, logText, task);
}

/** Starts the FRC library downloads service: registers its requests. */
export async function FrcApiDownloadsPluginInit(_app: PlatformApplication): Promise<void> {
  serve("extractApi", "Error extracting API files", (name, plugin, year, code) =>
    extractApi(
      text(name, "permanentSoftwareName"),
      text(plugin, "pluginName"),
      checkYear(year),
      versionCode(code),
    ),
  );
  serve("updateWPILibVersionsDownloaded", "Error checking downloaded WPILIb versions", (year) =>
    updateWPILibVersionsDownloaded(checkYear(year)),
  );
  serve("runInstaller", "Error running LabVIEW installer", (name, plugin, code) =>
    runInstaller(text(name, "permanentSoftwareName"), text(plugin, "pluginName"), versionCode(code)),
  );
  serve("getYearFolders", "Error getting WPILib year folders", () => getWpiLibYears());
  serve("getWPILibInstalled", "Error checking the WPILib installation", async (year) => {
    const chosen = checkYear(year);
    // checkYear lets a missing year through, which extraction and the library update read as the
    // latest one; this request has no such default and refuses.
    if (chosen === undefined) throw new Error("Invalid WPILib year");
    return pathExists(path.join(yearFolder(chosen), "frccode"));
  });
}
