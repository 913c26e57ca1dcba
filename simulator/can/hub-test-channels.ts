/*
 * Serves two channels through which a test changes simulated hubs and reads them back. A set call
 * picks the hub by kind and CAN id, then looks up each field of the change in that kind's table,
 * which pairs a checker with a setter. Checkers turn untyped input into the value their setter
 * takes, or throw, and the error rejects the call. Setters run only after the checkers have passed
 * the whole change. A state call returns fields shared by both kinds plus those of its own kind.
 */
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import {
  airbankActiveFaults,
  airbankHardwareFaultNames,
  airbankStickyFaults,
  type SimulatedAirbank,
} from "./airbank-device.ts";
import type { FamilyHub } from "./family-hub.ts";
import {
  fusewellActiveFaults,
  fusewellHardwareFaultNames,
  fusewellStickyFaults,
  fusewellChannelCount,
  type SimulatedFusewell,
} from "./fusewell-device.ts";

// The bench's controls of its power distribution and pneumatics hubs, for the end-to-end tests only
// (served when GLM_E2E_TEST_CHANNELS=true):
// - "test:hub:set" (kind "fusewell" | "airbank", deviceNumber, changes): sets what the hub reports (the
//   Airbank's compressorCurrent and solenoidCurrent follow its state again when set to null);
// - "test:hub:state" (kind, deviceNumber): what the hub received and reports now.
// Every field of a change is checked; a change with an unknown field or a bad value is refused whole.

export interface BenchHubs {
  fusewells(): readonly SimulatedFusewell[];
  airbanks(): readonly SimulatedAirbank[];
}

/**
 * Returns the value in the form the matching setter expects, which may differ from the input, or
 * throws. The name is the path shown in the error, such as channelCurrents.1 for an entry of a
 * map.
 */
type Checker = (value: unknown, name: string) => unknown;
const isNumber: Checker = (v, name) => {
  // Refuses numeric strings such as "5" as well as NaN and the infinities.
  if (typeof v !== "number" || !Number.isFinite(v)) throw new Error(`${name} must be a number`);
  return v;
};
/** The checker's value, or null (which gives a value back to the device's own state). */
const orNull =
  (check: Checker): Checker =>
  (v, name) =>
    v === null ? null : check(v, name);
const isFlag: Checker = (v, name) => {
  if (typeof v !== "boolean") throw new Error(`${name} must be true or false`);
  return v;
};

/** A map of indices (as object keys) to values, each index below count. */
function indexed(count: number, value: Checker): Checker {
  // Object keys arrive as strings, so each is turned into a number and the result is a list of
  // pairs: { 3: 2.5 } becomes [[3, 2.5]]. With a count of 24 the key "23" passes, while "24", "-1"
  // and "1.5" are refused. An empty object gives an empty list, which changes nothing.
  return (v, name) => {
    if (typeof v !== "object" || v === null) throw new Error(`${name} must be an object`);
    return Object.entries(v).map(([key, item]) => {
      const index = Number(key);
      if (!Number.isInteger(index) || index < 0 || index >= count)
        throw new Error(`${name}: no index ${key}`);
      return [index, value(item, `${name}.${key}`)] as const;
    });
  };
}

/** A map of names (from a fixed list) to flags. */
function named(names: readonly string[]): Checker {
  // Gives [name, flag] pairs. A flag of false is passed on like true, so a map can clear a fault
  // as well as set it; names left out keep their state.
  return (v, name) => {
    if (typeof v !== "object" || v === null) throw new Error(`${name} must be an object`);
    return Object.entries(v).map(([key, item]) => {
      if (!names.includes(key)) throw new Error(`${name}: no ${key}`);
      return [key, isFlag(item, `${name}.${key}`)] as const;
    });
  };
}

/**
 * The value is typed never so that setters with different parameter types fit in one table. The
 * compiler therefore does not compare the two halves: a checker must return exactly what its
 * setter takes.
 */
type Setter<H> = [Checker, (hub: H, value: never) => void];

/**
 * Builds the fields both hub kinds accept. The fault name lists and the number of status frames
 * differ by kind, so the caller passes them in; with a count of 5, silentStatus takes indices 0 to
 * 4.
 */
function commonSetters<H extends FamilyHub<string, string>>(
  active: readonly string[],
  sticky: readonly string[],
  hardware: readonly string[],
  statusCount: number,
): Record<string, Setter<H>> {
  return {
    faults: [
      named(active),
      (hub, list: [string, boolean][]) => list.forEach(([f, on]) => hub.setFault(f, on)),
    ],
    stickyFaults: [
      named(sticky),
      (hub, list: [string, boolean][]) => list.forEach(([f, on]) => hub.setStickyFault(f, on)),
    ],
    hardwareFaults: [
      named(hardware),
      (hub, list: [string, boolean][]) => list.forEach(([f, on]) => hub.setHardwareFault(f, on)),
    ],
    silentStatus: [
      indexed(statusCount, isFlag),
      (hub, list: [number, boolean][]) => list.forEach(([i, on]) => hub.setStatusSilent(i, on)),
    ],
    silent: [isFlag, (hub, on: boolean) => hub.setSilent(on)],
    systemEnabled: [isFlag, (hub, on: boolean) => Object.assign(hub, { systemEnabled: on })],
    roboRioPresent: [isFlag, (hub, on: boolean) => Object.assign(hub, { roboRioPresent: on })],
    vbus: [isNumber, (hub, v: number) => Object.assign(hub, { vbus: v })],
  };
}

