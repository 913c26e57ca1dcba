import { getCurrentUserAppDataPath, getSharedDataPath } from "#core-backend/data-folders.ts";

// Where each catalogue file lives (S = shared data folder, U = per-user data folder).

/** Message of the error for a channel code that cannot be used. */
export const INVALID_CHANNEL_CODE = "Invalid software channel code";

/** True for a text that names one entry of a folder: no separators, no control characters, not "." or "..". */
export function isSafePathSegment(segment: string): boolean {
  if (segment === "" || segment === "." || segment === ".." || segment.length > 255) return false;
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(segment);
}

/** Fails with "Invalid software channel code" unless the code can be a folder name. */
export function assertValidChannelCode(code: unknown): asserts code is string {
  if (typeof code !== "string" || !isSafePathSegment(code)) throw new Error(INVALID_CHANNEL_CODE);
}

/** The last path segment of an address (the one before a final "/"), the name its file is stored under. */
export function lastPathSegment(address: string): string {
  const parts = address.split("/");
  const last = parts.pop() ?? "";
  return last !== "" ? last : (parts.pop() ?? "");
}

/** The checked file name of a catalogue file fetched from an address; "" when the address names none. */
export function additionalFileName(address: string): string {
  const name = lastPathSegment(address);
  if (name !== "" && !isSafePathSegment(name)) throw new Error(`Invalid file name in ${address}`);
  return name;
}

export const mainJsonPath = (): string => getSharedDataPath("main.json");
export const stableReleaseInfoPath = (): string => getSharedDataPath("stableGLMInfo.json");
export const bundledSoftwareInfoPath = (): string => getSharedDataPath("bundledSoftwareInfo.json");
export const installerDataFolder = (): string => getSharedDataPath("bundledOnlineDataFromNewInstall");
export const subscribedChannelUrlsPath = (): string => getCurrentUserAppDataPath("prerelease.json");
export const softwareChannelsJsonPath = (): string => getCurrentUserAppDataPath("softwareChannels.json");
export const prereleaseClientUpdateUrlsPath = (): string =>
  getCurrentUserAppDataPath("prereleaseClientUpdateUrls.json");

/** S/plugins/<plugin>[/parts...]: the plugin's version list and additional files. */
export const sharedPluginPath = (pluginName: string, ...parts: string[]): string =>
  getSharedDataPath("plugins", pluginName, ...parts);

/** U/plugins/<plugin>[/parts...]: the plugin's working folder. */
export const perUserPluginPath = (pluginName: string, ...parts: string[]): string =>
  getCurrentUserAppDataPath("plugins", pluginName, ...parts);

/** U/plugins/<plugin>/prereleases: one folder per channel. */
export const prereleasesFolder = (pluginName: string): string => perUserPluginPath(pluginName, "prereleases");

/** U/plugins/<plugin>/prereleases/<code>[/parts...]; refuses a code that is not one safe path segment. */
export function channelFolderPath(pluginName: string, code: string, ...parts: string[]): string {
  assertValidChannelCode(code);
  return perUserPluginPath(pluginName, "prereleases", code, ...parts);
}
