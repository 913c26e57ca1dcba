import { HotkeysProvider } from "@blueprintjs/core";
import { act, render, type RenderResult } from "@testing-library/react";
import type { ReactElement } from "react";
import { Provider } from "react-redux";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { provideDeviceHost } from "../../device/device-host.ts";
import type { Device } from "../../device/device.ts";
import { TestDevice } from "../../device/fixtures/test-device.ts";
import { ActionType } from "../../store/action-type.ts";
import { makeAction } from "../../store/actions.ts";
import { makeStore, type AppStore, type RootState } from "../../store/store.ts";

// Component tests of the shell: a real store, and devices that call back into it.

// Devices made before a store exists publish into nothing; addDevices publishes their software again.
provideDeviceHost({ removeDevice() {}, setSoftwareVersionsForDevice() {} });

export interface ShellRender extends RenderResult {
  store: AppStore;
}

/** Draws ui inside a fresh store, which also becomes the host that devices call back. */
export function renderShell(ui: ReactElement, preloadedState?: Partial<RootState>): ShellRender {
  const store = makeStore(preloadedState);
  // A test's own dispatches redraw before it reads the screen.
  const dispatch = store.dispatch;
  store.dispatch = ((action: Parameters<typeof dispatch>[0]) => {
    let result: unknown;
    act(() => {
      result = dispatch(action);
    });
    return result;
  }) as typeof dispatch;
  provideDeviceHost({
    removeDevice: (device) => store.dispatch(makeAction(ActionType.REMOVE_DEVICE, { device })),
    setSoftwareVersionsForDevice: (deviceId, softwareVersions) =>
      store.dispatch(makeAction(ActionType.UPDATE_DEVICE_SOFTWARE_VERSIONS, { deviceId, softwareVersions })),
  });
  const result = render(
    <Provider store={store}>
      <HotkeysProvider>{ui}</HotkeysProvider>
    </Provider>,
  );
  return { ...result, store };
}

/** A test device of plugin "P" with downstream devices. */
export function device(name: string, connectionInfo = "USB", downstream: Device[] = []): TestDevice {
  const made = new TestDevice("P", `${name}|${connectionInfo}`, name);
  made.connectionInfo = connectionInfo;
  made.downstreamDevices = downstream;
  return made;
}

/** Gives the device one software entry at the version code. */
export function withSoftware(
  target: TestDevice,
  permanentSoftwareName: string,
  versionCode: number,
): TestDevice {
  const entry: InstalledSoftwareVersion = {
    humanReadableSoftwareName: permanentSoftwareName,
    permanentSoftwareName,
    versionString: `v${versionCode}`,
    versionCode,
    isInstalled: true,
    availableForUpdate: true,
    cancelable: false,
  };
  target.addOrReplaceSoftwareVersion(entry);
  return target;
}

export { listedVersion } from "../../store/fixtures/listed-version.ts";

/** Puts the devices in the store, with their software published, and the latest versions. */
export function addDevices(store: AppStore, devices: Device[], latest: SoftwareVersionInfo[] = []): void {
  store.dispatch(makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: latest }));
  store.dispatch(makeAction(ActionType.POPULATE_DEVICES, { devices }));
  const publish = (list: readonly Device[]) => {
    for (const each of list) {
      // Software set before the store existed is published again.
      const software = each.softwareVersions;
      each.softwareVersions = software;
      publish(each.downstreamDevices);
    }
  };
  publish(devices);
  store.dispatch(makeAction(ActionType.FIND_AVAILABLE_UPDATES, { devices, latestVersions: latest }));
}
