// Kestrel Grands (firmware 25.0.3) on one bus of a virtual CAN world, with the device objects the plugin
// makes for them, for the Kestrel benchmarks. Import it after the style-sheet stub is registered: the
// device objects bring their views.
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { CanBusPlugin } from "#frontend-plugins/can-bus/plugin/can-bus-plugin.ts";
import { createCanWindowOnWorld } from "#frontend-plugins/can-bus/testing/can-window-on-world.ts";
import { announcement } from "#frontend-plugins/can-bus/testing/test-can-device.ts";
import type { KestrelDevice } from "#frontend-plugins/kestrel/device/kestrel-device.tsx";
import { KestrelPlugin } from "#frontend-plugins/kestrel/plugin/kestrel-plugin.ts";
import { SimulatedKestrel } from "#simulator/can/kestrel-device.ts";

/** Grands on CAN ids 1 to count, their device objects, and the tear-down of it all. */
export async function kestrelGrandsOnOneBus(count: number) {
  const t = createCanWindowOnWorld({ polling: false });
  await t.service.lookForBuses();
  const canBusPlugin = new CanBusPlugin();
  const plugin = new KestrelPlugin(canBusPlugin);
  const bus = {
    lastBusErrorTime: 0,
    getOtherDevicesOfType: () => [],
    isDownstreamDeviceUpdating: () => false,
  } as unknown as CanBusDevice;
  const kestrels = Array.from({ length: count }, (_, i) =>
    new SimulatedKestrel({
      kind: "grand",
      deviceNumber: i + 1,
      firmware: { major: 25, minor: 0, fix: 3 },
    }).attachTo(t.wire),
  );
  const devices: KestrelDevice[] = [];
  for (let n = 1; n <= count; n++)
    devices.push(await plugin.createDevice(announcement(t.descriptor(), n), bus));
  return {
    t,
    kestrels,
    devices,
    async dispose() {
      for (const device of devices) device.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      for (const kestrel of kestrels) kestrel.detach();
      canBusPlugin.dispose();
      t.dispose();
    },
  };
}
