import type { KnownCanDevice } from "#common/can/can-bus-channels.ts";
import type { CanBusStatus } from "#common/can/records.ts";
import type { ThreadPriority } from "#common/can/thread-priority.ts";
import { RepeatedFailureLog } from "#common/can/repeated-failure-log.ts";
import { addErrorLog } from "#common/logging.ts";
import { settings } from "#core-backend/settings.ts";
import type { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import type { CanData } from "#platform/busgate/busgate.ts";
import type { CanBusBackend } from "./can-bus-backend.ts";
import { canDeviceNameFromArbId, readKnownCanDevices } from "./known-can-devices.ts";
import { MessageWaits } from "./message-waits.ts";
import { sendFile } from "./send-file.ts";

// The two-way operations of tag CanBus for buses, frames, streams, the HAL side and heartbeats. An argument
// the window leaves out of the middle of a list arrives as null, so defaults apply to null too.

/** Status of a send to a bus that is not listed, or unavailable and not forced. */
export const busNotUsableStatus = 20;

type CanBusEndpoint = Pick<BackendIpc, "onTwoWayCallPromise" | "notifyCallback">;

/** Runs fn; a failure is logged at error level with the text and passed on. */
async function logged<T>(failureText: string | (() => string), fn: () => T | Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    addErrorLog(typeof failureText === "string" ? failureText : failureText(), err);
    throw err;
  }
}

/** A bus descriptor from the window, which enters the bookkeeping. */
function checkDescriptor(descriptor: unknown): string {
  if (typeof descriptor !== "string" || descriptor === "")
    throw new Error(`Invalid bus descriptor: ${String(descriptor)}`);
  return descriptor;
}

/** A listed bus that may be used now: available, or unavailable with the caller forcing it. */
async function usable(
  service: CanBusBackend,
  descriptor: unknown,
  ignoreUnavailable?: unknown,
): Promise<boolean> {
  const bus = await service.findBus(descriptor);
  return bus !== undefined && (bus.available || ignoreUnavailable === true);
}

