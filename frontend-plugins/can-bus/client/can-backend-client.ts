import {
  type BootloaderMessage,
  type BootloaderResult,
  canBootloaderMessagePrefix,
  swdlUpdateProgressPrefix,
} from "#common/can/can-bus-channels.ts";
import type { CanFrame } from "#common/can/records.ts";
import type { ThreadPriority } from "#common/can/thread-priority.ts";
import { canBusChannel, legacyKestrelDfuChannel } from "./channels.ts";

// The CAN devices' and the CAN bootloader's way to the CAN back-end: each operation is the two-way
// request of the same name on canBusChannel. No state, no logic of its own.

/** Payload bytes of a frame: 0 to 8 values of 0 to 255. */
export type CanPayload = readonly number[] | Uint8Array;

export class CanBackendClient {
  private static instance: CanBackendClient | undefined;

  /** The process-wide client, created on first call. */
  static getInstance(): CanBackendClient {
    CanBackendClient.instance ??= new CanBackendClient();
    return CanBackendClient.instance;
  }

  getCanDeviceNameFromArbId(arbId: number): Promise<string | undefined> {
    return canBusChannel.sendTwoWay("getCanDeviceNameFromArbId", arbId);
  }

  receiveMessage(descriptor: string, id: number, mask: number): Promise<CanFrame | undefined> {
    return canBusChannel.sendTwoWay("receiveMessage", descriptor, id, mask);
  }

  /** A frame within 500 ms; fails "Timed out..." without one. */
  waitForMessage(
    descriptor: string,
    id: number,
    mask: number,
    ignoreUnavailable?: boolean,
  ): Promise<CanFrame | undefined> {
    return canBusChannel.sendTwoWay("waitForMessage", descriptor, id, mask, ignoreUnavailable);
  }

  /** Busgate's send status; 20 when the bus is not usable. ignoreUnavailable is sent only when given. */
  sendMessage(
    descriptor: string,
    id: number,
    data: CanPayload,
    periodMs = 0,
    ignoreUnavailable?: boolean,
  ): Promise<number> {
    const args: unknown[] = [descriptor, id, data, periodMs];
    if (ignoreUnavailable !== undefined) args.push(ignoreUnavailable);
    return canBusChannel.sendTwoWay("sendMessage", ...args);
  }

  openStream(descriptor: string, id = 0, mask = 0, depth = 8): Promise<number> {
    return canBusChannel.sendTwoWay("openStream", descriptor, id, mask, depth);
  }

  closeStream(descriptor: string, handle: number): Promise<void> {
    return canBusChannel.sendTwoWay("closeStream", descriptor, handle);
  }

  readStream(descriptor: string, handle: number, count = 8): Promise<CanFrame[]> {
    return canBusChannel.sendTwoWay("readStream", descriptor, handle, count);
  }

  registerDeviceToHAL(descriptor: string, id = 0, mask = 0): Promise<number> {
    return canBusChannel.sendTwoWay("registerDeviceToHAL", descriptor, id, mask);
  }

  unregisterDeviceFromHAL(descriptor: string): Promise<void> {
    return canBusChannel.sendTwoWay("unregisterDeviceFromHAL", descriptor);
  }

  openHALStreamSession(id: number, mask = 0, depth = 8): Promise<number> {
    return canBusChannel.sendTwoWay("openHALStreamSession", id, mask, depth);
  }

  closeHALStreamSession(handle: number): Promise<void> {
    return canBusChannel.sendTwoWay("closeHALStreamSession", handle);
  }

  readHALStream(handle: number, count = 8): Promise<CanFrame[]> {
    return canBusChannel.sendTwoWay("readHALStream", handle, count);
  }

  initializeNotifier(): Promise<void> {
    return canBusChannel.sendTwoWay("initializeNotifier");
  }

  stopNotifier(): Promise<void> {
    return canBusChannel.sendTwoWay("stopNotifier");
  }

  waitForNotifierAlarm(time: number): Promise<void> {
    return canBusChannel.sendTwoWay("waitForNotifierAlarm", time);
  }

  setThreadPriority(descriptor: string, priority: ThreadPriority): Promise<void> {
    return canBusChannel.sendTwoWay("setThreadPriority", descriptor, priority);
  }

  /** Streams an extracted image to the HAL side's bus; progress on onUpdateProgress(progressTag). */
  sendFile(
    descriptor: string,
    dataArbId: number,
    checksumArbId: number,
    filePath: string,
    progressTag: string,
  ): Promise<void> {
    return canBusChannel.sendTwoWay("sendFile", descriptor, dataArbId, checksumArbId, filePath, progressTag);
  }

  registerUpdatingDevice(deviceId: unknown, descriptor: string, timeoutMs = 180_000): Promise<void> {
    return canBusChannel.sendTwoWay("registerUpdatingDevice", deviceId, descriptor, timeoutMs);
  }

  deviceFinishedUpdating(deviceId: unknown, descriptor: string): Promise<void> {
    return canBusChannel.sendTwoWay("deviceFinishedUpdating", deviceId, descriptor);
  }

  /** Sends the heartbeat data; its failure is not the caller's (the back-end logs it). */
  setKestrelHeartbeatData(descriptor: string, data: CanPayload): void {
    canBusChannel.sendTwoWay("setKestrelHeartbeatData", descriptor, data).catch(() => {});
  }

  startTolCommonHeartbeat(descriptor: string): Promise<void> {
    return canBusChannel.sendTwoWay("startTolCommonHeartbeat", descriptor);
  }

  ackCanHeartbeats(): Promise<void> {
    return canBusChannel.sendTwoWay("ackCanHeartbeats");
  }

  runBootloader(
    pluginName: string,
    permanentSoftwareName: string,
    imageId: number,
    deviceIds: string[],
    descriptor: string | undefined,
    versionCode: number,
  ): Promise<BootloaderResult> {
    return canBusChannel.sendTwoWay(
      "runBootloader",
      pluginName,
      permanentSoftwareName,
      imageId,
      deviceIds,
      descriptor,
      versionCode,
    );
  }

  /** The path of the image the back-end took out of the downloaded DFU file. */
  extractUpdateBinFromDfu(
    pluginName: string,
    permanentSoftwareName: string,
    versionCode: number,
  ): Promise<string> {
    return canBusChannel.sendTwoWay(
      "extractUpdateBinFromDfu",
      pluginName,
      permanentSoftwareName,
      versionCode,
    );
  }

  startDfuUpdate(): Promise<void> {
    return legacyKestrelDfuChannel.sendTwoWay("startDfuUpdate");
  }

  /** Follows one file transfer's progress; returns the unsubscribe. */
  onUpdateProgress(progressTag: string, handler: (fraction: number) => void): () => void {
    return canBusChannel.onCallback(`${swdlUpdateProgressPrefix}${progressTag}`, handler);
  }

  /** Follows one device's bootloader messages for the life of the window. */
  onBootloaderMessage(deviceId: string, handler: (message: BootloaderMessage) => void): void {
    canBusChannel.onCallback(`${canBootloaderMessagePrefix}${deviceId}`, handler);
  }
}

/** The instance every CAN device uses. */
export const canBackendClient = CanBackendClient.getInstance();
