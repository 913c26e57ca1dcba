import type { CanBusStatus } from "#common/can/records.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";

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
 * - "test:can:busErrors" ({busOff?: boolean, receiveErr?: number, transmitErr?: number}) on the first.
 */
export function registerCanBenchTestChannels(controls: CanBenchControls): void {
  appBackendIpc.onTwoWayCallPromise("test:can:setGenericDeviceSilent", (silent: unknown) => {
    if (typeof silent !== "boolean") throw new Error("test:can:setGenericDeviceSilent takes true or false");
    controls.genericDevice.setSilent(silent);
    return silent;
  });
  appBackendIpc.onTwoWayCallPromise("test:can:adapter", (which: unknown, action: unknown) => {
    const adapter =
      which === "first" ? controls.adapter : which === "second" ? controls.secondAdapter : undefined;
    if (!adapter) throw new Error('test:can:adapter takes "first" or "second"');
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
}
