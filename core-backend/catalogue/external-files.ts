import { realpathSync } from "node:fs";
import path from "node:path";
import { addWarningLog } from "#common/logging.ts";
import { settings } from "#core-backend/settings.ts";

// `externalFilePath` lets a listed version's file live outside the downloads folder. Only the FRC library
// service writes it, into its own version list, for folders of the WPILib installation; from anywhere else
// (a channel document, the installer record, another plugin's list) it would let outside data choose which
// local file is deleted, unpacked or run, so it is dropped where the version is read.

/** The plugin whose version list may carry `externalFilePath`. */
export const EXTERNAL_FILES_PLUGIN_NAME = "FrcApiDownloadsPlugin";

/** True when the target is the folder or lies below it (both already resolved). */
export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** True for an absolute path that, as written, lies inside the WPILib root. */
function isUnderWpilibRoot(filePath: string): boolean {
  return (
    path.isAbsolute(filePath) && isInsideFolder(path.resolve(settings().wpilibRoot), path.resolve(filePath))
  );
}

/**
 * The version as read from `source`, without an `externalFilePath` that it may not carry: any from a list
 * other than the FRC library service's (`fromServiceList` false), and one outside the WPILib root.
 */
export function checkExternalFilePath<T extends { externalFilePath?: string; permanentSoftwareName: string }>(
  version: T,
  fromServiceList: boolean,
  source: string,
): T {
  const external = version.externalFilePath;
  if (external === undefined) return version;
  if (fromServiceList && typeof external === "string" && isUnderWpilibRoot(external)) return version;
  addWarningLog(
    `Ignoring externalFilePath ${JSON.stringify(external)} of ${version.permanentSoftwareName} in ${source}`,
  );
  const { externalFilePath: _dropped, ...rest } = version;
  return rest as T;
}

/** The external file's path when it exists and, links resolved, is still inside the WPILib root. */
export function resolveExternalFilePath(filePath: string): string | undefined {
  if (!isUnderWpilibRoot(filePath)) return undefined;
  try {
    const real = realpathSync(filePath);
    return isInsideFolder(realpathSync(settings().wpilibRoot), real) ? filePath : undefined;
  } catch {
    return undefined;
  }
}
