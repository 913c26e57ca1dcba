import type { Toaster } from "@blueprintjs/core";
import { setToaster } from "#frontend-core/app/toasts.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { CanBusPlugin } from "#frontend-plugins/can-bus/plugin/can-bus-plugin.ts";
import {
  createCanWindowOnWorld,
  type CanWindowOnWorld,
} from "#frontend-plugins/can-bus/testing/can-window-on-world.ts";
import { announcement } from "#frontend-plugins/can-bus/testing/test-can-device.ts";
import { SimulatedKestrel, type KestrelOptions } from "#simulator/can/kestrel-device.ts";
import type { KestrelDevice } from "../device/kestrel-device.tsx";
import { KestrelPlugin } from "../plugin/kestrel-plugin.ts";
import {
  intermediateCanIds,
  kestrelDevicesByBus,
  setKestrelMinimumVersions,
} from "../plugin/kestrel-shared.ts";

// Kestrel device objects made by the plugin against simulated Kestrels on a fresh virtual CAN world for
// each test, through the real CAN back-end, under fake timers. Registers its own beforeEach/afterEach.

export interface KestrelsOnWorld {
  t: CanWindowOnWorld;
  plugin: KestrelPlugin;
  toasts: Array<{ intent: string; message: unknown }>;
  /** A simulated Kestrel Grand on CAN id 3 with firmware 25.0.3, unless the options say otherwise. */
  simulate(options?: Partial<KestrelOptions>): SimulatedKestrel;
  /** The device object of the Kestrel on that id, once its first full parameter load has finished. */
  create(deviceNumber?: number): Promise<KestrelDevice>;
  /** Takes a device out of the ones destroyed after the test (the test destroys it itself). */
  forget(device: KestrelDevice): void;
}

const bus = {
  lastBusErrorTime: 0,
  getOtherDevicesOfType: () => [],
  isDownstreamDeviceUpdating: () => false,
} as unknown as CanBusDevice;

export function kestrelsOnWorldPerTest(): KestrelsOnWorld {
  const kestrels: SimulatedKestrel[] = [];
  const made: KestrelDevice[] = [];
  let canBusPlugin: CanBusPlugin;
  const world: KestrelsOnWorld = {
    t: undefined as unknown as CanWindowOnWorld,
    plugin: undefined as unknown as KestrelPlugin,
    toasts: [],
    simulate(options = {}) {
      const kestrel = new SimulatedKestrel({
        kind: "grand",
        deviceNumber: 3,
        firmware: { major: 25, minor: 0, fix: 3 },
        ...options,
      }).attachTo(world.t.wire);
      kestrels.push(kestrel);
      return kestrel;
    },
    async create(deviceNumber = 3) {
      const pending = world.plugin.createDevice(announcement(world.t.descriptor(), deviceNumber), bus);
      await world.t.advance(6000);
      const device = await pending;
      made.push(device);
      await world.t.advance(20_000);
      return device;
    },
    forget(device) {
      const at = made.indexOf(device);
      if (at >= 0) made.splice(at, 1);
    },
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    world.t = createCanWindowOnWorld({ polling: false });
    await world.t.service.lookForBuses();
    canBusPlugin = new CanBusPlugin();
    world.plugin = new KestrelPlugin(canBusPlugin);
    setKestrelMinimumVersions(undefined);
    const toasts: KestrelsOnWorld["toasts"] = [];
    world.toasts = toasts;
    setToaster({
      clear: () => {},
      show: (props: { intent: string; message: unknown }) => toasts.push(props),
    } as unknown as Toaster);
  });

  afterEach(async () => {
    for (const device of made.splice(0)) device.destroy();
    await world.t.advance(10);
    for (const kestrel of kestrels.splice(0)) kestrel.detach();
    intermediateCanIds.splice(0);
    kestrelDevicesByBus.clear();
    canBusPlugin.dispose();
    world.t.dispose();
    setToaster(undefined);
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  return world;
}