const fusewellSetters: Record<string, Setter<SimulatedFusewell>> = {
  ...commonSetters<SimulatedFusewell>(
    fusewellActiveFaults,
    fusewellStickyFaults,
    fusewellHardwareFaultNames,
    5,
  ),
  channelCurrents: [
    indexed(fusewellChannelCount, isNumber),
    (hub, list: [number, number][]) => list.forEach(([n, amps]) => hub.setChannelCurrent(n, amps)),
  ],
  breakers: [
    indexed(fusewellChannelCount, isFlag),
    (hub, list: [number, boolean][]) => list.forEach(([n, t]) => hub.setBreakerTripped(n, t)),
  ],
};

/**
 * Both current fields turn null into undefined with ??, so a current of 0 stays a set value and is
 * not mistaken for a reset.
 */
const airbankSetters: Record<string, Setter<SimulatedAirbank>> = {
  ...commonSetters<SimulatedAirbank>(airbankActiveFaults, airbankStickyFaults, airbankHardwareFaultNames, 2),
  analog: [
    indexed(2, isNumber),
    (hub, list: [number, number][]) => list.forEach(([n, v]) => (hub.analog[n] = v)),
  ],
  channelFaults: [
    indexed(16, isFlag),
    (hub, list: [number, boolean][]) => list.forEach(([n, f]) => (hub.channelFaults[n] = f)),
  ],
  pressureSwitchClosed: [isFlag, (hub, v: boolean) => (hub.pressureSwitchClosed = v)],
  compressorOn: [isFlag, (hub, v: boolean) => (hub.compressorOn = v)],
  supplyVoltage5V: [isNumber, (hub, v: number) => (hub.supplyVoltage5V = v)],
  solenoidVoltage: [isNumber, (hub, v: number) => (hub.solenoidVoltage = v)],
  compressorCurrent: [orNull(isNumber), (hub, v: number | null) => (hub.compressorCurrent = v ?? undefined)],
  solenoidCurrent: [orNull(isNumber), (hub, v: number | null) => (hub.solenoidCurrent = v ?? undefined)],
};

function applyChanges<H>(hub: H, setters: Record<string, Setter<H>>, changes: unknown): void {
  if (typeof changes !== "object" || changes === null)
    throw new Error("test:hub:set takes an object of changes");
  // The first pass only looks up and checks, and collects setter and value pairs. Any throw here
  // leaves the hub untouched, which would be lost if setters ran inside this loop.
  const checked = Object.entries(changes).map(([name, value]) => {
    const setter = setters[name];
    if (!setter) throw new Error(`test:hub:set: no field ${name}`);
    return [setter[1], setter[0](value, name)] as const;
  });
  // Setters run in the order of the fields in the change.
  for (const [apply, value] of checked) apply(hub, value as never);
}

/**
 * The id comes unchecked from the caller and is compared strictly, so the string "1" does not find
 * hub 1.
 */
function findHub<H extends { deviceNumber: number }>(hubs: readonly H[], deviceNumber: unknown): H {
  const hub = hubs.find((h) => h.deviceNumber === deviceNumber);
  if (!hub) throw new Error(`No bench hub of that kind has CAN id ${String(deviceNumber)}`);
  return hub;
}

/**
 * The sticky faults and the fault requests are copied, so the reply does not hold the hub's own
 * collections.
 */
function hubState(hub: FamilyHub<string, string>) {
  return {
    mode: hub.mode,
    firmwareVersionCode: hub.firmwareVersionCode,
    identifyCount: hub.identifyCount,
    clearFaultsCount: hub.clearFaultsCount,
    stickyFaults: [...hub.stickyFaults],
    hardwareFaultRequests: { ...hub.hardwareFaultRequests },
  };
}

export function registerHubTestChannels(hubs: BenchHubs): void {
  appBackendIpc.onTwoWayCallPromise(
    "test:hub:set",
    (kind: unknown, deviceNumber: unknown, changes: unknown) => {
      // The hub is looked up before the changes are checked, so with both an absent id and a bad
      // field the caller hears about the id.
      if (kind === "fusewell")
        applyChanges(findHub(hubs.fusewells(), deviceNumber), fusewellSetters, changes);
      else if (kind === "airbank")
        applyChanges(findHub(hubs.airbanks(), deviceNumber), airbankSetters, changes);
      else throw new Error('test:hub:set takes "fusewell" or "airbank"');
      return true;
    },
  );
  appBackendIpc.onTwoWayCallPromise("test:hub:state", (kind: unknown, deviceNumber: unknown) => {
    if (kind === "fusewell") {
      const hub = findHub(hubs.fusewells(), deviceNumber);
      return { ...hubState(hub), switchChannelOn: hub.switchChannelOn, switchCommands: hub.switchCommands };
    }
    if (kind === "airbank") {
      const hub = findHub(hubs.airbanks(), deviceNumber);
      return {
        ...hubState(hub),
        lastSetAllWord: hub.lastSetAllWord,
        lastPulse: hub.lastPulse,
        outputs: hub.outputs,
      };
    }
    throw new Error('test:hub:state takes "fusewell" or "airbank"');
  });
}
