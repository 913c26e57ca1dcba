import type { KestrelMinimumVersions } from "#common/kestrel/kestrel-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import { sharedPluginPath } from "#core-backend/catalogue/catalogue-paths.ts";
import { CATALOGUE_FILE_MAX_BYTES, readRegularTextFile } from "#core-backend/regular-file.ts";

/** minimumVersions.json of the plugin's shared folder, where the catalogue places it. */
export function minimumVersionsPath(): string {
  return sharedPluginPath("KestrelGrand", "minimumVersions.json");
}

/** The parsed minimum-versions file, or nothing (logged) when it cannot be read or parsed. */
export async function getKestrelMinimumVersions(): Promise<KestrelMinimumVersions | undefined> {
  const filePath = minimumVersionsPath();
  try {
    return JSON.parse(
      await readRegularTextFile(filePath, CATALOGUE_FILE_MAX_BYTES),
    ) as KestrelMinimumVersions;
  } catch (err) {
    addErrorLog(`Failed to read ${filePath}`, err);
    return undefined;
  }
}
