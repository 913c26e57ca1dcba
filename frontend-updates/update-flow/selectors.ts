import { createSelector } from "reselect";
import type { SoftwareVersionMap } from "#common/installed-software.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { findDeviceById } from "#frontend-core/device/device-lookup.ts";
import type { RootState } from "#frontend-core/store/root-reducer.ts";
import { selectDeviceSoftwareVersions } from "#frontend-core/store/selectors.ts";

// The update screens' lookups and selectors.

export { allDeviceIds, findDeviceById } from "#frontend-core/device/device-lookup.ts";
export {
  selectDevices,
  selectDeviceSoftwareVersions,
  selectOpenDevice,
  selectUpdateStatuses,
} from "#frontend-core/store/selectors.ts";

/** The versions one device may be given of one of its software. */
export interface SoftwareVersionChoice {
  /** The latest listed version's code; 0 when the software has none. */
  latestStableVersionCode: number;
  /** The latest version, else the highest old or pre-release version. */
  latestVersion: SoftwareVersionInfo | undefined;
  /** Old and pre-release versions, in list order, without the one offered as latest. */
  otherVersionsOfThisSoftware: SoftwareVersionInfo[];
}

/** permanentSoftwareName -> the choice, for each software a device reports. */
export type DeviceSoftwareVersionChoices = Record<string, SoftwareVersionChoice>;

/** A device's name for messages: name, then ": " and its connection unless that is "USB"; "" when not found. */
export function deviceDescription(devices: readonly Device[], deviceId: string | undefined): string {
  const device = findDeviceById(devices, deviceId);
  if (!device) return "";
  return device.connectionInfo === "USB" ? device.name : `${device.name}: ${device.connectionInfo}`;
}

function versionChoices(
  installed: SoftwareVersionMap | undefined,
  latestVersions: readonly SoftwareVersionInfo[],
  otherVersions: readonly SoftwareVersionInfo[],
  pluginName: string,
  isRecoveryDevice: boolean,
): DeviceSoftwareVersionChoices {
  if (!installed) return {};
  const choices: [string, SoftwareVersionChoice][] = [];
  const allowed = (version: SoftwareVersionInfo): boolean =>
    !(isRecoveryDevice && version.disallowInstallationFromRecovery);
  for (const entry of Object.values(installed)) {
    if (!entry) continue;
    const name = entry.permanentSoftwareName;
    const ofThisSoftware = (version: SoftwareVersionInfo): boolean =>
      version.permanentSoftwareName === name && version.pluginName === pluginName && allowed(version);
    let latestVersion = latestVersions.find(ofThisSoftware);
    const latestStableVersionCode = latestVersion?.versionCode ?? 0;
    let otherVersionsOfThisSoftware = otherVersions.filter(ofThisSoftware);
    if (!latestVersion && otherVersionsOfThisSoftware.length > 0) {
      const highest = otherVersionsOfThisSoftware.reduce((best, version) =>
        version.versionCode > best.versionCode ? version : best,
      );
      latestVersion = highest;
      otherVersionsOfThisSoftware = otherVersionsOfThisSoftware.filter((version) => version !== highest);
    }
    choices.push([name, { latestStableVersionCode, latestVersion, otherVersionsOfThisSoftware }]);
  }
  // Own fields whatever the names, so a software name never reaches the prototype.
  return Object.fromEntries(choices);
}

/** The versions a device may be given of each software it reports; memoised on its inputs. */
export const availableSoftwareVersionsForDevice: (
  state: RootState,
  deviceId: string,
  pluginName: string,
  isRecoveryDevice: boolean,
) => DeviceSoftwareVersionChoices = createSelector(
  [
    (state: RootState, deviceId: string) => selectDeviceSoftwareVersions(state, deviceId),
    (state: RootState) => state.latestVersions,
    (state: RootState) => state.otherVersions,
    (_state: RootState, _deviceId: string, pluginName: string) => pluginName,
    (_state: RootState, _deviceId: string, _pluginName: string, isRecoveryDevice: boolean) =>
      isRecoveryDevice,
  ],
  versionChoices,
);

/** True when a software the device reports has a newer version to offer than the installed one. */
export function deviceHasUpdate(
  state: RootState,
  deviceId: string | undefined,
  pluginName: string | undefined,
): boolean {
  if (!deviceId || !pluginName) return false;
  const installed = selectDeviceSoftwareVersions(state, deviceId);
  if (!installed) return false;
  const choices = availableSoftwareVersionsForDevice(state, deviceId, pluginName, false);
  return Object.values(installed).some((entry) => {
    if (!entry || !Object.hasOwn(choices, entry.permanentSoftwareName)) return false;
    const latest = choices[entry.permanentSoftwareName]?.latestVersion;
    return latest !== undefined && latest.versionCode > entry.versionCode;
  });
}
