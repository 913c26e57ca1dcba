/*
 * Runs whole sequences of actions through a real store, to check what single reducers cannot show:
 * that one action reaches several slices consistently, that selectors find what was stored, and
 * that live device objects work with the store. Tests with devices that report back use
 * storeWithHost, which connects the device host to the store's dispatch, so a device's own calls
 * arrive as ordinary actions. The host is shared by the whole module, so it is cleared after each
 * test.
 */
import type { SoftwareVersionInfo } from "#common/software.ts";
import { UpdateState } from "#common/update-status.ts";
import { provideDeviceHost } from "../device/device-host.ts";
import { installed, TestDevice } from "../device/fixtures/test-device.ts";
import { EmptyDeviceProvider } from "../device/plugin.ts";
import { ActionType } from "./action-type.ts";
import { listedVersion } from "./fixtures/listed-version.ts";
import { makeAction } from "./actions.ts";
import { selectDeviceSoftwareVersions, selectOpenDevice } from "./selectors.ts";
import { makeStore } from "./store.ts";
import { initialUiState, MainTabId } from "./ui-types.ts";

// The store stands in for the application object, as the App does.
function storeWithHost() {
  const store = makeStore();
  // The host has to be in place before a device reports a software map or its removal, since these
  // two callbacks are its way into the store.
  provideDeviceHost({
    removeDevice: (device) => store.dispatch(makeAction(ActionType.REMOVE_DEVICE, { device })),
    setSoftwareVersionsForDevice: (deviceId, softwareVersions) =>
      store.dispatch(makeAction(ActionType.UPDATE_DEVICE_SOFTWARE_VERSIONS, { deviceId, softwareVersions })),
  });
  return store;
}

afterEach(() => {
  // Without this, a device in a later test could still dispatch into the store of an earlier one.
  provideDeviceHost(undefined);
  vi.restoreAllMocks();
});

const latest: SoftwareVersionInfo = listedVersion("fw", 5, { versionString: "5" });

