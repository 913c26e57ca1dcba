/*
 * Exercises the simulated bus through its public calls and then the process-wide slot that holds
 * the USB layer. Bus tests build a fresh bus, so attached devices and subscriptions do not carry
 * over; whether start() was called decides if attach and detach reach the listeners. The two
 * sample devices differ in their vendor and product pair, which is what listeners are registered
 * by.
 */
import type { UsbDevice } from "#common/usb.ts";
import { SimulatedUsbBus } from "./simulated-usb.ts";
import { provideUsbLayer, usbLayer } from "#platform/usb/usb-layer.ts";

const adapter: UsbDevice = { vendorId: 0x0483, productId: 0xdf11, serialNumber: "A1", deviceName: "Adapter" };
const other: UsbDevice = { vendorId: 0x1234, productId: 0x0001, serialNumber: "B2" };

describe("SimulatedUsbBus", () => {
  it("notifies only the listeners of the device's pair, once per subscription", () => {
    const bus = new SimulatedUsbBus();
    bus.start();
    const heard: string[] = [];
    bus.onAttach(0x0483, 0xdf11, (d) => heard.push(`first ${d.serialNumber}`));
    bus.onAttach(0x0483, 0xdf11, (d) => heard.push(`second ${d.serialNumber}`));
    bus.onAttach(0x1234, 0x0001, (d) => heard.push(`other ${d.serialNumber}`));
    bus.attach(adapter);
    expect(heard).toEqual(["first A1", "second A1"]);
  });

  it("lists attached devices and forgets detached ones, telling the detach listeners", async () => {
    const bus = new SimulatedUsbBus();
    bus.start();
    const detached: UsbDevice[] = [];
    bus.onDetach(0x0483, 0xdf11, (d) => detached.push(d));
    bus.attach(adapter);
    bus.attach(other);
    expect(await bus.list()).toEqual([adapter, other]);

    // Same ids but another serial number is a different device, so nothing is removed and no
    // listener runs.
    expect(bus.detach({ ...adapter, serialNumber: "A9" })).toBe(false);
    expect(bus.detach(adapter)).toBe(true);
    expect(bus.detach(adapter)).toBe(false);
    expect(detached).toEqual([adapter]);
    expect(await bus.list()).toEqual([other]);
  });

  it("keeps a listener's failure from the other listeners", () => {
    const bus = new SimulatedUsbBus();
    bus.start();
    const heard: UsbDevice[] = [];
    // Registered first on purpose: the second listener is reached, and attach returns, only if the
    // error is caught for each listener.
    bus.onAttach(0x0483, 0xdf11, () => {
      throw new Error("listener broke");
    });
    bus.onAttach(0x0483, 0xdf11, (d) => heard.push(d));
    bus.attach(adapter);
    expect(heard).toHaveLength(1);
  });

  it("stays silent while stopped and after unsubscribing, but still lists", async () => {
    const bus = new SimulatedUsbBus();
    const heard: UsbDevice[] = [];
    const unsubscribe = bus.onAttach(0x0483, 0xdf11, (d) => heard.push(d));
    // The bus is not started yet, so this records the device without telling the listener;
    // starting later does not replay it.
    bus.attach(adapter);
    expect(heard).toEqual([]);
    bus.start();
    unsubscribe();
    bus.attach({ ...adapter, serialNumber: "A2" });
    expect(heard).toEqual([]);
    expect(await bus.list()).toHaveLength(2);
  });

  it("hands out copies, so a listener cannot change the bus's record", async () => {
    const bus = new SimulatedUsbBus();
    bus.start();
    bus.onAttach(0x0483, 0xdf11, (d) => {
      // The bus emits the same object it stores, so the record survives this write only if the
      // listener table hands out a copy.
      d.serialNumber = "changed";
    });
    bus.attach(adapter);
    expect((await bus.list())[0]?.serialNumber).toBe("A1");
  });
});

describe("the process's USB layer", () => {
  // The layer is process-wide state; clearing it keeps one test's bus out of the next.
  afterEach(() => provideUsbLayer(undefined));

  it("is the one provided at start-up, and none before", () => {
    expect(() => usbLayer()).toThrow("No USB layer was provided");
    const bus = new SimulatedUsbBus();
    provideUsbLayer(bus);
    expect(usbLayer()).toBe(bus);
  });
});
