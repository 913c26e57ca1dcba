import type { CanBusStatus } from "#common/can/records.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import type { BootloaderFaults } from "#simulator/can/hub-bootloader.ts";
import type { SimulatedHubDevice } from "#simulator/can/hub-device.ts";

// The bench's CAN controls that only the end-to-end tests use (served when GLM_E2E_TEST_CHANNELS=true).

/** One USB-CAN interface of the bench as the tests may change it. */
export interface BenchAdapterControls {
  available: boolean;
  plugIn(): void;
  unplug(): void;
  setBusOff(busOff: boolean): void;
  setErrorCounters(values: Partial<Pick<CanBusStatus, "receiveErr" | "transmitErr">>): void;
}

/** What the tests may change on the bench's CAN world. */
export interface CanBenchControls {
  genericDevice: { setSilent(silent: boolean): void };
  adapter: BenchAdapterControls;
  secondAdapter: BenchAdapterControls;
  /** The USB-CAN link of the bench's hub that is attached by USB. */
  usbHubLink: BenchAdapterControls;
  fusewells(): readonly SimulatedHubDevice[];
  airbanks(): readonly SimulatedHubDevice[];
}

function findHub(controls: CanBenchControls, kind: unknown, deviceNumber: unknown): SimulatedHubDevice {
  const hubs =
    kind === "fusewell" ? controls.fusewells() : kind === "airbank" ? controls.airbanks() : undefined;
  if (!hubs) throw new Error('The hub kind is "fusewell" or "airbank"');
  const hub = hubs.find((each) => each.deviceNumber === deviceNumber);
  if (!hub) throw new Error(`No ${kind} hub has CAN id ${String(deviceNumber)}`);
  return hub;
}

const faultFields = ["nackWith", "corruptBlock", "ignoreSessionRequests"] as const;

function checkFaults(value: unknown): BootloaderFaults & { silent?: boolean } {
  if (typeof value !== "object" || value === null) throw new Error("The faults are an object");
  const faults: BootloaderFaults & { silent?: boolean } = {};
  for (const [key, item] of Object.entries(value)) {
    if (key === "silent") {
      if (typeof item !== "boolean") throw new Error("silent must be true or false");
      faults.silent = item;
    } else if ((faultFields as readonly string[]).includes(key)) {
      if (item !== null && (!Number.isInteger(item) || item < 0 || item > 0xffff))
        throw new Error(`${key} must be a number or null`);
      faults[key as (typeof faultFields)[number]] = item === null ? undefined : item;
    } else {
      throw new Error(`Unknown bootloader fault ${key}`);
    }
  }
  return faults;
}

const adapterActions = ["plugIn", "unplug", "hold", "release"] as const;
type AdapterAction = (typeof adapterActions)[number];

function checkCounter(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  if (!Number.isInteger(value) || (value as number) < 0) throw new Error(`${name} must be a count`);
  return value as number;
}

/**
 * Serves the bench's CAN test channels:
 * - "test:can:setGenericDeviceSilent" (silent: boolean), answered with the state set;
 * - "test:can:adapter" (which: "first" | "second", action: "plugIn" | "unplug" | "hold" | "release"):
 *   plugs or pulls an interface, or lets another application hold it (listed unavailable) and release it;
 * - "test:can:busErrors" ({busOff?: boolean, receiveErr?: number, transmitErr?: number}) on the first;
 * - "test:can:hubBootloaderFaults" (kind "fusewell" | "airbank", deviceNumber, {nackWith?, corruptBlock?,
 *   ignoreSessionRequests?, silent?}): faults of a hub's bootloader (null clears one);
 * - "test:can:restartHubIntoBootloader" (kind, deviceNumber, keepImage: boolean): the hub restarts into
 *   its bootloader, with its image kept valid or with none;
 * - "test:can:hubFirmware" (kind, deviceNumber): {mode, versionCode, validImage, deviceNumber}.
 */
export function registerCanBenchTestChannels(controls: CanBenchControls): void {
  appBackendIpc.onTwoWayCallPromise("test:can:setGenericDeviceSilent", (silent: unknown) => {
    if (typeof silent !== "boolean") throw new Error("test:can:setGenericDeviceSilent takes true or false");
    controls.genericDevice.setSilent(silent);
    return silent;
  });
  appBackendIpc.onTwoWayCallPromise("test:can:adapter", (which: unknown, action: unknown) => {
    const adapter =
      which === "first"
        ? controls.adapter
        : which === "second"
          ? controls.secondAdapter
          : which === "usbHub"
            ? controls.usbHubLink
            : undefined;
    if (!adapter) throw new Error('test:can:adapter takes "first", "second" or "usbHub"');
    if (!adapterActions.includes(action as AdapterAction)) {
      throw new Error(`test:can:adapter takes one of ${adapterActions.join(", ")}`);
    }
    if (action === "plugIn") adapter.plugIn();
    else if (action === "unplug") adapter.unplug();
    else adapter.available = action === "release";
    return action;
  });
  appBackendIpc.onTwoWayCallPromise("test:can:busErrors", (errors: unknown) => {
    if (typeof errors !== "object" || errors === null) throw new Error("test:can:busErrors takes an object");
    const { busOff, receiveErr, transmitErr } = errors as Record<string, unknown>;
    if (busOff !== undefined && typeof busOff !== "boolean") throw new Error("busOff must be true or false");
    const counters = {
      receiveErr: checkCounter(receiveErr, "receiveErr"),
      transmitErr: checkCounter(transmitErr, "transmitErr"),
    };
    if (typeof busOff === "boolean") controls.adapter.setBusOff(busOff);
    if (counters.receiveErr !== undefined || counters.transmitErr !== undefined) {
      controls.adapter.setErrorCounters(
        Object.fromEntries(Object.entries(counters).filter(([, v]) => v !== undefined)),
      );
    }
    return true;
  });
  appBackendIpc.onTwoWayCallPromise(
    "test:can:hubBootloaderFaults",
    (kind: unknown, deviceNumber: unknown, faults: unknown) => {
      const hub = findHub(controls, kind, deviceNumber);
      const { silent, ...bootloaderFaults } = checkFaults(faults);
      Object.assign(hub.bootloader.faults, bootloaderFaults);
      if (silent !== undefined) hub.setSilent(silent);
      return true;
    },
  );
  appBackendIpc.onTwoWayCallPromise(
    "test:can:restartHubIntoBootloader",
    (kind: unknown, deviceNumber: unknown, keepImage: unknown) => {
      if (typeof keepImage !== "boolean") throw new Error("keepImage must be true or false");
      const hub = findHub(controls, kind, deviceNumber);
      if (!keepImage) {
        hub.flash.image = undefined;
        hub.flash.valid = false;
      }
      hub.restart("bootloader");
      return true;
    },
  );
  appBackendIpc.onTwoWayCallPromise("test:can:hubFirmware", (kind: unknown, deviceNumber: unknown) => {
    const hub = findHub(controls, kind, deviceNumber);
    return {
      mode: hub.mode,
      versionCode: hub.firmwareVersionCode,
      validImage: hub.flash.valid,
      deviceNumber: hub.deviceNumber,
    };
  });
}
