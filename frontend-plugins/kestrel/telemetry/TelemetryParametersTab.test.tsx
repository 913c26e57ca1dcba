// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import {
  addKestrelDevice,
  includeMotor,
  makeKestrelPluginStore,
  setDeviceParameter,
  setSetpointRunning,
  setTelemetryTabId,
  setUiParameter,
  type KestrelPluginStore,
} from "../store/kestrel-plugin-store.ts";
import type { KestrelViewDevice } from "../tabs/KestrelParameterTab.tsx";
import { TelemetryParametersTab } from "./TelemetryParametersTab.tsx";

let store: KestrelPluginStore;

/**
 * Builds the view's device object with the same id and bus that draw stores, since the tab finds
 * its store entry by getId() and its ticked motors by bus. The methods that talk to hardware
 * resolve at once or do nothing, so these tests exercise only rendering and store state.
 */
function device(model: KestrelModel): KestrelViewDevice {
  return {
    getId: () => "k-4",
    deviceNumber: 4,
    busDescriptor: "can0",
    shortName: model === KestrelModel.KestrelGrand ? "Kestrel Grand" : "Kestrel Lithe",
    productId: model,
    usingKestrelFollowerPreset: true,
    getCurrentFirmwareVersionCode: () => 0x19000003,
    updateParameter: () => Promise.resolve(),
    loadParameters: () => Promise.resolve(),
    deviceNumberManager: { isIdAvailable: () => true },
    burnFlash: () => Promise.resolve(),
    factoryReset: () => Promise.resolve(),
    identify: () => {},
    clearFaults: () => {},
    updateAllParameters: () => Promise.resolve(),
  };
}

/**
 * Fills the store and then renders, so the first render already has the device and its parameter
 * values. These dispatches need no act because nothing is mounted yet; changes made after draw go
 * through act$.
 */
function draw(model = KestrelModel.KestrelLithe) {
  store.dispatch(
    addKestrelDevice({
      id: "k-4",
      canId: 4,
      busDescriptor: "can0",
      kestrelModel: model,
      brushedModeIsCurrentlyAllowed: true,
    }),
  );
  // These are the device's own values. The 0.5 for kP_0 is the baseline against which the changed
  // mark is tested.
  for (const [parameter, value] of [
    [P.kCanID, 4],
    [P.kP_0, 0.5],
    [P.kDataPortConfig, 0],
  ] as const)
    store.dispatch(setDeviceParameter({ deviceId: "k-4", parameter, value }));
  return render(
    <Provider store={store}>
      <TelemetryParametersTab deviceObj={device(model)} />
    </Provider>,
  );
}

/**
 * Wraps a dispatch in act so that React has redrawn before the next expectation reads the DOM.
 */
const act$ = (action: Parameters<KestrelPluginStore["dispatch"]>[0]) =>
  act(() => void store.dispatch(action));
const titles = () =>
  [...document.querySelectorAll(".gl-kestrel-group")].map((g) => g.getAttribute("data-group"));
const header = (title: string) =>
  document.querySelector(`.gl-kestrel-group[data-group="${title}"] .gl-kestrel-group-header`) as HTMLElement;
/**
 * Gives null while the parameter's group is folded, because a folded group has no rows in the DOM.
 */
const row = (name: string) => document.querySelector(`.gl-kestrel-param-row[data-param="${name}"]`);
/**
 * The cast hides a missing row: for a folded group this is undefined, and reading disabled from it
 * throws. Open the group first.
 */
const field = (name: string) => row(name)?.querySelector("input") as HTMLInputElement;

beforeEach(() => {
  store = makeKestrelPluginStore();
});

afterEach(cleanup);

