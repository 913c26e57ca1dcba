/*
 * Drives a simulated Kestrel on a simulated CAN setup under fake timers and follows one device
 * from its creation to its place in the bus tree. Setup builds a new world and plugin for each
 * delay. The test starts creating and joining the device without awaiting it, advances the clock,
 * and then reads where the device ended up. Teardown also clears the per-bus device map, which
 * belongs to an imported module and would otherwise carry entries into the next case.
 */
import { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { CanBusPlugin } from "#frontend-plugins/can-bus/plugin/can-bus-plugin.ts";
import {
  createCanWindowOnWorld,
  type CanWindowOnWorld,
} from "#frontend-plugins/can-bus/testing/can-window-on-world.ts";
import { announcement } from "#frontend-plugins/can-bus/testing/test-can-device.ts";
import { SimulatedKestrel } from "#simulator/can/kestrel-device.ts";
import { KestrelPlugin } from "../plugin/kestrel-plugin.ts";
import { kestrelDevicesByBus } from "../plugin/kestrel-shared.ts";

// The Kestrel that carries the bus's USB-CAN interface becomes the bus's root, however late its USB
// probe is answered.

let t: CanWindowOnWorld;
let canBusPlugin: CanBusPlugin;

beforeEach(async () => {
  // The clock is faked before the world is built, so timers set from here on obey t.advance.
  vi.useFakeTimers();
  t = createCanWindowOnWorld({ polling: false });
  await t.service.lookForBuses();
  canBusPlugin = new CanBusPlugin();
});

afterEach(async () => {
  kestrelDevicesByBus.clear();
  canBusPlugin.dispose();
  t.dispose();
  vi.useRealTimers();
});

describe("the Kestrel attached by USB", () => {
  it.each([0, 3, 40, 300])("becomes its bus's root when the probe is answered after %i ms", async (delay) => {
    const link = t.world.addAdapter(t.wire, { uid: "kestrel-usb", productId: 0xa30e });
    const kestrel = new SimulatedKestrel({
      kind: "grand",
      deviceNumber: 31,
      firmware: { major: 25, minor: 0, fix: 2 },
      usbAdapter: link,
      usbProbeReplyDelayMs: delay,
    }).attachTo(t.wire);
    const plugin = new KestrelPlugin(canBusPlugin);
    const bus = new CanBusDevice(t.descriptor());
    // As the device provider does: the device joins its bus as soon as it is made.
    const joined = plugin
      .createDevice(announcement(t.descriptor(), 31), bus)
      .then(async (device) => (await bus.addDownstreamDevice(device, () => {}), device));
    // The join is awaited after the clock has moved, because a reply due in 300 ms never comes
    // while fake time stands still.
    await t.advance(4000);
    const device = await joined;
    // The device went in through addDownstreamDevice, yet it must end as the root and leave the
    // downstream list empty.
    expect([bus.rootDevice === device, bus.downstreamDevices.length, device.connectionInfo]).toEqual([
      true,
      0,
      "USB; CAN ID 31",
    ]);
    bus.destroy();
    await t.advance(10);
    kestrel.detach();
  });
});
