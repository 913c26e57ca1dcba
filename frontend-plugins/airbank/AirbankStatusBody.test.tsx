// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { AirbankStatusBody, analogPressureText, useAirbankEntry } from "./AirbankStatusBody.tsx";
import {
  airbankActions as a,
  AirbankChannelState as S,
  makeAirbankStore,
  type AirbankStore,
} from "./airbank-store.ts";

// Queries through screen search the whole document, so a panel left mounted by an earlier test
// would give double matches.
afterEach(cleanup);

const deviceId = "Airbank/////panel";

/**
 * The entry comes from a hook, which needs a component around it; as in the Airbank panel, the
 * body gets the entry as a prop.
 */
function Bound(props: { store: AirbankStore; device: Parameters<typeof AirbankStatusBody>[0]["device"] }) {
  return <AirbankStatusBody entry={useAirbankEntry(props.store, deviceId)} device={props.device} />;
}

/**
 * Passing false leaves the device out of the store. The device's methods are mocks that record
 * calls and change nothing in the store, so channel states move only when a test dispatches.
 */
function setup(withEntry = true) {
  const store = makeAirbankStore();
  if (withEntry) store.dispatch(a.addAirbankDevice(deviceId));
  const device = { allChannelsOff: vi.fn(), setChannelState: vi.fn(), sendPulse: vi.fn() };
  render(<Bound store={store} device={device} />);
  // act lets React finish redrawing before the test reads the page; void keeps the dispatch result
  // from being returned to act.
  const set = (action: Parameters<AirbankStore["dispatch"]>[0]) => act(() => void store.dispatch(action));
  // Reads the rows afresh at each call from the element right after the "Device Status" text, so
  // markup put between the two would break it.
  const statusRows = () =>
    within(screen.getByText("Device Status").nextElementSibling as HTMLElement)
      .getAllByRole("row")
      .map((r) =>
        within(r)
          .getAllByRole("cell")
          .map((c) => c.textContent),
      );
  return { store, device, set, statusRows };
}

const sendPulse = () => screen.getByRole<HTMLButtonElement>("button", { name: "Send Pulse" });
const onSwitch = (n: number) => screen.getByRole<HTMLInputElement>("checkbox", { name: `Channel ${n} On` });
const inPulse = (n: number) =>
  screen.getByRole<HTMLInputElement>("checkbox", { name: `Channel ${n} In Pulse` });

describe("analogPressureText", () => {
  // The rows fix the lower edge: on a 5 V rail 0.4 V is N/A while 0.45 V is 0 PSI, and a rail of 0
  // turns the same 0.45 V into N/A.
  it.each([
    [2.5, 5, "100 PSI"],
    [0.52, 5, "1 PSI"],
    [0.45, 5, "0 PSI"],
    [0.51, 5, "0 PSI"],
    [0.3, 5, "N/A"],
    [0.4, 5, "N/A"],
    [2.5, 0, "N/A"],
    [0.45, 0, "N/A"],
  ])("%s V on a %s V rail reads %s", (voltage, rail, text) => {
    expect(analogPressureText(voltage, rail)).toBe(text);
  });
});

