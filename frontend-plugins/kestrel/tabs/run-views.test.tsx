// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { Provider } from "react-redux";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { ControlType } from "#common/kestrel/vocabulary.ts";
import {
  addKestrelDevice,
  includeMotor,
  kestrelPluginStore,
  removeKestrelDevice,
  selectKestrelDevice,
  setDeviceControlledByRoboRio,
  setSetpointMode,
  setSetpointRunning,
  setSetpointValue,
  setTelemetryTabId,
  setUiParameter,
} from "../store/kestrel-plugin-store.ts";
import { runActions, type RunViewDevice } from "./run-connection.ts";
import { editedSetpointRange, setpointRangeOf } from "./run-logic.ts";
import { RunButton, toggleRunning } from "./RunButton.tsx";
import { RunTabBody } from "./RunTabBody.tsx";
import { SetpointControl } from "./SetpointControl.tsx";

/**
 * Shared by the fakes, the stored devices and the checked-motor list. Checked motors are looked up
 * by bus descriptor, so the three motors form one group only while this value is the same
 * everywhere.
 */
const bus = "bus-a";
/**
 * The commands the fake devices received, in order. The fakes read this variable at the moment of
 * the call, so a test may assign a new array midway and still catch what follows.
 */
let calls: string[];

/**
 * A fake device whose run methods log to `calls` and whose other methods do nothing. The overrides
 * are spread last, so a test can replace a field such as deviceNumber or a method such as
 * isFollower.
 */
function device(id: string, overrides: Partial<RunViewDevice> = {}): RunViewDevice {
  return {
    getId: () => id,
    deviceNumber: 3,
    busDescriptor: bus,
    shortName: "Kestrel Grand",
    productId: KestrelModel.KestrelGrand,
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
    // The entry is pushed before the resolved promise is returned, so a test can check `calls`
    // right after a click without awaiting. ControlType[mode] turns the enum value back into its
    // name, giving entries such as "run-1 set DutyCycle 0.4".
    setSetpoint: (mode, value) => (calls.push(`${id} set ${ControlType[mode]} ${value}`), Promise.resolve()),
    clearSetpoint: () => (calls.push(`${id} clear`), Promise.resolve()),
    setSliderInUse: () => (calls.push(`${id} slider`), Promise.resolve()),
    stopSlider: () => void calls.push(`${id} stopSlider`),
    finalizeRunValue: () => void calls.push(`${id} finalize`),
    isFollower: () => false,
    ...overrides,
  };
}

const ids = ["run-1", "run-2", "run-3"];
/**
 * Reads the store afresh at each call, so it must be called again after a dispatch. The non-null
 * assertion relies on beforeEach having added the three ids.
 */
const state = (id = "run-1") => selectKestrelDevice(kestrelPluginStore.getState(), id)!;
/**
 * act flushes the renders a store change causes, so the next line of a test sees the updated DOM.
 * The void keeps the dispatched action from becoming the result of act's callback.
 */
const dispatch = (action: Parameters<typeof kestrelPluginStore.dispatch>[0]) =>
  act(() => void kestrelPluginStore.dispatch(action));
/**
 * The ids in the order the store lists them, or an empty array while the bus has no entry.
 */
const checked = () =>
  kestrelPluginStore.getState().motorsCheckedToRun.find((e) => e.busDescriptor === bus)?.checkedMotors ?? [];

/**
 * The views get the same store instance the tests dispatch to and read from, which is why state
 * set before or after drawing reaches them.
 */
function draw(node: React.ReactNode) {
  return render(<Provider store={kestrelPluginStore}>{node}</Provider>);
}

// The store lives as long as the module, so each test starts from a new log and newly added
// devices. A plain dispatch is enough here, as no view is mounted yet.
beforeEach(() => {
  calls = [];
  for (const id of ids) {
    kestrelPluginStore.dispatch(
      addKestrelDevice({
        id,
        canId: 3,
        busDescriptor: bus,
        kestrelModel: KestrelModel.KestrelGrand,
        brushedModeIsCurrentlyAllowed: true,
      }),
    );
  }
});

