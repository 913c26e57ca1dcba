import type { ReactNode } from "react";
import type { ClientUpdateInfo } from "#common/ipc/core-descriptors.ts";
import type { PublicSoftwareChannelInfo, ReleaseNotesEntry } from "#common/catalogue-records.ts";
import type { SoftwareType } from "#common/software.ts";
import type { SoftwareVersionRef } from "#common/software-version-ref.ts";

/** The main tabs of the window. */
export enum MainTabId {
  Hardware = "hardware",
  Telemetry = "telemetry",
  Utilities = "utilities",
  Downloads = "downloads",
  About = "about",
}

/** Emphasis of toasts, callouts, buttons, progress bars and alerts. */
export type Intent = "none" | "primary" | "success" | "warning" | "danger";

/** A modal alert: a plain text, or else an element; labels of the confirm and cancel buttons. */
export interface AlertRequest {
  intent?: Intent;
  text?: string;
  content?: ReactNode;
  okLabel?: string;
  cancelLabel?: string;
}

/** The tab last chosen on the pages of one kind of device. */
export interface LastSelectedTab {
  deviceType: string;
  tabId: string;
}

/** Counts of an update-all run; completed is the ordinal of the update in progress. */
export type UpdatingAllState =
  { updatingAll: false } | { updatingAll: true; completed: number; totalToUpdate: number };

/** The client's own release notes are viewed under this software name, with an empty plugin name. */
export const CLIENT_RELEASE_NOTES = "CLIENT RELEASE NOTES";

// The window cannot read the back-end's settings before the first catalogue check, which replaces this.
/** The issue form's address until the catalogue gives one. */
export const DEFAULT_REPORT_AN_ISSUE_FORM_URL = "";

/** The ui slice; optional fields are absent until first set. */
export interface UiState {
  selectedTabId: MainTabId;
  alert?: AlertRequest;
  alertOpened: boolean;
  searchingForDevices: boolean;
  checkingForUpdates: boolean;
  /** Milliseconds since 1970. */
  lastUpdateCheck?: number;
  downloading: SoftwareVersionRef[];
  /** Progress of each download, index-aligned with downloading. */
  downloadProgress: number[];
  deleting: SoftwareVersionRef[];
  viewingUpdateAllDialog: boolean;
  /** Id of the device whose page is open. */
  deviceWindow?: string;
  devicesHidden: boolean;
  minimizeButtonHover: boolean;
  /** Every plugin's software types, in plugin order. */
  softwareTypes: SoftwareType[];
  aboutTabAppUpdateAlertOpen: boolean;
  autoUpdatingAppAfterPrereleaseCodeRemoval: boolean;
  appUpdateAvailable: boolean;
  appUpdateDownloadPercent: number | undefined;
  appUpdateDownloaded: boolean;
  appInstallInformation?: ClientUpdateInfo[];
  outdatedAppUpdateInformation?: ClientUpdateInfo[];
  reportAnIssueFormOpen: boolean;
  uploadingLogs: boolean;
  reportAnIssueOrigin: string;
  reportAnIssueLogLink?: string;
  reportAnIssueFormUrl: string;
  deviceTypeLastSelectedTabId: LastSelectedTab[];
  telemetryLastSelectedTabId: LastSelectedTab[];
  viewingDontSeeDevice: boolean;
  publicSoftwareChannels: PublicSoftwareChannelInfo[];
  softwareChannelsHidden: boolean;
  updatingAllState: UpdatingAllState;
  showUpdatingDialog: boolean;
  addingPrereleaseCode: boolean;
  releaseNotesEntries: ReleaseNotesEntry[];
  viewingReleaseNotes?: SoftwareVersionRef;
}

export const initialUiState: UiState = {
  selectedTabId: MainTabId.Hardware,
  alertOpened: false,
  searchingForDevices: false,
  checkingForUpdates: false,
  downloading: [],
  downloadProgress: [],
  deleting: [],
  viewingUpdateAllDialog: false,
  devicesHidden: false,
  minimizeButtonHover: false,
  softwareTypes: [],
  aboutTabAppUpdateAlertOpen: false,
  autoUpdatingAppAfterPrereleaseCodeRemoval: false,
  appUpdateAvailable: false,
  appUpdateDownloadPercent: undefined,
  appUpdateDownloaded: false,
  reportAnIssueFormOpen: false,
  uploadingLogs: false,
  reportAnIssueOrigin: "",
  reportAnIssueFormUrl: DEFAULT_REPORT_AN_ISSUE_FORM_URL,
  deviceTypeLastSelectedTabId: [],
  telemetryLastSelectedTabId: [],
  viewingDontSeeDevice: false,
  publicSoftwareChannels: [],
  softwareChannelsHidden: true,
  updatingAllState: { updatingAll: false },
  showUpdatingDialog: true,
  addingPrereleaseCode: false,
  releaseNotesEntries: [],
};