/** Registers the bus, frame, stream, HAL, heartbeat and known-device operations on the CanBus endpoint. */
export function registerCanBusChannels(endpoint: CanBusEndpoint, service: CanBusBackend): void {
  const busgate = service.busgate;
  let knownCanDevices: KnownCanDevice[] = [];
  const messageWaits = new MessageWaits((descriptor, id, mask) =>
    busgate.receiveMessage(descriptor, id, mask),
  );
  const on = (name: string, handler: (...args: any[]) => unknown) =>
    endpoint.onTwoWayCallPromise(name, handler);

  on("getBuses", () => service.lookForBuses());
  on("busAdded", () => service.busAdded());
  on("busRemoved", () => logged("Error handling CAN bus removed", () => service.busRemoved()));
  on("removeBus", (descriptor: unknown) => service.removeBus(checkDescriptor(descriptor)));
  on("registerArbIds", (arbIds: unknown, timeoutMs: unknown) => service.registerArbIds(arbIds, timeoutMs));
  on("getBusStreamData", (descriptor: string) => service.getBusStreamData(descriptor));

  on("getDeviceStatus", async (descriptor: string): Promise<CanBusStatus | undefined> => {
    if (!(await usable(service, descriptor))) return undefined;
    return logged("Error getting CAN device status", () => busgate.getCANDetailStatus(descriptor));
  });
  on("receiveMessage", async (descriptor: string, id: number, mask: number) => {
    if (!(await usable(service, descriptor))) return undefined;
    return logged("Error receiving CAN message", () => busgate.receiveMessage(descriptor, id, mask));
  });
  on(
    "waitForMessage",
    async (descriptor: string, id: number, mask: number, ignoreUnavailable?: boolean | null) => {
      if (!(await usable(service, descriptor, ignoreUnavailable))) return undefined;
      return messageWaits.wait(descriptor, id, mask);
    },
  );
  on(
    "sendMessage",
    async (
      descriptor: string,
      id: number,
      data: CanData,
      periodMs?: number | null,
      ignoreUnavailable?: boolean | null,
    ) => {
      if (!(await usable(service, descriptor, ignoreUnavailable))) return busNotUsableStatus;
      return logged("Error sending CAN message", () =>
        busgate.sendCANMessage(descriptor, id, data, periodMs ?? 0),
      );
    },
  );

  on("openStream", (descriptor: string, id?: number | null, mask?: number | null, depth?: number | null) =>
    logged(
      () => `Error opening CAN stream for ${descriptor} ${id ?? 0}`,
      () => busgate.openStreamSession(descriptor, id ?? 0, mask ?? 0, depth ?? 8),
    ),
  );
  on("closeStream", async (descriptor: string, handle: number) => {
    await logged("Error closing CAN stream", () => busgate.closeStreamSession(descriptor, handle));
  });
  on("readStream", async (descriptor: string, handle: number, count?: number | null) => {
    if (!(await usable(service, descriptor))) return [];
    return logged("Error reading CAN stream", () =>
      busgate.readStreamSession(descriptor, handle, count ?? 8),
    );
  });

  on("registerDeviceToHAL", (descriptor: string, id?: number | null, mask?: number | null) =>
    logged("Error registering device to HAL", () =>
      service.registerDeviceToHAL(descriptor, id ?? 0, mask ?? 0),
    ),
  );
  on("unregisterDeviceFromHAL", (descriptor: string) =>
    logged("Error unregistering device from HAL", () => service.unregisterDeviceFromHAL(descriptor)),
  );
  on("openHALStreamSession", (id: number, mask?: number | null, depth?: number | null) =>
    logged("Error opening HAL stream session", () => busgate.openHALStreamSession(id, mask ?? 0, depth ?? 8)),
  );
  on("closeHALStreamSession", async (handle: number) => {
    await logged("Error closing HAL stream session", () => busgate.closeHALStreamSession(handle));
  });
  on("readHALStream", (handle: number, count?: number | null) =>
    logged("Error reading HAL stream session", () => busgate.readHALStreamSession(handle, count ?? 8)),
  );
  on("initializeNotifier", () => busgate.initializeNotifier());
  on("stopNotifier", () => busgate.stopNotifier());
  on("waitForNotifierAlarm", async (time: number) => {
    await busgate.waitForNotifierAlarm(time);
  });
  on("setThreadPriority", (descriptor: string, priority: ThreadPriority) => {
    try {
      busgate.setThreadPriority(descriptor, priority);
    } catch (err) {
      addErrorLog("Error setting thread priority", err);
    }
  });
  // The descriptor is not used: HAL frames go through the bus the HAL side holds.
  on(
    "sendFile",
    (
      _descriptor: string,
      dataArbId: number,
      checksumArbId: number,
      filePath: unknown,
      progressTag: unknown,
    ) => sendFile(busgate, endpoint, dataArbId, checksumArbId, filePath, progressTag),
  );

  on("registerUpdatingDevice", (deviceId: unknown, descriptor: unknown, timeoutMs?: number | null) =>
    service.registerUpdatingDevice(deviceId, checkDescriptor(descriptor), timeoutMs ?? undefined),
  );
  on("deviceFinishedUpdating", (deviceId: unknown, descriptor: unknown) =>
    service.deviceUpdateFinished(deviceId, checkDescriptor(descriptor)),
  );

  // The window sets the data on every pass, also for a bus that has just gone: repeats are counted.
  const heartbeatFailures = new Map<string, RepeatedFailureLog>();
  on("setKestrelHeartbeatData", async (descriptor: string, data: CanData) => {
    let failures = heartbeatFailures.get(descriptor);
    if (!failures) heartbeatFailures.set(descriptor, (failures = new RepeatedFailureLog()));
    try {
      service.setKestrelHeartbeatData(descriptor, data);
      failures.succeeded();
      heartbeatFailures.delete(descriptor);
    } catch (err) {
      failures.failed("Error setting Kestrel Grand heartbeat", err);
      throw err;
    }
  });
  on("startTolCommonHeartbeat", (descriptor: string) =>
    logged("Error starting TOL common heartbeat", () => busgate.startTolCommonHeartbeat(descriptor)),
  );
  on("ackCanHeartbeats", () => logged("Error sending CAN heartbeat ACK", () => busgate.ackHeartbeats()));

  on("getKnownCANDeviceInfo", async () => {
    knownCanDevices = await readKnownCanDevices();
    return knownCanDevices;
  });
  // The metadata host is a setting, so the window asks for the file's address instead of naming it.
  on("getKnownCanDevicesFileUrl", () => `${settings().metadataOrigin}/GLM/CanDevices.json`);
  on("getCanDeviceNameFromArbId", (arbId: number) => canDeviceNameFromArbId(knownCanDevices, arbId));
}
