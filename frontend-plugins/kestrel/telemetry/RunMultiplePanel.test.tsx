// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { KestrelModel } from "#common/kestrel/model.ts";
import { installApp } from "#frontend-core/app/app-instance.ts";
import type { App } from "#frontend-core/app/app.ts";
import { MainTabId } from "#frontend-core/store/ui-types.ts";
import { kestrelDevicesByBus, type LiveKestrel } from "../plugin/kestrel-shared.ts";
import {
  addKestrelDevice,
  countMotorsToRun,
  includeMotor,
  makeKestrelPluginStore,
  setSetpointRunning,
  setTelemetryTabId,
  type KestrelPluginStore,
} from "../store/kestrel-plugin-store.ts";
import { RunMultiplePanel, ViewGraphOnTelemetryTabButton } from "./RunMultiplePanel.tsx";
import type { RunMultipleCandidate } from "./RunMultiplePanel.tsx";

/**
 * Rebuilt in beforeEach, so ticks and running flags cannot leak between tests. The kestrel helper
 * writes into it, so that helper can only be called from inside a test.
 */
let store: KestrelPluginStore;
/**
 * Log of what the panel asks of the app, one string per call in call order, so one toEqual checks
 * the targets, the order and that nothing else was called.
 */
let calls: string[];

/**
 * Registers a fake motor in both places the panel reads: kestrelDevicesByBus, which supplies the
 * candidates, and the store, which holds the running flag and the open tab. The ids follow the
 * pattern bus-number, so device 2 on can0 is "can0-2" in the ticked lists.
 */
function kestrel(bus: string, deviceNumber: number, follower = false): RunMultipleCandidate {
  const device = {
    busDescriptor: bus,
    deviceNumber,
    getId: () => `${bus}-${deviceNumber}`,
    productId: KestrelModel.KestrelLithe,
    shortName: "Kestrel Lithe",
    getCurrentFirmwareVersionCode: () => -1,
    makeSafe: () => Promise.resolve(),
    isFollower: () => follower,
    isUpdating: false,
    onDeviceHardwarePageClosed: () => {},
  };
  // The inner map is created with the bus's first motor; later motors join it, and its insertion
  // order is the order in which the panel receives them before sorting.
  if (!kestrelDevicesByBus.has(bus)) kestrelDevicesByBus.set(bus, new Map());
  kestrelDevicesByBus.get(bus)!.set(deviceNumber, device as LiveKestrel);
  store.dispatch(
    addKestrelDevice({
      id: device.getId(),
      canId: deviceNumber,
      busDescriptor: bus,
      kestrelModel: KestrelModel.KestrelLithe,
      brushedModeIsCurrentlyAllowed: false,
    }),
  );
  return device;
}

beforeEach(() => {
  store = makeKestrelPluginStore();
  calls = [];
  // Only the three app methods that the panel and the button call are stubbed, hence the cast
  // through unknown.
  installApp({
    setDevicePage: (id: string) => calls.push(`page ${id}`),
    setTab: (tab: string) => calls.push(`tab ${tab}`),
    setTelemetryDeviceTab: (type: string, tab: string) => calls.push(`telemetry ${type} ${tab}`),
  } as unknown as App);
});

afterEach(() => {
  cleanup();
  // This map belongs to an imported module and outlives a test, unlike the store, so motors left
  // in it would appear as candidates in the next test.
  kestrelDevicesByBus.clear();
});

const titles = () =>
  [...document.querySelectorAll(".gl-kestrel-run-multiple-title")].map((el) => el.textContent);
const box = (label: string) => screen.getByLabelText(`Run ${label}`) as HTMLInputElement;

