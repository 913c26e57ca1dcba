// @vitest-environment jsdom
import type { Toaster } from "@blueprintjs/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { IdleMode } from "#common/kestrel/vocabulary.ts";
import {
  addKestrelDevice,
  kestrelPluginStore,
  removeKestrelDevice,
  selectKestrelDevice,
  setDeviceParameter,
} from "../store/kestrel-plugin-store.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import type { ZeroOffsetPanelDevice } from "../tabs/ZeroOffsetPanel.tsx";
import { CalibrationToolButton } from "./CalibrationToolButton.tsx";
import { CalibrationProblem } from "./module-checks.ts";
import { SwerveModulePosition } from "./pivotrix-slice.ts";
import { SwerveModuleOffsetDialog } from "./SwerveModuleOffsetDialog.tsx";

// The calibration tool lets a braked motor loose while it is open and keeps Brake in the flash.

let steps: string[];
/**
 * The store entry and the fake device must share this id, since the idle mode is looked up by it.
 */
const id = "dialog-5";

/**
 * A fresh fake for each call, so a test can replace its updateParameter without touching the
 * others. Tests pass the same object to each rerender, as a real device would stay the same.
 */
function device(): ZeroOffsetPanelDevice {
  return {
    getId: () => id,
    deviceNumber: 5,
    busDescriptor: "b",
    shortName: "Kestrel Grand",
    productId: KestrelModel.KestrelGrand,
    usingKestrelFollowerPreset: true,
    getCurrentFirmwareVersionCode: () => 0x19000003,
    updateParameter: (param, value) => {
      // Only idle mode writes are recorded, so the exact step lists in the tests are not disturbed
      // by other parameters.
      if (param === P.kIdleMode) steps.push(value === IdleMode.Brake ? "write Brake" : "write Coast");
      return Promise.resolve();
    },
    loadParameters: () => Promise.resolve(),
    deviceNumberManager: { isIdAvailable: () => true },
    burnFlash: () => {
      // Reads the idle mode from the store at the moment of burning, which shows whether Brake was
      // put back before the burn and not merely at some time.
      steps.push(`burn with ${idleMode() === IdleMode.Brake ? "Brake" : "Coast"}`);
      return Promise.resolve();
    },
    factoryReset: () => Promise.resolve(),
    identify: () => {},
    clearFaults: () => {},
    updateAllParameters: () => Promise.resolve(),
  };
}

/**
 * The value the window shows, which may differ from what the fake controller accepted.
 */
const idleMode = () => selectKestrelDevice(kestrelPluginStore.getState(), id)?.uiParameters[P.kIdleMode];

/**
 * onClose only records the call. The dialog stays open until the test renders it again with isOpen
 * false.
 */
function show(isOpen: boolean, d: ZeroOffsetPanelDevice) {
  return (
    <Provider store={kestrelPluginStore}>
      <SwerveModuleOffsetDialog deviceObj={d} isOpen={isOpen} onClose={() => steps.push("close")} />
    </Provider>
  );
}

// The store is shared by the whole file, so each test adds its Kestrel anew and starts with an
// empty step list.
beforeEach(() => {
  steps = [];
  kestrelPluginStore.dispatch(
    addKestrelDevice({
      id,
      canId: 5,
      busDescriptor: "b",
      kestrelModel: KestrelModel.KestrelGrand,
      brushedModeIsCurrentlyAllowed: false,
    }),
  );
});

// Unmounting comes first: a dialog still open puts Brake back as it goes, and the store still
// holds the device then.
afterEach(() => {
  cleanup();
  kestrelPluginStore.dispatch(removeKestrelDevice({ id, canId: 5, busDescriptor: "b" }));
});

const startIn = (mode: IdleMode) =>
  kestrelPluginStore.dispatch(setDeviceParameter({ deviceId: id, parameter: P.kIdleMode, value: mode }));