describe("Airbank status body", () => {
  it("without a store entry shows no channel and no status rows, an open switch and N/A sensors", () => {
    const { statusRows } = setup(false);
    expect(statusRows()).toEqual([
      ["Digital Pressure Switch", "Open"],
      ["Analog Sensor 0", "N/A"],
      ["Analog Sensor 1", "N/A"],
    ]);
    // queryByRole gives null when nothing matches, where getByRole would throw.
    expect(screen.queryByRole("checkbox")).toBeNull();
    expect(sendPulse().disabled).toBe(true);
  });

  it("shows the sensors and the status rows by name", () => {
    const { set, statusRows } = setup();
    // The supply value serves as the rail, so 2.5 V reads 100 PSI as in the table above. Sensor 1
    // gets no value and stays N/A.
    set(a.setSupplyVoltage({ deviceId, value: 5 }));
    set(a.setAnalogSensor({ deviceId, sensor: 0, value: 2.5 }));
    set(a.setDigitalSensor({ deviceId, value: 1 }));
    for (const [name, value] of [
      ["Compressor", 0],
      ["Solenoid Voltage", 12.4],
      ["Compressor Current", 1.375],
    ] as const) {
      set(a.setStatus({ deviceId, name, value }));
    }
    // The solenoid voltage loses its decimals, 12.4 to 12V, while the current keeps them.
    expect(statusRows()).toEqual([
      ["Digital Pressure Switch", "Closed"],
      ["Analog Sensor 0", "100 PSI"],
      ["Analog Sensor 1", "N/A"],
      ["Compressor", "Off"],
      ["Solenoid Voltage", "12V"],
      ["Compressor Current", "1.375A"],
    ]);
  });

  it("enables Send Pulse with pulse channels and sends their numbers with the duration", () => {
    const { set, device } = setup();
    expect(sendPulse().disabled).toBe(true);
    // Channel 5 is set before channel 2, yet the call must list 2 first: the numbers go out
    // ascending, not in the order set.
    set(a.setChannelControlState({ deviceId, channel: 5, state: S.PulseControl }));
    set(a.setChannelControlState({ deviceId, channel: 2, state: S.PulseControl }));
    const field = screen.getByRole<HTMLInputElement>("spinbutton", { name: "Pulse duration" });
    fireEvent.change(field, { target: { value: "300" } });
    fireEvent.blur(field);
    fireEvent.click(sendPulse());
    expect(device.sendPulse.mock.calls).toEqual([[[2, 5], 300]]);
  });

  it("refuses a duration left out of range with the field's message, and sends again once it is valid", async () => {
    const { set, device } = setup();
    set(a.setChannelControlState({ deviceId, channel: 5, state: S.PulseControl }));
    const field = screen.getByRole<HTMLInputElement>("spinbutton", { name: "Pulse duration" });
    await userEvent.type(field, "{backspace}300");
    // type appends to what the field holds, so three more zeros take the duration past 65535.
    await userEvent.type(field, "000");
    await userEvent.click(sendPulse());
    expect(device.sendPulse).not.toHaveBeenCalled();
    expect(sendPulse().disabled).toBe(true);
    expect(await screen.findByText("The maximum value is 65535")).toBeTruthy();
    await userEvent.clear(field);
    await userEvent.type(field, "400");
    await userEvent.click(sendPulse());
    // A single call in total also shows that the refused click was not sent later.
    expect(device.sendPulse.mock.calls).toEqual([[[5], 400]]);
  });

  it("switches channels and leaves pulse control with the reported output", () => {
    const { set, device } = setup();
    set(a.setChannelControlState({ deviceId, channel: 4, state: S.PulseControl }));
    // The control state and the reported output are separate, so both boxes of channel 4 are
    // checked. Leaving pulse control sends the reported On, which keeps the output as it was
    // instead of switching it off.
    set(a.setChannelActualState({ deviceId, channel: 4, state: S.On }));
    expect([onSwitch(4).checked, inPulse(4).checked]).toEqual([true, true]);
    fireEvent.click(inPulse(4));
    fireEvent.click(onSwitch(1));
    fireEvent.click(inPulse(1));
    expect(device.setChannelState.mock.calls).toEqual([
      [4, S.On],
      [1, S.On],
      [1, S.PulseControl],
    ]);
  });

  it("locks the channel controls once a roboRIO was seen, also after it leaves, but not Turn All Off", () => {
    const { set, device } = setup();
    set(a.setRoboRIOPresent({ deviceId, value: true }));
    // The roboRIO is reported gone again, and the lock must outlast that.
    set(a.setRoboRIOPresent({ deviceId, value: false }));
    expect([onSwitch(0).disabled, inPulse(15).disabled]).toEqual([true, true]);
    // Turning the outputs off has to work even while the channel controls are locked.
    fireEvent.click(screen.getByRole("button", { name: "Turn All Off" }));
    expect(device.allChannelsOff).toHaveBeenCalledTimes(1);
  });

  it("locks the channel controls during a brownout and frees them after", () => {
    const { set } = setup();
    // Unlike the roboRIO lock, this one follows the non-sticky fault and ends when the fault
    // clears.
    set(a.setDeviceFault({ deviceId, fault: "Brownout_Fault", isSticky: false, value: true }));
    expect(onSwitch(3).disabled).toBe(true);
    set(a.setDeviceFault({ deviceId, fault: "Brownout_Fault", isSticky: false, value: false }));
    expect(onSwitch(3).disabled).toBe(false);
  });
});
