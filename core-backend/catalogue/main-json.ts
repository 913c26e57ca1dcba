import { addErrorLog } from "#common/logging.ts";
import type { SoftwareSource } from "#common/software.ts";
import { CATALOGUE_FILE_MAX_BYTES, readRegularTextFile } from "#core-backend/regular-file.ts";
import { settings } from "#core-backend/settings.ts";
import { mainJsonPath, stableReleaseInfoPath } from "./catalogue-paths.ts";
import { downloadFile } from "./http.ts";
import type { MainJsonData, StableReleaseInfo } from "./records.ts";
import { parseMainJson, parseStableReleaseInfo } from "./validation.ts";

/** The fixed address of main.json on the maker's web host (never switched to staging). */
export function mainJsonUrl(): string {
  return `${settings().webHost}/content/sw/gearloom/main.json`;
}

/**
 * The local copy of main.json; raises when it is missing, not a regular file within the catalogue bound,
 * not JSON or not shaped like main.json. Read without blocking: the shared folder is others' to write.
 */
export async function readLocalMainJsonDataOrThrow(): Promise<MainJsonData> {
  const filePath = mainJsonPath();
  return parseMainJson(await readRegularTextFile(filePath, CATALOGUE_FILE_MAX_BYTES), filePath);
}

/**
 * Fetches main.json and the stable-release information, and answers the window's sources with main.json's
 * plugin entries put in place of the ones of the same name.
 */
export async function getAndParseMainJson(sources: SoftwareSource[]): Promise<SoftwareSource[]> {
  const address = mainJsonUrl();
  try {
    await downloadFile(address, mainJsonPath(), { validate: (text) => parseMainJson(text, address) });
  } catch (err) {
    addErrorLog("Failed to download main.json. Using previously-downloaded version.", err);
  }
  try {
    const mainJson = await readLocalMainJsonDataOrThrow();
    const stableUrl = mainJson.stableGLMInfoUrl;
    if (stableUrl === undefined) throw new Error("main.json has no stableGLMInfoUrl");
    await downloadFile(stableUrl, stableReleaseInfoPath(), {
      validate: (text) => parseStableReleaseInfo(text, stableUrl),
    });
    const entries = mainJson.plugins ?? [];
    return sources.map((source) => entries.find((entry) => entry.name === source.name) ?? source);
  } catch {
    addErrorLog("Failed to read main.json. Using hardcoded URLs for plugins.");
    return sources;
  }
}

/** The local stable-release information; no versions when it cannot be read. */
export async function getStableReleaseInfo(): Promise<StableReleaseInfo> {
  const filePath = stableReleaseInfoPath();
  try {
    return parseStableReleaseInfo(await readRegularTextFile(filePath, CATALOGUE_FILE_MAX_BYTES), filePath);
  } catch (err) {
    addErrorLog("Failed to parse GLM stable release info", err);
    return { glmVersions: [] };
  }
}
