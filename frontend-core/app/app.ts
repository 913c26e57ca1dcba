import type { ReactNode } from "react";
import type { SoftwareVersionMap } from "#common/installed-software.ts";
import { addWarningLog } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import type { SoftwareVersionRef } from "#common/software-version-ref.ts";
import type { UsbIdPair } from "#common/usb.ts";
import type { Device } from "../device/device.ts";
import type { DeviceHost } from "../device/device-host.ts";
import { allDeviceIds, findDeviceById } from "../device/device-lookup.ts";
import { sendAppTwoWay } from "../ipc/frontend-ipc.ts";
import { refreshDevices } from "../scan/refresh-devices.ts";
import { ActionType } from "../store/action-type.ts";
import {
  makeAction,
  setReportAnIssueForm,
  setTelemetryDeviceTypeTab,
  setViewingReleaseNotes,
} from "../store/actions.ts";
import { openAlert } from "../store/alert-actions.ts";
import type { SoftwareDownloadRequest } from "../store/download-actions.ts";
import { selectDevicePage, selectTab } from "../store/navigation-actions.ts";
import type { AppStore, AppThunk } from "../store/store.ts";
import type { AlertRequest, MainTabId } from "../store/ui-types.ts";
import { errorToString } from "../util/errors.ts";
import type { PluginUsbIdPairsManager } from "./plugin-usb-id-pairs-manager.ts";

/** What the catalogue screens lend the application object; each is absent until its screen exists. */
export interface CatalogueActions {
  /** Downloads a version (the latest without a code); answers true when it downloaded the file now. */
  requestSoftwareDownload?: SoftwareDownloadRequest;
  checkForSoftwareUpdates?: () => AppThunk<unknown>;
  /** The store-connected download-or-delete button of a listed version. */
  downloadOrDeleteButton?: (update: SoftwareVersionInfo, downloadButtonText?: string) => ReactNode;
}

/** The window's application object: devices, providers and pages reach the store through it. */
export class App implements DeviceHost {
  constructor(
    readonly applicationStore: AppStore,
    readonly pluginUsbIdPairsManager: PluginUsbIdPairsManager,
    private readonly catalogue: CatalogueActions = {},
  ) {}

  /** Adds a device at the end of the list; one already known under its id is removed and destroyed. */
  addDevice(device: Device): void {
    const id = device.getId();
    const existing = this.getDevice(id);
    if (existing) {
      addWarningLog(`app.addDevice() was called when another device already existed with ID ${id}`);
      // Out of the list at once, so that the old device's later tear-down cannot take the new one along.
      this.applicationStore.dispatch(makeAction(ActionType.REMOVE_DEVICE, { device: existing }));
      existing.destroy();
    }
    this.applicationStore.dispatch(makeAction(ActionType.ADD_DEVICE, { device }));
    this.onDevicesChanged();
  }

  /** Takes that very device object out of the list. */
  removeDevice(device: Device): void {
    this.applicationStore.dispatch(makeAction(ActionType.REMOVE_DEVICE, { device }));
    this.onDevicesChanged();
  }

  setSoftwareVersionsForDevice(deviceId: string, softwareVersions: SoftwareVersionMap): void {
    this.applicationStore.dispatch(
      makeAction(ActionType.UPDATE_DEVICE_SOFTWARE_VERSIONS, { deviceId, softwareVersions }),
    );
  }

  /** The device of that id, downstream devices included. */
  getDevice(deviceId: string | undefined): Device | undefined {
    return findDeviceById(this.applicationStore.getState().devices, deviceId);
  }

  /** A device changed its own state. */
  rerenderDevice(_device: Device): void {
    this.onDevicesChanged();
  }

  /** Opens the report form; with uploadLogs and no link, the logs are uploaded first and their link given. */
  async openReportAnIssueDialog(origin: string, logLink?: string, uploadLogs = false): Promise<void> {
    let link = logLink;
    if (!link && uploadLogs) {
      try {
        const answer: unknown = await sendAppTwoWay("log:uploadLogs");
        if (typeof answer !== "string") throw new Error("The log upload gave no link");
        link = answer;
      } catch (err) {
        link = errorToString(err);
      }
    }
    this.applicationStore.dispatch(setReportAnIssueForm(true, false, origin, link));
  }

  /** Drops telemetry locks of devices that are gone and recomputes the available updates. */
  onDevicesChanged(): void {
    const { devices, telemetryState } = this.applicationStore.getState();
    const ids = allDeviceIds(devices);
    const present = new Set(ids);
    if (telemetryState.tabLockedByDevices.some((id) => !present.has(id))) {
      this.applicationStore.dispatch(makeAction(ActionType.VALIDATE_LOCK, { devices: ids }));
    }
    const state = this.applicationStore.getState();
    this.applicationStore.dispatch(
      makeAction(ActionType.FIND_AVAILABLE_UPDATES, {
        devices: state.devices,
        latestVersions: state.latestVersions,
      }),
    );
  }

  /** Shows a modal alert; true when the user confirmed. Rejects when a newer alert replaces it. */
  showAlert(request: AlertRequest): Promise<boolean> {
    return this.applicationStore.dispatch(openAlert(request));
  }

  /** Downloads the latest version of a software; true when it downloaded the file now. */
  downloadSoftware(permanentSoftwareName: string, pluginName: string): Promise<boolean> {
    const request = this.catalogue.requestSoftwareDownload;
    if (!request) return Promise.reject(new Error("No software download request is installed"));
    return this.applicationStore.dispatch(request(permanentSoftwareName, pluginName));
  }

  /** Has the back-end report attaches and detaches of further ids to the plugin. */
  addUsbIds(pluginName: string, ids: readonly UsbIdPair[]): void {
    this.pluginUsbIdPairsManager.addPluginUsbIdPairs(pluginName, ids);
  }

  /** Starts a device scan, or joins the one running. */
  scanForDevices(): Promise<void> {
    return this.applicationStore.dispatch(refreshDevices());
  }

  /** Opens a device's page (nothing closes it). */
  setDevicePage(deviceId: string | undefined): void {
    this.applicationStore.dispatch(selectDevicePage(deviceId));
  }

  setTab(tab: MainTabId): void {
    this.applicationStore.dispatch(selectTab(tab));
  }

  /** Chooses the tab shown on the telemetry page of one kind of device. */
  setTelemetryDeviceTab(deviceType: string, tabId: string): void {
    this.applicationStore.dispatch(setTelemetryDeviceTypeTab(deviceType, tabId));
  }

  /** While any device holds a lock, only the telemetry tab can be chosen. */
  addTelemetryLock(deviceId: string): void {
    this.applicationStore.dispatch(makeAction(ActionType.ADD_LOCK, { deviceId }));
  }

  removeTelemetryLock(deviceId: string): void {
    this.applicationStore.dispatch(makeAction(ActionType.REMOVE_LOCK, { deviceId }));
  }

  /** The download-or-delete button of a listed version; nothing while that control does not exist. */
  getDownloadOrDeleteButton(update: SoftwareVersionInfo, downloadButtonText?: string): ReactNode {
    return this.catalogue.downloadOrDeleteButton?.(update, downloadButtonText) ?? null;
  }

  /** Checks the catalogue for software updates. */
  checkForUpdates(): void {
    const check = this.catalogue.checkForSoftwareUpdates;
    if (!check) {
      addWarningLog("No check for software updates is installed");
      return;
    }
    this.applicationStore.dispatch(check());
  }

  showReleaseNotes(reference: SoftwareVersionRef): void {
    this.applicationStore.dispatch(setViewingReleaseNotes(reference));
  }
}
