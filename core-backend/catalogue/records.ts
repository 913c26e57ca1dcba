import type { SoftwareChannel } from "#common/catalogue-records.ts";
import type { SoftwareSource, SoftwareVersionInfo } from "#common/software.ts";

// The catalogue files as the back-end reads them. Every field of a served file may be missing.

/** A version as a catalogue file lists it: the back-end adds `pluginName` (and channel fields) itself. */
export type ListedSoftwareVersion = Omit<SoftwareVersionInfo, "pluginName"> & { pluginName?: string };

/** The maker's general metadata file, main.json. */
export interface MainJsonData {
  /** Per plugin name, the addresses that replace the window's built-in ones. */
  plugins?: SoftwareSource[];
  stableGLMInfoUrl?: string;
  /** Channels offered to every user by name. */
  publicChannels?: string[];
  /** Channels every client follows until the user removes them. */
  optOutChannels?: string[];
  showSoftwareChannels?: boolean;
  /** The channel code lookup; without it no code can be resolved. */
  prereleaseCodeUrl?: string;
  /** The stable client update feed. */
  updateFeedUrl?: string;
  logUploadUrl?: string;
  reportAnIssueFormUrl?: string;
}

/** stableGLMInfo.json: the client versions of the stable release line. */
export interface StableReleaseInfo {
  glmVersions: string[];
}

/** A plugin's updateData.json. */
export interface PluginUpdateData {
  latestSoftware?: ListedSoftwareVersion[];
  oldVersions?: ListedSoftwareVersion[];
  /** Read as further old versions. */
  oldVersionsHiddenFromGlmVersionsPriorToOnePointFive?: ListedSoftwareVersion[];
  [field: string]: unknown;
}

/** prerelease.json: subscribed channel code → channel address. */
export type SubscribedSoftwareChannelUrls = Record<string, string>;

/** softwareChannels.json. */
export interface SoftwareChannelsJson {
  softwareChannels: Record<string, SoftwareChannel>;
  /** Codes the user removed; never subscribed again automatically. */
  deletedCodes: string[];
}

/** prereleaseSoftwareVersions.json of one plugin and channel: {channel name: versions}. */
export type PrereleaseSoftwareVersions = Record<string, ListedSoftwareVersion[]>;

/** One channel feed of prereleaseClientUpdateUrls.json. */
export interface PrereleaseClientUpdateUrl {
  channelName: string;
  url: string;
  prereleaseCode: string;
  glmVersions: string[];
}

/** prereleaseClientUpdateUrls.json. */
export interface PrereleaseClientUpdateUrls {
  prereleaseUrls: PrereleaseClientUpdateUrl[];
}

/** An installer-delivered version as the installer recorded it. */
export type BundledSoftwareEntry = ListedSoftwareVersion & {
  filename?: string;
  bundledBecauseOfRoboticsProgram?: boolean;
};

/** bundledSoftwareInfo.json: pluginName → permanentSoftwareName → version code (decimal text) → entry. */
export type BundledSoftwareInfo = Record<string, Record<string, Record<string, BundledSoftwareEntry>>>;