// Unmounting comes first, so no mounted view renders while its device is being removed. The
// checked-motor list is kept beside the devices in the store and is cleared too, or one test's
// checked motors would change the next test's button text.
afterEach(() => {
  cleanup();
  for (const id of ids) {
    kestrelPluginStore.dispatch(removeKestrelDevice({ id, canId: 3, busDescriptor: bus }));
    // Written as a raw action, so the type string has to stay in step with the slice: a Redux
    // store ignores a type that no reducer handles.
    kestrelPluginStore.dispatch({
      type: "motorsCheckedToRun/excludeMotor",
      payload: { busDescriptor: bus, deviceId: id },
    });
  }
});

describe("the setpoint's range", () => {
  // The columns are the mode, the value of the edited label, the typed value, the setpoint before
  // the edit and the resulting range. In the last row -150 is not above the minimum, so
  // editedSetpointRange leaves the maximum alone; as -150 is below 100, it becomes the new
  // minimum.
  it.each<[string, ControlType, number, number, number, { min: number; max: number }]>([
    ["max label of Velocity to 500", ControlType.Velocity, 1000, 500, 800, { min: -1000, max: 500 }],
    ["min label of Velocity to -200", ControlType.Velocity, -1000, -200, -800, { min: -200, max: 1000 }],
    [
      "max label below the min: the edit moves the min",
      ControlType.Position,
      100,
      -150,
      0,
      { min: -150, max: 100 },
    ],
  ])("%s", (_name, mode, label, typed, setpoint, expected) => {
    // With no user ranges the mode's default limits apply. The pure function is checked first,
    // then the same edit is made through the rendered control, and both must give the same range.
    const range = setpointRangeOf(mode, []);
    const next = editedSetpointRange(mode, range, label, typed);
    expect(next).toEqual({ mode, ...expected });
    // The mode is set before the value: setpoints are kept per mode and setSetpointValue names
    // none, so the value belongs to the mode the device is in.
    dispatch(setSetpointMode({ deviceId: "run-1", mode }));
    dispatch(setSetpointValue({ deviceId: "run-1", setpoint }));
    draw(<SetpointControl deviceObj={device("run-1")} />);
    const edge = label === range.max ? "maximum" : "minimum";
    const input = screen.getByLabelText(`Setpoint ${edge}`);
    fireEvent.change(input, { target: { value: String(typed) } });
    // The change event only fills in the label; leaving the field commits the edit.
    fireEvent.blur(input);
    expect(state().userSetpointRanges).toEqual([{ mode, ...expected }]);
    // The stored setpoint is pulled into the new range: 800 drops to 500 in the first row, -800
    // rises to -200 in the second, and 0 stays in the third.
    expect(state().setpointState.setpoints[mode]).toBe(
      Math.min(expected.max, Math.max(expected.min, setpoint)),
    );
  });

  it("a range edited keystroke by keystroke changes nothing until it is committed", () => {
    dispatch(setSetpointMode({ deviceId: "run-1", mode: ControlType.Velocity }));
    dispatch(setSetpointValue({ deviceId: "run-1", setpoint: 800 }));
    draw(<SetpointControl deviceObj={device("run-1")} />);
    const input = screen.getByLabelText("Setpoint maximum");
    // Committing at each key would first make the maximum 5 and pull the setpoint from 800 down to
    // 5, where the later 500 could not bring it back. The final setpoint of 500 shows that only
    // the finished text counted.
    for (const text of ["5", "50", "500"]) fireEvent.change(input, { target: { value: text } });
    expect(state().userSetpointRanges).toEqual([]);
    fireEvent.keyDown(input, { key: "Enter" });
    expect(state().setpointState.setpoints[ControlType.Velocity]).toBe(500);
  });

  // No mode is set here because a newly added device starts in duty cycle.
  it("duty cycle has no editable labels", () => {
    draw(<SetpointControl deviceObj={device("run-1")} />);
    expect(screen.queryByLabelText("Setpoint maximum")).toBeNull();
  });
});