describe("TelemetryParametersTab", () => {
  // Each case gives a label, the model, the title its encoder group must carry and whether that
  // group holds kDataPortConfig. The label only fills the test's name.
  it.each([
    ["Lithe", KestrelModel.KestrelLithe, "External Encoder", false],
    ["Grand", KestrelModel.KestrelGrand, "Alternate Encoder", true],
  ])(
    "Kestrel %s: groups in order and folded, the encoder group named and filled for the model",
    (_, model, encoderTitle, hasDataPort) => {
      draw(model);
      expect(titles()).toEqual([
        "Basic",
        "Motor Advanced",
        "Closed Loop",
        "Brushless Config",
        "Current Limits",
        "PIDF Slot 0",
        "PIDF Slot 1",
        "PIDF Slot 2",
        "PIDF Slot 3",
        "Limits",
        "Follower",
        "Encoder Port Sensor",
        "Smart Motion",
        "Analog Sensor",
        encoderTitle,
        "Duty Cycle Absolute Encoder",
      ]);
      // No rows at all proves that every group starts folded, so the rows found after the click
      // below come from the one opened group.
      expect(document.querySelectorAll(".gl-kestrel-param-row")).toHaveLength(0);
      fireEvent.click(header(encoderTitle));
      expect(row("kAltEncoderCountsPerRev")).not.toBeNull();
      // The counts-per-revolution row is expected for both models, but this one for the Grand
      // only, so the group's content varies as well as its title.
      expect(row("kDataPortConfig") !== null).toBe(hasDataPort);
      // Only Burn Flash below the groups.
      expect(screen.getByRole("button", { name: "Burn Flash" })).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Restore Factory Defaults" })).toBeNull();
    },
  );

  it("folds and unfolds a group by its header, and shows no Not Configured warning at CAN id 0", () => {
    draw();
    // Changes only the shown value; the device's value stays 4 as draw stored it.
    act$(setUiParameter({ deviceId: "k-4", parameter: P.kCanID, value: 0 }));
    fireEvent.click(header("Basic"));
    expect(header("Basic").getAttribute("aria-expanded")).toBe("true");
    expect(row("kCanID")).not.toBeNull();
    expect(screen.queryByText("Not Configured")).toBeNull();
    fireEvent.click(header("PIDF Slot 0"));
    expect(row("kP_0")).not.toBeNull();
    // Folding Basic must leave PIDF Slot 0 open, since each group is toggled on its own and
    // opening one does not close another.
    fireEvent.click(header("Basic"));
    expect(row("kCanID")).toBeNull();
    expect(row("kP_0")).not.toBeNull();
  });

  it("locks the fields while the motor runs", () => {
    draw();
    fireEvent.click(header("PIDF Slot 0"));
    expect(field("kP_0").disabled).toBe(false);
    // The open group stays open across the running changes, so the same field can be checked
    // locked and then unlocked again.
    act$(setSetpointRunning({ deviceId: "k-4", running: true }));
    expect(field("kP_0").disabled).toBe(true);
    act$(setSetpointRunning({ deviceId: "k-4", running: false }));
    expect(field("kP_0").disabled).toBe(false);
  });

  it("marks a folded group whose shown value differs from the device's", () => {
    draw();
    // Looks the header up on each call, so it sees the current DOM. The group is never opened
    // here, as the mark sits in the header.
    const marked = () => header("PIDF Slot 0").querySelector(".gl-kestrel-changed") !== null;
    expect(marked()).toBe(false);
    // 0.7 against the device's 0.5 sets the mark. Going back to 0.5 below clears it, so the mark
    // follows a comparison of values, not the fact of an edit.
    act$(setUiParameter({ deviceId: "k-4", parameter: P.kP_0, value: 0.7 }));
    expect(marked()).toBe(true);
    // The mark belongs to the group holding the changed parameter and does not spread to others.
    expect(header("Basic").querySelector(".gl-kestrel-changed")).toBeNull();
    act$(setUiParameter({ deviceId: "k-4", parameter: P.kP_0, value: 0.5 }));
    expect(marked()).toBe(false);
  });

  // Other ticked motors count only while running or with Run Multiple open. So three ticks while
  // stopped give 1 and no tall layout, k-5 and k-6 while running give 3 with the own motor, k-5
  // alone on Run Multiple gives 2, and k-4 ticking itself gives 1.
  it.each<[string, string[], string, boolean, boolean]>([
    ["stopped on Parameters with others ticked", ["k-4", "k-5", "k-6"], "ParametersTab", false, false],
    ["running with others ticked", ["k-5", "k-6"], "ParametersTab", true, true],
    ["with Run Multiple open", ["k-5"], "RunMultipleTab", false, true],
    ["running with only itself ticked", ["k-4"], "ParametersTab", true, false],
  ])("takes the taller layout only when several motors run: %s", (_, ticked, tab, running, tall) => {
    draw();
    // The device was added by draw, so the tab id and running flag below have an entry to land on.
    // The panel is already mounted, so each step redraws it.
    for (const deviceId of ticked) act$(includeMotor({ busDescriptor: "can0", deviceId }));
    act$(setTelemetryTabId({ deviceId: "k-4", tabId: tab }));
    act$(setSetpointRunning({ deviceId: "k-4", running }));
    expect(document.querySelector(".gl-kestrel-telemetry-groups")!.classList.contains("gl-tall")).toBe(tall);
  });
});