describe("the offset dialog's idle mode", () => {
  // Rendered closed first, to show that a Kestrel in Brake is left alone until the dialog opens.
  it("sets Coast while open on a Kestrel in Brake, and Brake again after", () => {
    startIn(IdleMode.Brake);
    const d = device();
    const view = render(show(false, d));
    expect(steps).toEqual([]);
    view.rerender(show(true, d));
    expect(idleMode()).toBe(IdleMode.Coast);
    expect(screen.getByText("Setting Swerve Module Offset")).toBeTruthy();
    view.rerender(show(false, d));
    expect(idleMode()).toBe(IdleMode.Brake);
    expect(steps).toEqual(["write Coast", "write Brake"]);
  });

  // Nothing was remembered on opening, so closing has nothing to put back and no write happens at
  // all.
  it("leaves a Kestrel in Coast in Coast", () => {
    startIn(IdleMode.Coast);
    const d = device();
    const view = render(show(true, d));
    view.rerender(show(false, d));
    expect(steps).toEqual([]);
    expect(idleMode()).toBe(IdleMode.Coast);
  });

  // Brake is written and awaited before the burn. The dialog still remembers Brake afterwards,
  // which is why Coast follows the burn and closing writes Brake once more.
  it("burns the Brake it found, then sets Coast again while it stays open", async () => {
    startIn(IdleMode.Brake);
    const d = device();
    const view = render(show(true, d));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Burn Flash" }));
      await Promise.resolve();
    });
    expect(steps).toEqual(["write Coast", "write Brake", "burn with Brake", "write Coast"]);
    expect(idleMode()).toBe(IdleMode.Coast);
    view.rerender(show(false, d));
    expect(steps.at(-1)).toBe("write Brake");
  });

  // With no Brake remembered, the burn goes ahead without a write before or after it.
  it("burns Coast when Coast is what it found", async () => {
    startIn(IdleMode.Coast);
    render(show(true, device()));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Burn Flash" }));
      await Promise.resolve();
    });
    expect(steps).toEqual(["burn with Coast"]);
  });

  // After the refusal the store shows Brake again, which is the very condition for writing Coast.
  // The remembered flag stays set until closing and stops the second render from trying again, so
  // there is one step and no loop.
  it("tries Coast once per opening when the controller refuses it", async () => {
    startIn(IdleMode.Brake);
    const d = device();
    d.updateParameter = (param, value) => {
      steps.push(`refused ${param}=${value}`);
      return Promise.reject(new Error("no answer"));
    };
    const view = render(show(true, d));
    // Lets the rejected write be handled before the store is read.
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(idleMode()).toBe(IdleMode.Brake);
    view.rerender(show(true, d));
    expect(steps).toEqual([`refused ${P.kIdleMode}=${IdleMode.Coast}`]);
  });

  it("closes with Escape", () => {
    startIn(IdleMode.Coast);
    render(show(true, device()));
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(steps).toContain("close");
  });
});

describe("the calibration tool of a module whose Kestrel goes silent", () => {
  // Goes through the button and not the dialog itself, because it is the button that takes the
  // dialog away when a problem appears.
  function tool(problemType: CalibrationProblem, d: ZeroOffsetPanelDevice) {
    return (
      <Provider store={kestrelPluginStore}>
        <CalibrationToolButton
          module={SwerveModulePosition.FRONT_LEFT}
          turningKestrel={d}
          problemType={problemType}
        />
      </Provider>
    );
  }

  // The dialog is unmounted here and never gets isOpen false, so Brake comes back through its
  // unmount cleanup. The repeated render with the same problem shows that this happens once, and
  // the return to NONE that the button has forgotten it was open; reopening would add a second
  // Coast write.
  it("puts Brake back once when the problem takes the dialog away, and does not reopen it", () => {
    startIn(IdleMode.Brake);
    const d = device();
    const view = render(tool(CalibrationProblem.NONE, d));
    fireEvent.click(screen.getByRole("button", { name: "Open Calibration Tool" }));
    expect(steps).toEqual(["write Coast"]);
    view.rerender(tool(CalibrationProblem.KESTREL_MISSING, d));
    expect(screen.queryByText("Setting Swerve Module Offset")).toBeNull();
    view.rerender(tool(CalibrationProblem.KESTREL_MISSING, d));
    view.rerender(tool(CalibrationProblem.NONE, d));
    expect(screen.queryByText("Setting Swerve Module Offset")).toBeNull();
    expect(steps).toEqual(["write Coast", "write Brake"]);
    expect(idleMode()).toBe(IdleMode.Brake);
  });

  it("shows a Brake write that the silent controller does not take as any failed write", async () => {
    const toasts: unknown[] = [];
    setToaster({ clear: () => {}, show: (p: unknown) => toasts.push(p) } as unknown as Toaster);
    startIn(IdleMode.Brake);
    const d = device();
    const view = render(tool(CalibrationProblem.NONE, d));
    fireEvent.click(screen.getByRole("button", { name: "Open Calibration Tool" }));
    // Replaced only after opening, so the Coast write succeeds and the refusal hits the Brake
    // write alone.
    d.updateParameter = () => Promise.reject(new Error("no answer"));
    view.rerender(tool(CalibrationProblem.KESTREL_MISSING, d));
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(toasts).toEqual([{ intent: "danger", message: "Failed to write kIdleMode" }]);
    // The toaster is shared state, so it is taken out again for whatever runs next.
    setToaster(undefined);
  });
});