describe("typing a setpoint", () => {
  // The columns are the running state, the typed text, the setpoint stored afterwards and the
  // commands sent. "stopped" marks text that gives no number: the motor is cleared and the stored
  // setpoint is kept.
  it.each<[string, boolean, string, number | "stopped", string[]]>([
    ["1.5 while stopped is stored as 1", false, "1.5", 1, []],
    ["1.5 while running is stored and sent as 1", true, "1.5", 1, ["run-1 set DutyCycle 1"]],
    ["-3 while running is sent as -1", true, "-3", -1, ["run-1 set DutyCycle -1"]],
    ["0.25 while running is sent as it is", true, "0.25", 0.25, ["run-1 set DutyCycle 0.25"]],
    ["an emptied field stops the motor and nothing else", true, "", "stopped", ["run-1 clear"]],
    ["text that is not a number stops the motor", true, "abc", "stopped", ["run-1 clear"]],
  ])("%s", (_name, running, text, expected, sent) => {
    // None of the rows expects 0.5 as a new value, so finding it afterwards proves that the
    // setpoint was left alone.
    dispatch(setSetpointValue({ deviceId: "run-1", setpoint: 0.5 }));
    dispatch(setSetpointRunning({ deviceId: "run-1", running }));
    const { container } = draw(<SetpointControl deviceObj={device("run-1")} />);
    fireEvent.change(container.querySelector(".gl-kestrel-setpoint-input input")!, {
      target: { value: text },
    });
    expect(calls).toEqual(sent);
    if (expected === "stopped") {
      expect(state().setpointState.running).toBe(false);
      expect(state().setpointState.setpoints[ControlType.DutyCycle]).toBe(0.5);
    } else {
      expect(state().setpointState.setpoints[ControlType.DutyCycle]).toBe(expected);
    }
  });

  /** Types the text one key at a time, each key added to what the field shows by then. */
  function typeKeys(input: HTMLInputElement, text: string) {
    // Building on input.value exposes a field that rewrites unfinished text: if "-0." were turned
    // into "0", the next key would give "05" instead of "-0.5".
    for (const key of text) fireEvent.change(input, { target: { value: input.value + key } });
  }

  it.each<[string, ControlType, string, number, string]>([
    ["-0.5 in duty cycle", ControlType.DutyCycle, "-0.5", -0.5, "-0.5"],
    ["-.25 in duty cycle", ControlType.DutyCycle, "-.25", -0.25, "-.25"],
    ["-1 in duty cycle", ControlType.DutyCycle, "-1", -1, "-1"],
    ["-0 in duty cycle is a motor at rest", ControlType.DutyCycle, "-0", 0, "-0"],
    ["-0.5 in velocity", ControlType.Velocity, "-0.5", -0.5, "-0.5"],
    ["-.25 in position", ControlType.Position, "-.25", -0.25, "-.25"],
    ["1.5 in duty cycle is clamped and shown as 1", ControlType.DutyCycle, "1.5", 1, "1"],
    ["-20 in voltage is clamped and shown as -14", ControlType.Voltage, "-20", -14, "-14"],
  ])("typed key by key: %s", (_name, mode, text, stored, shown) => {
    dispatch(setSetpointMode({ deviceId: "run-1", mode }));
    dispatch(setSetpointValue({ deviceId: "run-1", setpoint: 0.5 }));
    const { container } = draw(<SetpointControl deviceObj={device("run-1")} />);
    const input = container.querySelector<HTMLInputElement>(".gl-kestrel-setpoint-input input")!;
    // Emptied first, since typeKeys appends and would otherwise continue from the 0.5 on show.
    fireEvent.change(input, { target: { value: "" } });
    typeKeys(input, text);
    expect(input.value).toBe(shown);
    // Object.is tells 0 from -0, which === does not. Number("-0") is -0, so this row passes only
    // if a plain 0 is stored while the field still reads "-0".
    expect(Object.is(state().setpointState.setpoints[mode], stored)).toBe(true);
  });

  it("a sign typed into the field of a running motor stops it, as an emptied field does", () => {
    dispatch(setSetpointRunning({ deviceId: "run-1", running: true }));
    const { container } = draw(<SetpointControl deviceObj={device("run-1")} />);
    const input = container.querySelector<HTMLInputElement>(".gl-kestrel-setpoint-input input")!;
    fireEvent.change(input, { target: { value: "-" } });
    // A lone sign is no number yet, so the motor gets one clear and no setpoint. The field keeps
    // the "-" so that the number can be finished.
    expect([calls, state().setpointState.running, input.value]).toEqual([["run-1 clear"], false, "-"]);
  });

  it("follows a setpoint changed elsewhere unless the field reads the same value", () => {
    const { container } = draw(<SetpointControl deviceObj={device("run-1")} />);
    const input = container.querySelector<HTMLInputElement>(".gl-kestrel-setpoint-input input")!;
    // The field is compared with the store as a number, not as text: "0.50" already means 0.5 and
    // stays as typed, whereas 0.75 differs and replaces it.
    fireEvent.change(input, { target: { value: "0.50" } });
    dispatch(setSetpointValue({ deviceId: "run-1", setpoint: 0.5 }));
    expect(input.value).toBe("0.50");
    dispatch(setSetpointValue({ deviceId: "run-1", setpoint: 0.75 }));
    expect(input.value).toBe("0.75");
  });

  it("is disabled, with the slider, while the CAN id is 0; the mode is fixed while running", () => {
    dispatch(setSetpointRunning({ deviceId: "run-1", running: true }));
    const { container } = draw(<SetpointControl deviceObj={device("run-1", { deviceNumber: 0 })} />);
    expect(container.querySelector<HTMLInputElement>(".gl-kestrel-setpoint-input input")!.disabled).toBe(
      true,
    );
    // The slider is not a native input, so its disabled state is read from Blueprint's class. The
    // selector depends on that library's class prefix.
    expect(container.querySelector(".bp6-slider.bp6-disabled")).not.toBeNull();
    expect(container.querySelector<HTMLButtonElement>("button.gl-kestrel-run-mode")!.disabled).toBe(true);
  });
});