describe("RunMultiplePanel", () => {
  it("lists the bus's Kestrels, its own first, then by device number, never another bus's", () => {
    // Added as 9, 5, 2 so that insertion order differs from the expected 5, 2, 9, which needs both
    // the own-first rule and the numeric sort.
    kestrel("can0", 9);
    const own = kestrel("can0", 5);
    kestrel("can0", 2);
    kestrel("can1", 3);
    render(
      <Provider store={store}>
        <RunMultiplePanel deviceObj={own} />
      </Provider>,
    );
    expect(titles()).toEqual(["Kestrel Lithe 5", "Kestrel Lithe 2", "Kestrel Lithe 9"]);
  });

  it("ticks motors into the bus's set, counts them on its tab, and locks the boxes while running", () => {
    const own = kestrel("can0", 1);
    kestrel("can0", 2);
    kestrel("can0", 3);
    kestrel("can0", 4, true);
    const { unmount } = render(
      <Provider store={store}>
        <RunMultiplePanel deviceObj={own} />
      </Provider>,
    );
    // Motor 4 was made a follower, and a follower's box stays locked even while nothing runs.
    expect(box("Kestrel Lithe 4").disabled).toBe(true);
    fireEvent.click(box("Kestrel Lithe 2"));
    fireEvent.click(box("Kestrel Lithe 3"));
    // Reads the store afresh on each call. It throws if can0 has no entry, so it is called only
    // after a first tick.
    const checked = () =>
      store.getState().motorsCheckedToRun.find((e) => e.busDescriptor === "can0")!.checkedMotors;
    expect(checked()).toEqual(["can0-2", "can0-3"]);
    // The running flag comes from devices[0], which is the own motor because it was registered
    // first.
    const count = (tab: string) =>
      countMotorsToRun(checked(), own.getId(), tab, store.getState().devices[0]!.setpointState.running);
    // On the Run Multiple tab the two ticked motors and the unticked own one make 3; on another
    // tab, while stopped, only the own motor counts.
    expect([count("RunMultipleTab"), count("ParametersTab")]).toEqual([3, 1]);
    act(() => void store.dispatch(setSetpointRunning({ deviceId: own.getId(), running: true })));
    // Once running, the ticked motors count whichever tab is open.
    expect(count("ParametersTab")).toBe(3);
    expect(box("Kestrel Lithe 2").disabled).toBe(true);
    fireEvent.click(box("Kestrel Lithe 2"));
    expect(checked()).toEqual(["can0-2", "can0-3"]);
    act(() => void store.dispatch(setSetpointRunning({ deviceId: own.getId(), running: false })));
    fireEvent.click(box("Kestrel Lithe 2"));
    expect(checked()).toEqual(["can0-3"]);
    // A motor that is itself ticked is not counted twice.
    expect(countMotorsToRun([own.getId()], own.getId(), "RunMultipleTab", true)).toBe(1);
    // The tab id is set first so that the empty string found after unmounting can only come from
    // the panel's effect cleanup.
    store.dispatch(setTelemetryTabId({ deviceId: own.getId(), tabId: "RunMultipleTab" }));
    unmount();
    expect(store.getState().devices[0]!.telemetryTabOpenId).toBe("");
  });

  it("opens a ticked motor's page after adding its own device, without folding", () => {
    const own = kestrel("can0", 1);
    kestrel("can0", 2);
    // Ticked before rendering because the Show button appears only for a ticked motor that is not
    // the panel's own.
    store.dispatch(includeMotor({ busDescriptor: "can0", deviceId: "can0-2" }));
    render(
      <Provider store={store}>
        <RunMultiplePanel deviceObj={own} />
      </Provider>,
    );
    expect(screen.queryByLabelText("Show Kestrel Lithe 1")).toBeNull();
    fireEvent.click(screen.getByLabelText("Show Kestrel Lithe 2"));
    expect(calls).toEqual(["page can0-2"]);
    // The own motor is appended behind the existing tick, so it is still in the set when the other
    // motor's page opens.
    expect(store.getState().motorsCheckedToRun[0]!.checkedMotors).toEqual(["can0-2", "can0-1"]);
  });
});

it("the Run tab's button shows the device's graph on the telemetry page", () => {
  render(<ViewGraphOnTelemetryTabButton deviceName="Kestrel Lithe Motor Controller" />);
  fireEvent.click(screen.getByText("View Graph on Telemetry Tab"));
  // The main tab is switched before the device's side tab is chosen, and the exact array
  // comparison pins that order.
  expect(calls).toEqual([`tab ${MainTabId.Telemetry}`, "telemetry Kestrel Lithe Motor Controller RunTab"]);
});
