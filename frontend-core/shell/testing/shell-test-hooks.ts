import type { SoftwareVersionInfo } from "#common/software.ts";
import { installedApp } from "../../app/app-instance.ts";
import { findDeviceById } from "../../device/device-lookup.ts";
import { EmptyDeviceProvider, type Plugin } from "../../device/plugin.ts";
import { ActionType } from "../../store/action-type.ts";
import { makeAction } from "../../store/actions.ts";
import { setReportIssueSubmissionOrigin } from "../report-issue/form-address.ts";
import { FAKE_PLUGIN_NAME, FakeBenchDevice, type FakeDeviceDescription } from "./fake-device.tsx";
import { listedVersion } from "../../store/fixtures/listed-version.ts";

// Hooks of the end-to-end tests for the shell screens, installed only on a page opened with "?e2e".

export interface ShellTestHooks {
  /** Adds a fake device (and those behind it) through the App; gives its id. */
  addFakeDevice(description: FakeDeviceDescription): string;
  /** Lists a newer version of a fake device's software, so that it has an update. */
  offerFakeUpdate(permanentSoftwareName: string, versionCode: number): void;
  /** Adds a plugin that registers one utility of the given category and name. */
  addFakeUtility(category: string, displayName: string, description: string): void;
  /** Points the issue form at the test's own form service. */
  useReportIssueForm(formUrl: string, submissionOrigin: string): void;
  /** Makes a fake device's card fail at its next drawing and every one after. */
  failFakeDeviceCard(deviceId: string): void;
  lockTelemetry(deviceId: string): void;
  unlockTelemetry(deviceId: string): void;
}

declare global {
  interface Window {
    __gearloomShellTest?: ShellTestHooks;
  }
}

function app() {
  const installed = installedApp();
  if (!installed) throw new Error("The window has not started");
  return installed;
}

function withSoftware(device: FakeBenchDevice, description: FakeDeviceDescription): void {
  if (description.software) device.installSoftware(description.software);
  device.downstreamDevices.forEach((downstream, index) => {
    const inner = description.downstream?.[index];
    if (inner) withSoftware(downstream as FakeBenchDevice, inner);
  });
}

function fakeVersion(permanentSoftwareName: string, versionCode: number): SoftwareVersionInfo {
  return listedVersion(permanentSoftwareName, versionCode, {
    versionString: `1.${versionCode}.0`,
    pluginName: FAKE_PLUGIN_NAME,
  });
}

/** Puts window.__gearloomShellTest in place. */
let unpinReportForm: (() => void) | undefined;

export function installShellTestHooks(win: Window): void {
  win.__gearloomShellTest = {
    addFakeDevice(description) {
      const device = new FakeBenchDevice(description);
      withSoftware(device, description);
      app().addDevice(device);
      return device.getId();
    },
    offerFakeUpdate(permanentSoftwareName, versionCode) {
      const store = app().applicationStore;
      const others = store
        .getState()
        .latestVersions.filter(
          (version) =>
            version.pluginName !== FAKE_PLUGIN_NAME ||
            version.permanentSoftwareName !== permanentSoftwareName,
        );
      const updates = [...others, fakeVersion(permanentSoftwareName, versionCode)];
      store.dispatch(makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates }));
      app().onDevicesChanged();
    },
    addFakeUtility(category, displayName, description) {
      const store = app().applicationStore;
      const plugin: Plugin = {
        pluginName: `${FAKE_PLUGIN_NAME}-${displayName}`,
        deviceNames: [],
        softwareTypes: [],
        deviceProvider: new EmptyDeviceProvider(),
        utilities: [{ category, displayName, description, component: `The ${displayName} screen.` }],
      };
      const plugins = [...store.getState().plugins, plugin];
      store.dispatch(makeAction(ActionType.SET_PLUGINS, { plugins }));
    },
    useReportIssueForm(formUrl, submissionOrigin) {
      setReportIssueSubmissionOrigin(submissionOrigin);
      const store = app().applicationStore;
      const pin = () => {
        if (store.getState().ui.reportAnIssueFormUrl !== formUrl)
          store.dispatch(makeAction(ActionType.SET_REPORT_AN_ISSUE_FORM_URL, { url: formUrl }));
      };
      // A catalogue check or the form settings that answer later must not take the test's form away.
      unpinReportForm?.();
      unpinReportForm = store.subscribe(pin);
      pin();
    },
    failFakeDeviceCard(deviceId) {
      const device = findDeviceById(app().applicationStore.getState().devices, deviceId);
      if (!(device instanceof FakeBenchDevice)) throw new Error(`No fake device ${deviceId}`);
      device.failCard();
      app().rerenderDevice(device);
    },
    lockTelemetry: (deviceId) => app().addTelemetryLock(deviceId),
    unlockTelemetry: (deviceId) => app().removeTelemetryLock(deviceId),
  };
}