describe("the run button", () => {
  // The columns are the running state, the open tab, the checked motors and the button text. The
  // device counts once whether or not it is checked itself: running with only run-2 checked gives
  // 2. While stopped, checked motors count on the Run Multiple tab alone.
  it.each<[string, boolean, string, string[], string]>([
    ["stopped, one motor", false, "", [], "Run Motor"],
    ["running, one motor", true, "", [], "Stop Motor"],
    ["stopped on another tab with others checked", false, "TuningTab", ["run-2"], "Run Motor"],
    ["running with another checked", true, "", ["run-2"], "Stop 2 Motors"],
    [
      "on the Run Multiple tab, three checked",
      false,
      "RunMultipleTab",
      ["run-1", "run-2", "run-3"],
      "Run 3 Motors",
    ],
    ["on the Run Multiple tab, only itself", false, "RunMultipleTab", ["run-1"], "Run Motor"],
  ])("%s", (_name, running, tab, motors, text) => {
    dispatch(setSetpointRunning({ deviceId: "run-1", running }));
    dispatch(setTelemetryTabId({ deviceId: "run-1", tabId: tab }));
    for (const id of motors) dispatch(includeMotor({ busDescriptor: bus, deviceId: id }));
    draw(<RunButton deviceObj={device("run-1")} />);
    expect(screen.getByRole("button", { name: text })).not.toBeNull();
    const setpointShown = screen.queryByText("Setpoint") !== null;
    // The leading space and singular ending match one motor only, as "Run 3 Motors" ends in
    // "Motors". The setpoint control is therefore expected for a single motor outside the Run
    // Multiple tab.
    expect(setpointShown).toBe(text.endsWith(" Motor") && tab !== "RunMultipleTab");
  });

  // Each row sets one cause alone: the roboRIO row keeps the fake's CAN id of 3, so its hint
  // cannot come from a missing id.
  it.each<[string, Partial<RunViewDevice>, boolean, string]>([
    [
      "CAN id 0",
      { deviceNumber: 0 },
      false,
      "You must set the CAN ID before this Kestrel Grand can run a motor",
    ],
    [
      "a roboRIO in control",
      {},
      true,
      "Right now, this device can only be controlled by the roboRIO. To run a motor from here, remove or turn off the roboRIO and power cycle the Kestrel Grand.",
    ],
  ])("is disabled with %s and says why on hover", (_name, overrides, roboRio, hint) => {
    dispatch(setDeviceControlledByRoboRio({ deviceId: "run-1", controlledByRoboRio: roboRio }));
    const { container } = draw(<RunButton deviceObj={device("run-1", overrides)} />);
    const button = screen.getByRole("button", { name: "Run Motor" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(screen.queryByText(hint)).toBeNull();
    // The event goes to the wrapper because React passes no mouse events to a disabled button.
    fireEvent.mouseEnter(container.querySelector(".gl-kestrel-run-button-hover")!);
    expect(screen.getByText(hint)).not.toBeNull();
  });

  it("a follower shows its heading and the follower editor instead", () => {
    dispatch(setUiParameter({ deviceId: "run-1", parameter: P.kFollowerID, value: 0x02051801 }));
    // The override is what makes this device a follower for the view; the fake's own isFollower
    // returns false whatever the stored parameter holds.
    draw(<RunButton deviceObj={device("run-1", { isFollower: () => true })} />);
    expect(screen.getByText("Kestrel Grand configured as follower")).not.toBeNull();
    expect(screen.queryByRole("button", { name: /Run/ })).toBeNull();
  });

  it("starts the checked motors from the Run Multiple tab and stops them all", () => {
    // run-1 is left out on purpose: the button acts on its own deviceObj and asks getDevice for
    // the other motors only.
    const others = { "run-2": device("run-2"), "run-3": device("run-3") } as Record<string, RunViewDevice>;
    // run-2 gets a mode and setpoint of its own and run-3 keeps its defaults, so the commands show
    // that each motor starts with its own stored values and not those of the button's device.
    dispatch(setSetpointMode({ deviceId: "run-2", mode: ControlType.Velocity }));
    dispatch(setSetpointValue({ deviceId: "run-2", setpoint: 300 }));
    dispatch(setSetpointValue({ deviceId: "run-1", setpoint: 0.4 }));
    dispatch(setTelemetryTabId({ deviceId: "run-1", tabId: "RunMultipleTab" }));
    for (const id of ids) dispatch(includeMotor({ busDescriptor: bus, deviceId: id }));
    draw(<RunButton deviceObj={device("run-1")} getDevice={(id) => others[id]} />);
    fireEvent.click(screen.getByRole("button", { name: "Run 3 Motors" }));
    expect(calls).toEqual(["run-1 set DutyCycle 0.4", "run-2 set Velocity 300", "run-3 set DutyCycle 0"]);
    expect(ids.map((id) => state(id).setpointState.running)).toEqual([true, true, true]);
    calls = [];
    // The button is looked up again by its new name, which also shows that it was redrawn from the
    // running state.
    fireEvent.click(screen.getByRole("button", { name: "Stop 3 Motors" }));
    expect(calls).toEqual(["run-1 clear", "run-2 clear", "run-3 clear"]);
    expect(ids.map((id) => state(id).setpointState.running)).toEqual([false, false, false]);
  });

  it("on another tab starts only its own motor and unchecks the others", () => {
    for (const id of ids) dispatch(includeMotor({ busDescriptor: bus, deviceId: id }));
    // getDevice always finds a device here, so a wrongly started motor would show up in `calls` as
    // a run-2 command.
    draw(<RunButton deviceObj={device("run-1")} getDevice={() => device("run-2")} />);
    fireEvent.click(screen.getByRole("button", { name: "Run Motor" }));
    expect(calls).toEqual(["run-1 set DutyCycle 0"]);
    expect(checked()).toEqual(["run-1"]);
  });

  it.each([
    ["starting", false],
    ["stopping", true],
  ])("while %s skips a checked motor whose device has gone and drops it from the list", (_name, running) => {
    for (const id of ids) dispatch(includeMotor({ busDescriptor: bus, deviceId: id }));
    for (const id of ids) dispatch(setSetpointRunning({ deviceId: id, running }));
    // toggleRunning is called without a component, so its props are built by hand. The 0.3 exists
    // only in these props, while run-3's 0 is its default in the store, so the expected commands
    // show where each setpoint is taken from.
    const props = {
      running,
      mode: ControlType.DutyCycle,
      setpoints: [0.3],
      telemetryTabOpen: "RunMultipleTab",
      checkedMotors: ids,
      allDevices: kestrelPluginStore.getState().devices,
      ...runActions(kestrelPluginStore.dispatch, "run-1"),
    };
    const run3 = device("run-3");
    // The undefined for run-2 stands for a device that is gone while still checked. It must not
    // keep run-3, which comes after it, from being started or stopped.
    toggleRunning(device("run-1"), props, (id) => (id === "run-3" ? run3 : undefined));
    expect(calls).toEqual(
      running ? ["run-1 clear", "run-3 clear"] : ["run-1 set DutyCycle 0.3", "run-3 set DutyCycle 0"],
    );
    expect(checked()).toEqual(["run-1", "run-3"]);
    expect(state("run-3").setpointState.running).toBe(!running);
  });
});

describe("the tuning panels", () => {
  // Returns the parameter names in DOM order, so comparing the arrays checks the order of the rows
  // as well as their presence.
  const fieldIds = (container: HTMLElement, panel: string) =>
    [...container.querySelectorAll(`${panel} .gl-kestrel-param-row`)].map((row) =>
      row.getAttribute("data-param"),
    );

  it("profile 2 chosen in either panel shows profile 2's parameters in both", () => {
    dispatch(setSetpointMode({ deviceId: "run-1", mode: ControlType.SmartMotion }));
    const { container } = draw(<RunTabBody deviceObj={device("run-1")} />);
    const panels = [...container.querySelectorAll(".gl-kestrel-run-params > div")].map((p) => p.className);
    expect(panels).toEqual(["gl-kestrel-smart-motion-panel", "gl-kestrel-pidf-panel"]);
    // The profile is a single value in the device's setpoint state, so changing it in the Smart
    // Motion panel also moves the PIDF panel to the parameters ending in _2.
    fireEvent.change(container.querySelector("#kestrel-smart-motion-profile")!, { target: { value: "2" } });
    expect(state().setpointState.profile).toBe(2);
    expect(fieldIds(container, ".gl-kestrel-pidf-panel")).toEqual([
      "kP_2",
      "kI_2",
      "kD_2",
      "kF_2",
      "kOutputMin_2",
      "kOutputMax_2",
    ]);
    expect(fieldIds(container, ".gl-kestrel-smart-motion-panel")).toEqual([
      "kSmartMotionMaxVelocity_2",
      "kSmartMotionMaxAccel_2",
      "kSmartMotionMinVelOutput_2",
      "kSmartMotionAllowedClosedLoopError_2",
    ]);
    const labels = [...container.querySelectorAll(".gl-kestrel-smart-motion-panel .gl-kestrel-param-name")];
    expect(labels.map((l) => l.textContent)).toEqual([
      "Max Velocity",
      "Max Accel",
      "Min Velocity Output",
      "Allowed Closed Loop Errors",
    ]);
  });

  it.each([
    [ControlType.DutyCycle, false],
    [ControlType.Velocity, false],
    [ControlType.Position, false],
    [ControlType.SmartVelocity, true],
  ])("mode %s shows Smart Motion: %s", (mode, shown) => {
    dispatch(setSetpointMode({ deviceId: "run-1", mode }));
    const { container } = draw(<RunTabBody deviceObj={device("run-1")} />);
    expect(container.querySelector(".gl-kestrel-smart-motion-panel") !== null).toBe(shown);
  });

  it("the increment steps the four gains only", () => {
    const { container } = draw(<RunTabBody deviceObj={device("run-1")} />);
    dispatch(setUiParameter({ deviceId: "run-1", parameter: P.kP_0, value: 1 }));
    dispatch(setUiParameter({ deviceId: "run-1", parameter: P.kOutputMax_0, value: 0.5 }));
    fireEvent.change(container.querySelector("#kestrel-pidf-increment")!, { target: { value: "0.01" } });
    // Presses the first button of the row, the one that steps up, and returns the text the field
    // then shows. mouseDown is used because Blueprint's numeric input steps on press, not on
    // click.
    const stepUp = (name: string) => {
      const row = container.querySelector(`[data-param="${name}"]`)!;
      const buttons = within(row as HTMLElement).getAllByRole("button");
      fireEvent.mouseDown(buttons[0]!);
      return row.querySelector("input")!.value;
    };
    expect(stepUp("kP_0")).toBe("1.01");
    // With the increment of 0.01 this field would go from 0.5 to 0.51. The comparison has a
    // tolerance, so a result that missed 0.51 only by floating-point rounding would still fail the
    // test.
    expect(Number(stepUp("kOutputMax_0"))).not.toBeCloseTo(0.51, 5);
  });

  it("CAN id 0 disables every PIDF field but none of Smart Motion's", () => {
    dispatch(setSetpointMode({ deviceId: "run-1", mode: ControlType.SmartMotion }));
    const { container } = draw(<RunTabBody deviceObj={device("run-1", { deviceNumber: 0 })} />);
    const inputs = (panel: string) => [...container.querySelectorAll<HTMLInputElement>(`${panel} input`)];
    expect(inputs(".gl-kestrel-pidf-panel").every((input) => input.disabled)).toBe(true);
    // every() is true for an empty list, so the count makes sure the selector really found the
    // panel's inputs.
    expect(inputs(".gl-kestrel-pidf-panel")).toHaveLength(8);
    expect(inputs(".gl-kestrel-smart-motion-panel").some((input) => input.disabled)).toBe(false);
  });
});
