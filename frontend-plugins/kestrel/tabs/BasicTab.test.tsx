// @vitest-environment jsdom
import type { Toaster } from "@blueprintjs/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { createDeferred } from "#frontend-core/util/errors.ts";
import { deviceConfigManager } from "#frontend-core/parameters/device-config-manager.ts";
import type {
  DeviceConfigManager,
  DeviceConfigurationForm,
} from "#frontend-core/parameters/device-config-manager.ts";
import {
  addKestrelDevice,
  kestrelPluginStore,
  removeKestrelDevice,
  setConfigurationFiles,
  setUiParameter,
} from "../store/kestrel-plugin-store.ts";
import { BasicTab, deleteConfiguration, loadConfigurationOnto } from "./BasicTab.tsx";
import type { KestrelViewDevice } from "./KestrelParameterTab.tsx";

/**
 * Collected by the fakes below and emptied before each test, so an assertion sees just what its
 * own test caused.
 */
let toasts: unknown[];
let writes: Array<[number, number]>;
let loads: number;

/**
 * Builds a fake device whose writes and reads always succeed and are recorded; a test passes
 * overrides for the one member it wants to behave differently. The id is the one the store setup
 * uses, which is how the tab finds its values.
 */
function device(overrides: Partial<KestrelViewDevice> = {}): KestrelViewDevice {
  return {
    getId: () => "basic-1",
    deviceNumber: 3,
    busDescriptor: "b",
    shortName: "Kestrel Grand",
    productId: KestrelModel.KestrelGrand,
    usingKestrelFollowerPreset: true,
    getCurrentFirmwareVersionCode: () => 0x19000003,
    updateParameter: (param, value) => {
      writes.push([param, value]);
      return Promise.resolve();
    },
    loadParameters: () => {
      loads++;
      return Promise.resolve();
    },
    deviceNumberManager: { isIdAvailable: () => true },
    burnFlash: () => Promise.resolve(),
    factoryReset: () => Promise.resolve(),
    identify: () => {},
    clearFaults: () => {},
    updateAllParameters: () => Promise.resolve(),
    ...overrides,
  };
}

/**
 * Makes a saved set whose id and raw file name are both the file name, while the shown name may
 * differ from them. With one argument, "a" gives the file "a.json".
 */
const set = (name: string, fileName = `${name}.json`): DeviceConfigurationForm => ({
  id: fileName,
  name,
  parameters: [],
  raw: { fileName, filePath: `/c/${fileName}`, pluginName: "KestrelGrand", name, parameters: [] },
});

/**
 * Puts a value into the store as if the device had reported it, without going through
 * updateParameter, so nothing lands in writes. The act wrapper lets a mounted tab render again
 * before the next assertion.
 */
function show(parameter: number, value: number) {
  act(() => {
    kestrelPluginStore.dispatch(setUiParameter({ deviceId: "basic-1", parameter, value }));
  });
}

function draw(d = device()) {
  return render(
    <Provider store={kestrelPluginStore}>
      <BasicTab deviceObj={d} />
    </Provider>,
  );
}

beforeEach(() => {
  writes = [];
  loads = 0;
  toasts = [];
  // The toaster is module state, so this fake catches toasts raised anywhere in the tab's code;
  // afterEach takes it out again.
  setToaster({ clear: () => {}, show: (p: unknown) => toasts.push(p) } as unknown as Toaster);
  kestrelPluginStore.dispatch(
    addKestrelDevice({
      id: "basic-1",
      canId: 3,
      busDescriptor: "b",
      kestrelModel: KestrelModel.KestrelGrand,
      brushedModeIsCurrentlyAllowed: true,
    }),
  );
  // A CAN id other than 0 is the normal state: with 0, Load and Save would both be disabled.
  kestrelPluginStore.dispatch(setUiParameter({ deviceId: "basic-1", parameter: P.kCanID, value: 3 }));
  kestrelPluginStore.dispatch(setConfigurationFiles([]));
});