describe("the application store", () => {
  it("names each of its 75 action types by the type's own name", () => {
    const entries = Object.entries(ActionType);
    expect(entries).toHaveLength(75);
    // A value that differs from its key would show up here as a pair, so a failure names the wrong
    // entry.
    expect(entries.filter(([name, value]) => name !== value)).toEqual([]);
  });

  it("holds the eleven slices with their initial values", () => {
    const state = makeStore().getState();
    expect(Object.keys(state)).toEqual([
      "ui",
      "logs",
      "devices",
      "devicesSoftwareVersions",
      "updateStatus",
      "latestVersions",
      "otherVersions",
      "plugins",
      "telemetryState",
      "utilitiesTabState",
      "ftcLogViewerState",
    ]);
    expect(state.ui).toBe(initialUiState);
    expect(state.utilitiesTabState).toEqual({ openUtility: undefined });
  });

  it("keeps the whole state when an action changes nothing", () => {
    const store = makeStore();
    const before = store.getState();
    // No device x exists, so this known action has as little effect as the unknown type after it;
    // even the root object must stay the same.
    store.dispatch(makeAction(ActionType.REMOVE_LOCK, { deviceId: "x" }));
    store.dispatch({ type: "NOT_A_TYPE" });
    expect(store.getState()).toBe(before);
  });

  it("keeps live device objects unfrozen", () => {
    const store = storeWithHost();
    const device = new TestDevice("P", "1");
    store.dispatch(makeAction(ActionType.ADD_DEVICE, { device }));
    // Assigning to a frozen object throws in module code, so this line itself would fail if the
    // store froze its devices.
    device.connectionInfo = "USB";
    expect(store.getState().devices[0]).toBe(device);
    expect(Object.isFrozen(store.getState().devices)).toBe(false);
  });

  it("publishes a device's software map and finds the open device among downstream devices", () => {
    const store = storeWithHost();
    const child = new TestDevice("P", "child");
    const parent = new TestDevice("P", "parent");
    // Just the parent is added to the devices slice, so the child can be found solely by looking
    // through downstreamDevices.
    parent.downstreamDevices = [child];
    store.dispatch(makeAction(ActionType.ADD_DEVICE, { device: parent }));
    // No action is dispatched for the map here; the assignment itself has to publish it through
    // the host.
    child.softwareVersions = { fw: installed("fw", 1) };
    store.dispatch(makeAction(ActionType.SET_DEVICE_PAGE, { device: child.getId() }));
    expect(selectDeviceSoftwareVersions(store.getState(), child.getId())).toBe(child.softwareVersions);
    // Every plain object inherits toString, so a bare index lookup would return a function here;
    // the selector must answer for own keys alone.
    expect(selectDeviceSoftwareVersions(store.getState(), "toString")).toBeUndefined();
    expect(selectOpenDevice(store.getState())).toBe(child);
  });

  it("keeps a device that replaced another of its id when the old one's tear-down ends", async () => {
    const store = storeWithHost();
    const old = new TestDevice("P", "same");
    old.softwareVersions = { fw: installed("fw", 1) };
    store.dispatch(makeAction(ActionType.ADD_DEVICE, { device: old }));
    // The old device leaves the list before its successor arrives, as an add with an id still
    // listed would be ignored. Its destroy call below then reports the removal a second time.
    store.dispatch(makeAction(ActionType.REMOVE_DEVICE, { device: old }));
    const successor = new TestDevice("P", "same");
    successor.softwareVersions = { fw: installed("fw", 1) };
    store.dispatch(makeAction(ActionType.ADD_DEVICE, { device: successor }));
    store.dispatch(
      makeAction(ActionType.FIND_AVAILABLE_UPDATES, { devices: [successor], latestVersions: [latest] }),
    );
    // Version 1 is installed and 5 is the latest, which gives one update record for the shared id.
    expect(store.getState().updateStatus).toHaveLength(1);

    vi.spyOn(console, "log").mockImplementation(() => {});
    old.destroy();
    // The tear-down finishes asynchronously, so the state is read once the old device says it is
    // destroyed.
    await vi.waitFor(() => expect(old.destroyed).toBe(true));
    expect(store.getState().devices).toEqual([successor]);
    // The old device's removal drops the records of the id; the next recomputation rebuilds them.
    expect(store.getState().updateStatus).toEqual([]);
  });

  it("RESET_APP resets only the ui slice", () => {
    const store = storeWithHost();
    const device = new TestDevice("P", "1");
    device.softwareVersions = { fw: installed("fw", 1) };
    const plugin = {
      pluginName: "P",
      deviceNames: [],
      softwareTypes: [],
      deviceProvider: new EmptyDeviceProvider(),
    };
    store.dispatch(makeAction(ActionType.SET_PLUGINS, { plugins: [plugin] }));
    store.dispatch(makeAction(ActionType.ADD_DEVICE, { device }));
    store.dispatch(makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: [latest] }));
    // This fills updateStatus with a record, so the comparison after the reset covers a list that
    // has content.
    store.dispatch(
      makeAction(ActionType.FIND_AVAILABLE_UPDATES, { devices: [device], latestVersions: [latest] }),
    );
    store.dispatch(makeAction(ActionType.SET_SELECTED_TAB, { tab: MainTabId.About }));
    store.dispatch(makeAction(ActionType.SET_DEVICE_PAGE, { device: device.getId() }));
    const before = store.getState();

    store.dispatch(makeAction(ActionType.RESET_APP, {}));
    const after = store.getState();
    expect(after.ui).toBe(initialUiState);
    expect(after.ui.selectedTabId).toBe(MainTabId.Hardware);
    expect(after.ui.deviceWindow).toBeUndefined();
    for (const key of [
      "devices",
      "updateStatus",
      "latestVersions",
      "otherVersions",
      "plugins",
      "devicesSoftwareVersions",
    ] as const) {
      // The comparison is by reference, so a slice rebuilt with equal content would fail too.
      expect(after[key]).toBe(before[key]);
    }
    expect(after.updateStatus[0]?.status).toBe(UpdateState.NotStarted);
  });

  it("SET_UPDATE_STATE moves the update record and the update-all counts together", () => {
    const store = makeStore();
    store.dispatch(
      makeAction(ActionType.SET_UPDATE_STATE, {
        updateStatus: {
          deviceId: "P/////1",
          permanentSoftwareName: "fw",
          pluginName: "P",
          status: UpdateState.Updating,
          progress: 0,
        },
        updatingAll: { updatingAll: true, totalToUpdate: 2 },
        pairedDevices: [],
      }),
    );
    const state = store.getState();
    // One dispatch changes both slices: the run's first update sets completed to 1 of 2, and the
    // same action adds the record marked Updating.
    expect(state.ui.updatingAllState).toEqual({ updatingAll: true, completed: 1, totalToUpdate: 2 });
    expect(state.updateStatus.map((record) => record.status)).toEqual([UpdateState.Updating]);
  });
});
