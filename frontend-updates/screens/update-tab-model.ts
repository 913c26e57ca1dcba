import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { UpdateState, type UpdateStatus } from "#common/update-status.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { findDeviceById } from "#frontend-core/device/device-lookup.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import type { SoftwareVersionChoice } from "../update-flow/selectors.ts";

// What the device update tab decides about one software: the version shown, the chooser's options,
// the install caption and the update record it follows.

/** The version the user chose of one software of one plugin. */
export interface ChosenVersion {
  pluginName: string;
  permanentSoftwareName: string;
  versionCode: number;
}

/** The list with the choice in place of the one of the same plugin and software, or appended. */
export function getUpdatedChosenVersions(
  choice: ChosenVersion,
  list: readonly ChosenVersion[],
): ChosenVersion[] {
  const index = list.findIndex(
    (entry) =>
      entry.pluginName === choice.pluginName && entry.permanentSoftwareName === choice.permanentSoftwareName,
  );
  if (index < 0) return [...list, choice];
  return list.map((entry, at) => (at === index ? choice : entry));
}

/** The version the download area shows: the chosen one among the other versions, else the latest. */
export function shownVersion(
  available: SoftwareVersionChoice | undefined,
  choice: ChosenVersion | undefined,
): SoftwareVersionInfo | undefined {
  const latest = available?.latestVersion;
  if (choice && choice.versionCode !== latest?.versionCode) {
    return available?.otherVersionsOfThisSoftware.find(
      (version) => version.versionCode === choice.versionCode,
    );
  }
  return latest;
}

/** One entry of the version chooser. */
export interface VersionOption {
  versionCode: number;
  text: string;
}

/** The option text of a version: its channel, or how it stands to the latest stable version. */
export function versionOptionText(version: SoftwareVersionInfo, stableCode: number): string {
  if (version.prereleaseName) return `${version.versionString} from ${version.prereleaseName}`;
  if (version.versionCode === stableCode) return `${tt("lbl_latest_version")} ${version.versionString}`;
  if (version.versionCode > stableCode) return `Pre-release: ${version.versionString}`;
  return `Previous Version: ${version.versionString}`;
}

/** The chooser's options: the other versions and the latest, highest code first. */
export function versionOptions(available: SoftwareVersionChoice): VersionOption[] {
  const versions = [...available.otherVersionsOfThisSoftware];
  if (available.latestVersion) versions.push(available.latestVersion);
  return versions
    .map((version) => ({
      versionCode: version.versionCode,
      text: versionOptionText(version, available.latestStableVersionCode),
    }))
    .sort((a, b) => b.versionCode - a.versionCode);
}

/** What installing the shown version does: Install, Update, Re-install or Downgrade. */
export function installCaption(entry: InstalledSoftwareVersion, shown: SoftwareVersionInfo): string {
  if (shown.versionCode === entry.versionCode) return tt("lbl_reinstall");
  if (shown.versionCode < entry.versionCode) return tt("lbl_downgrade");
  return tt(entry.isInstalled ? "lbl_update" : "lbl_install");
}

const findRecord = (
  updates: readonly UpdateStatus[],
  deviceId: string | undefined,
  permanentSoftwareName: string,
): UpdateStatus | undefined =>
  updates.find(
    (record) => record.deviceId === deviceId && record.permanentSoftwareName === permanentSoftwareName,
  );

/** The update record a software's install button follows, and the device whose progress text it shows. */
export interface FollowedUpdate {
  record: UpdateStatus | undefined;
  progressText: string;
  starting: boolean;
  progressing: boolean;
}

/** A paired device follows the record of the device it is paired with, and that device's progress text. */
export function followedUpdate(
  device: Device,
  permanentSoftwareName: string,
  updates: readonly UpdateStatus[],
  devices: readonly Device[],
): FollowedUpdate {
  const own = findRecord(updates, device.getId(), permanentSoftwareName);
  let record = own;
  let textSource = device;
  if (own?.status === UpdateState.Paired) {
    record = findRecord(updates, own.pairedDeviceId, permanentSoftwareName);
    textSource = findDeviceById(devices, own.pairedDeviceId) ?? device;
  }
  const updating = record?.status === UpdateState.Updating;
  const progress = record?.progress ?? 0;
  return {
    record,
    progressText: textSource.getUpdateProgressText(permanentSoftwareName),
    starting: updating && progress <= 0,
    progressing: updating && progress > 0,
  };
}

/** A running update's progress fraction as the label beside its button shows it ("37 %"). */
export function percentText(fraction: number): string {
  return `${Math.floor(Math.min(1, Math.max(0, fraction)) * 100)} %`;
}

/** True when the first updating record of the device is of a software the device can cancel. */
export function isUpdateCancelable(device: Device, updates: readonly UpdateStatus[]): boolean {
  const record = updates.find(
    (each) => each.deviceId === device.getId() && each.status === UpdateState.Updating,
  );
  if (!record) return false;
  const software = device.softwareVersions;
  return Object.hasOwn(software, record.permanentSoftwareName)
    ? software[record.permanentSoftwareName]?.cancelable === true
    : false;
}

/** "Update All to Latest Version" is offered: several records of the device, none of them busy. */
export function showsUpdateAll(device: Device, updates: readonly UpdateStatus[]): boolean {
  if (!device.showUpdateAllButton) return false;
  const own = updates.filter((record) => record.deviceId === device.getId());
  if (own.length <= 1) return false;
  const updatingIds = new Set(
    updates.filter((record) => record.status === UpdateState.Updating).map((record) => record.deviceId),
  );
  return !own.some(
    (record) =>
      record.status === UpdateState.Updating ||
      (record.status === UpdateState.Paired &&
        record.pairedDeviceId !== undefined &&
        updatingIds.has(record.pairedDeviceId)),
  );
}