afterEach(() => {
  // Unmounting comes first, so no mounted tab renders again while its device is being taken out of
  // the shared store.
  cleanup();
  kestrelPluginStore.dispatch(removeKestrelDevice({ id: "basic-1", canId: 3, busDescriptor: "b" }));
  setToaster(undefined);
});

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("BasicTab", () => {
  it.each<[string, DeviceConfigurationForm[], number, boolean, boolean]>([
    ["no set", [], 3, true, false],
    ["a set", [set("a")], 3, false, false],
    ["a set on CAN id 0", [set("a")], 0, true, true],
  ])(
    "with %s the configuration buttons are enabled as they should be",
    (_, sets, canId, loadDisabled, saveDisabled) => {
      kestrelPluginStore.dispatch(setConfigurationFiles(sets));
      draw();
      // The id is changed after the first render, so the row also checks that the buttons follow a
      // later change of the store.
      show(P.kCanID, canId);
      expect(button("Load Configuration").disabled).toBe(loadDisabled);
      expect(button("Save Configuration").disabled).toBe(saveDisabled);
      expect(screen.queryAllByText("Not Configured").length > 0).toBe(canId === 0);
    },
  );

  it("opens with the ramp-rate switch on for a shown rate; switching it off writes 0 and disables the field", () => {
    show(P.kRampRate, 2);
    draw();
    const toggle = document.getElementById("kestrel-ramp-rate-switch") as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    // Looked up afresh each time: switching off wraps the field in a Tooltip, which makes React
    // mount a new input, and a kept reference would point to the detached one.
    const field = () => document.getElementById("kestrel-area-kRampRate") as HTMLInputElement;
    expect(field().disabled).toBe(false);
    fireEvent.click(toggle);
    expect(writes).toEqual([[P.kRampRate, 0]]);
    expect(toggle.checked).toBe(false);
    expect(field().disabled).toBe(true);
    // Switching on again only unlocks the field. The rate is not written until the user enters
    // one, so the count stays at 1.
    fireEvent.click(toggle);
    expect(writes).toHaveLength(1);
  });
});

describe("saved sets", () => {
  it("the save dialog stays open through Esc and a click outside while a save runs", async () => {
    const saved = createDeferred<void>();
    // The promise stays pending until the test resolves it, which holds the dialog in its saving
    // state.
    vi.spyOn(deviceConfigManager, "create").mockReturnValue(saved.promise as never);
    vi.spyOn(deviceConfigManager, "getValidConfigurations").mockResolvedValue([]);
    draw();
    fireEvent.click(button("Save Configuration"));
    // Typing a name also picks the new-config choice, without which the confirm button would be
    // disabled.
    fireEvent.change(document.getElementById("kestrel-new-config-name")!, { target: { value: "x" } });
    fireEvent.click(document.getElementById("kestrel-save-config-confirm")!);
    const open = () => document.querySelector(".bp6-overlay-open") !== null;
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(open()).toBe(true);
    fireEvent.mouseDown(document.querySelector(".bp6-overlay-backdrop")!);
    expect(open()).toBe(true);
    // Lets the rest of the save run inside act: the refresh, the closing and the reset of the
    // saving state.
    await act(async () => saved.resolve());
    vi.restoreAllMocks();
  });

  it("a failed write while a set loads is shown and the device's values are read back", async () => {
    const d = device({ updateAllParameters: () => Promise.reject(new Error("Failed to write kIdleMode")) });
    await loadConfigurationOnto(d, set("a"));
    expect(toasts).toEqual([{ intent: "danger", message: "Failed to write kIdleMode" }]);
    // The one read is the read-back after the failed write; a load that succeeds does not call
    // loadParameters.
    expect(loads).toBe(1);
  });

  it("deletes a set by its own file name, and shows a failed delete", async () => {
    const removed: string[] = [];
    const manager = {
      remove: (_plugin: string, fileName: string) => {
        removed.push(fileName);
        return Promise.resolve();
      },
      // The list is read again after a successful delete, so this fake needs both methods. The
      // failing one below gets by with remove, as its rejection skips the refresh.
      getValidConfigurations: () => Promise.resolve([]),
    } as unknown as DeviceConfigManager;
    await deleteConfiguration(set("Shown name", "other-file.json"), manager);
    expect(removed).toEqual(["other-file.json"]);
    const failing = {
      remove: () => Promise.reject(new Error("Permission denied")),
    } as unknown as DeviceConfigManager;
    await deleteConfiguration(set("b"), failing);
    expect(toasts).toEqual([{ intent: "danger", message: "Failed to delete b: Permission denied" }]);
  });
});
