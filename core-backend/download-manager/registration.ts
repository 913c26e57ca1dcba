import { addErrorLog } from "#common/logging.ts";
import type { PluginRegistration } from "#common/ipc/core-descriptors.ts";
import type { SoftwareType } from "#common/software.ts";
import {
  isSafePathSegment,
  perUserPluginPath,
  sharedPluginPath,
} from "#core-backend/catalogue/catalogue-paths.ts";
import { setRegisteredPlugins } from "#core-backend/catalogue/registry.ts";
import { createPathIfNotExists } from "./storage.ts";

// The window's registration of its plugins and their software types.

const isText = (value: unknown): value is string => typeof value === "string";
// Plugin and software names become parts of folder and file names, and name the files pruning may touch.
const isName = (value: unknown): value is string => isText(value) && isSafePathSegment(value);

function checkSoftwareType(value: unknown, pluginName: string): SoftwareType {
  const type = value as Partial<SoftwareType> | null;
  if (
    typeof type !== "object" ||
    type === null ||
    !isText(type.humanReadableSoftwareName) ||
    !isName(type.permanentSoftwareName) ||
    !isText(type.fileExtension) ||
    !isName(type.pluginName)
  ) {
    throw new Error(`Invalid software type of plugin ${pluginName}`);
  }
  const { humanReadableSoftwareName, permanentSoftwareName, fileExtension } = type;
  return { humanReadableSoftwareName, permanentSoftwareName, fileExtension, pluginName: type.pluginName };
}

/** Checks the window's registration; plugin names become folder names, so each must be one safe segment. */
export function checkPluginRegistrations(value: unknown): PluginRegistration[] {
  if (!Array.isArray(value)) throw new Error("Invalid plugin registration: not a list");
  return value.map((entry: unknown) => {
    const { pluginName, softwareTypes } = (entry ?? {}) as Partial<PluginRegistration>;
    if (!isName(pluginName)) {
      throw new Error(`Invalid plugin name ${JSON.stringify(pluginName)}`);
    }
    if (!Array.isArray(softwareTypes)) throw new Error(`Invalid software types of plugin ${pluginName}`);
    return {
      pluginName,
      softwareTypes: softwareTypes.map((type: unknown) => checkSoftwareType(type, pluginName)),
    };
  });
}

/**
 * Replaces the registry at once (a malformed registration throws and changes nothing), then creates each
 * plugin's shared and per-user folders; the promise settles when they exist.
 */
export function registerPlugins(value: unknown): Promise<void> {
  const plugins = checkPluginRegistrations(value);
  setRegisteredPlugins(plugins);
  return createPluginFolders(plugins);
}

async function createPluginFolders(plugins: PluginRegistration[]): Promise<void> {
  await Promise.all(
    plugins.map(async ({ pluginName }) => {
      try {
        await createPathIfNotExists(sharedPluginPath(pluginName));
        await createPathIfNotExists(perUserPluginPath(pluginName));
      } catch (err) {
        addErrorLog(`Failed to create the folders of plugin ${pluginName}`, err);
      }
    }),
  );
}
