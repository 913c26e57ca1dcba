import type { LogLevel, LogRecord } from "../logging.ts";
import type { SoftwareType, SoftwareVersionInfo } from "../software.ts";
import { channel } from "./descriptor.ts";

// The channels of the shared core, declared once for both processes. Each group names its tag.

/** One plugin as the window registers it with the download manager. */
export interface PluginRegistration {
  pluginName: string;
  softwareTypes: SoftwareType[];
}

/** Names one downloaded version to check against its catalogue digest; no code names the latest. */
export interface ValidateDownloadedSoftwareRequest {
  pluginName: string;
  permanentSoftwareName: string;
  versionCode?: number;
}

/** The version a client update feed offers, as the update framework reports it, with the feed's fields. */
export interface ClientUpdateInfo {
  /** Semantic version text. */
  version: string;
  releaseNotes?: unknown;
  /** Address of the feed. */
  url?: string;
  /** Missing for the stable feed. */
  prereleaseCode?: string;
  channelName?: string;
  [field: string]: unknown;
}

export interface ClientUpdateCheckResult {
  availableUpdates: ClientUpdateInfo[];
  outdatedUpdates: ClientUpdateInfo[];
  /** False when this copy is no installation (a checkout): it can install no update, so none is offered. */
  installable?: boolean;
}

/** The update framework's download progress report. */
export interface ClientUpdateDownloadProgress {
  /** 0 to 100. */
  percent: number;
  [field: string]: unknown;
}

/** The shared client data file's record. */
export interface SharedClientData {
  /** ISO 8601 time of the last refresh whose downloads all succeeded. */
  lastCheckForUpdatesIso: string;
}

/** A back-end log record as the window receives it. */
export interface ForwardedLogMessage {
  message: string;
  level: LogLevel;
}

// Tag "download-manager".
/** One-way: the window's plugins with their software types. */
export const registerPluginsDescriptor = channel<PluginRegistration[]>("registerPlugins");
/** Callback: a listed version's download was deleted. */
export const knownSoftwareDeletedDescriptor = channel<SoftwareVersionInfo>("knownSoftwareDeleted");
/** Callback: downloads that the catalogue no longer lists were deleted. */
export const unlistedSoftwareDeletedDescriptor = channel<void>("unlistedSoftwareDeleted");
/** Two-way: checks a file downloaded earlier against its digest (a corrupted one is deleted and fails). */
export const validateDownloadedSoftwareDescriptor = channel<ValidateDownloadedSoftwareRequest, void>(
  "validateDownloadedSoftware",
);

// Tag "app".
export const checkForClientUpdatesDescriptor = channel<void, ClientUpdateCheckResult>(
  "checkForClientUpdates",
);
/** Two-way: downloads the update of the feed at this address. */
export const downloadClientUpdateDescriptor = channel<string, void>("downloadClientUpdate");
/** Callback. */
export const clientUpdateDownloadProgressDescriptor = channel<ClientUpdateDownloadProgress>(
  "clientUpdateDownloadProgress",
);
/** Two-way: quits and installs; answers only with an error. */
export const installClientUpdateDescriptor = channel<void, void>("installClientUpdate");
/** The issue form's settings: its default address and the origin of its submission pages. */
export interface ReportFormSettings {
  formUrl: string;
  submissionOrigin: string;
}
/** Two-way: the issue form's settings, read by the window at start. */
export const reportFormSettingsDescriptor = channel<void, ReportFormSettings>("report-issue:getFormSettings");
export const readSharedClientDataDescriptor = channel<void, SharedClientData>("readSharedClientData");

// Tag "logging".
/** Callback: every back-end log record. */
export const backendLogMessageDescriptor = channel<ForwardedLogMessage>("backendLogMessage");
/** One-way: every window log record, whole. */
export const frontendLogMessageDescriptor = channel<LogRecord>("frontendLogMessage");
