// Catalogue records that the back-end reads and the window keeps in its store.

import type { SoftwareVersionInfo } from "./software.ts";

/** The release notes of one listed version. */
export interface ReleaseNotesEntry {
  /** Markdown text. */
  contents: string;
  permanentSoftwareName: string;
  pluginName: string;
  versionCode: number;
}

/** One public software channel, as the channel manager lists it. */
export interface PublicSoftwareChannelInfo {
  code: string;
  channelName: string;
}

/** A software channel's document as its address serves it; every field may be missing. */
export interface SoftwareChannel {
  /** Shown to users. */
  channelName?: string;
  /** pluginName → the channel's versions of that plugin. */
  plugins?: Record<string, SoftwareVersionInfo[]>;
  /** Address of the channel's client update feed. */
  updateFeedUrl?: string;
  /** pluginName → addresses of further catalogue files. */
  additionalFiles?: Record<string, string[]>;
  /** Client version texts the channel is meant for. */
  glmVersions?: string[];
}

/** One feed of client updates; the stable feed has neither code nor channel name. */
export interface UpdateFeedInfo {
  url: string;
  glmVersions?: string[];
  prereleaseCode?: string;
  channelName?: string;
}

/** The answer of a catalogue refresh: the versions of registered software kinds, each marked `downloaded`. */
export interface AvailableSoftwareVersions {
  latestVersions: SoftwareVersionInfo[];
  oldVersions: SoftwareVersionInfo[];
  prereleaseVersions: SoftwareVersionInfo[];
  /** The public entries, then the channel entries. */
  releaseNotesEntries: ReleaseNotesEntry[];
}
