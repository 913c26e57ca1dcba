import { addErrorLog } from "#common/logging.ts";
import type { SoftwareSource } from "#common/software.ts";
import {
  additionalFileName,
  lastPathSegment,
  sharedPluginPath,
} from "#core-backend/catalogue/catalogue-paths.ts";
import { downloadFile } from "#core-backend/catalogue/http.ts";
import { getAndParseMainJson } from "#core-backend/catalogue/main-json.ts";
import { getRegisteredPluginNames } from "#core-backend/catalogue/registry.ts";
import { switchUrlToStagingEnvironmentIfDev } from "#core-backend/catalogue/staging.ts";
import { parsePluginUpdateData } from "#core-backend/catalogue/validation.ts";
import { isoWithLocalOffset, writeSharedClientData } from "#core-backend/client-data/client-data.ts";

// The first pass of a refresh: main.json, then every registered plugin's version list and further files.

function checkJson(text: string): void {
  JSON.parse(text);
}

/** Fetches one file; a served file that fails its check keeps the last good copy. */
async function fetchPluginFile(
  address: string,
  target: () => string,
  validate?: (text: string, source: string) => unknown,
): Promise<void> {
  const switched = switchUrlToStagingEnvironmentIfDev(address);
  try {
    await downloadFile(switched, target(), validate && { validate: (text) => validate(text, switched) });
  } catch (err) {
    addErrorLog(`Failed to download ${switched}`, err);
    throw err;
  }
}

function additionalFileTarget(pluginName: string, address: string): () => string {
  return () => {
    const name = additionalFileName(address);
    if (name === "") throw new Error(`No file name in ${address}`);
    return sharedPluginPath(pluginName, name);
  };
}

/**
 * Fetches main.json and the files of every registered plugin at once; raises when any plugin file failed
 * (the others stay written). When all succeeded, the time becomes the shared last check.
 */
export async function fetchPluginFiles(sources: SoftwareSource[]): Promise<void> {
  const resolved = await getAndParseMainJson(sources);
  const registered = getRegisteredPluginNames();
  const downloads: Array<Promise<void>> = [];
  for (const { name, url, additionalFiles } of resolved) {
    if (!registered.includes(name)) continue;
    if (url) {
      downloads.push(
        fetchPluginFile(url, () => sharedPluginPath(name, "updateData.json"), parsePluginUpdateData),
      );
    }
    for (const address of additionalFiles ?? []) {
      const isJson = lastPathSegment(address).endsWith(".json");
      downloads.push(
        fetchPluginFile(address, additionalFileTarget(name, address), isJson ? checkJson : undefined),
      );
    }
  }
  const results = await Promise.allSettled(downloads);
  if (results.some((result) => result.status === "rejected")) {
    throw new Error("At least one plugin file failed to download");
  }
  await writeSharedClientData("lastCheckForUpdatesIso", isoWithLocalOffset(Date.now()));
}
