import type { CanDeviceAddress } from "#common/can/arbitration-id.ts";
import { busInterfacePart } from "#common/can/records.ts";

// The process-wide pause of CAN device and bus events. While a hub's bootloader update runs, the events
// wait in a queue (or reach the update's interceptors and watchers) and replay in order at resume.

/** What a device interceptor is told. */
export enum CanDeviceListChange {
  AddDevice = 0,
  RemoveDevice = 1,
}

/** A device interceptor: returning true from a removal queues the event as well. */
export type CanDeviceInterceptor = (change: CanDeviceListChange) => boolean | void;
/** A bus-removal interceptor. */
export type CanBusInterceptor = () => void;

interface QueuedEvent {
  action: (param: any) => unknown;
  param: unknown;
}

/** The pause state, shared by the CAN device provider and the CAN bootloader client. */
export const canEventPause = {
  canEventProcessingEnabled: true,
  queuedCanEvents: [] as QueuedEvent[],
  /** Bus descriptor -> told the descriptor under which the same interface reappears. */
  newBusWatchers: new Map<string, (newDescriptor: string) => void>(),
  /** canDeviceKey or bus descriptor -> the handler that takes a paused event instead of the queue. */
  canEventInterceptors: new Map<string, CanDeviceInterceptor | CanBusInterceptor>(),
};

/** The key of a device's interceptor: type, number and manufacturer. */
export function canDeviceKey(info: CanDeviceAddress): string {
  return `${info.deviceType};${info.deviceNumber};${info.manufacturer}`;
}

/** Holds device and bus events from now until resumeCanDeviceProcessing. */
export function pauseCanDeviceProcessing(): void {
  canEventPause.canEventProcessingEnabled = false;
}

export function isCanEventProcessingEnabled(): boolean {
  return canEventPause.canEventProcessingEnabled;
}

/** Handles events again and replays the queued ones in order (each started, not awaited). */
export function resumeCanDeviceProcessing(): void {
  canEventPause.canEventProcessingEnabled = true;
  while (canEventPause.canEventProcessingEnabled) {
    const next = canEventPause.queuedCanEvents.shift();
    if (!next) break;
    try {
      void next.action(next.param);
    } catch {
      // A failing replay ends only that event, like the same event handled at once.
    }
  }
}

export function queueCanEvent<P>(action: (param: P) => unknown, param: P): void {
  canEventPause.queuedCanEvents.push({ action, param });
}

export function setCanDeviceInterceptor(info: CanDeviceAddress, handler: CanDeviceInterceptor): void {
  canEventPause.canEventInterceptors.set(canDeviceKey(info), handler);
}

export function clearCanDeviceInterceptor(info: CanDeviceAddress): void {
  canEventPause.canEventInterceptors.delete(canDeviceKey(info));
}

export function setCanBusInterceptor(descriptor: string, handler: CanBusInterceptor): void {
  canEventPause.canEventInterceptors.set(descriptor, handler);
}

export function clearCanBusInterceptor(descriptor: string): void {
  canEventPause.canEventInterceptors.delete(descriptor);
}

export function setNewBusWatcher(descriptor: string, watcher: (newDescriptor: string) => void): void {
  canEventPause.newBusWatchers.set(descriptor, watcher);
}

export function removeNewBusWatcher(descriptor: string): void {
  canEventPause.newBusWatchers.delete(descriptor);
}

/** Tells the watchers of other descriptors of the same braced interface part about a new descriptor. */
export function notifyNewBusWatchers(eventDescriptor: string): void {
  const part = bracedPart(eventDescriptor);
  if (part === undefined) return;
  for (const [descriptor, watcher] of [...canEventPause.newBusWatchers]) {
    if (descriptor !== eventDescriptor && bracedPart(descriptor) === part) watcher(eventDescriptor);
  }
}

function bracedPart(descriptor: string): string | undefined {
  const start = descriptor.indexOf("{");
  return start >= 0 && descriptor.lastIndexOf("}") > start ? busInterfacePart(descriptor) : undefined;
}

/** Forgets every queued event, interceptor and watcher, and handles events again: for tests. */
export function resetCanEventPauseForTests(): void {
  canEventPause.canEventProcessingEnabled = true;
  canEventPause.queuedCanEvents.length = 0;
  canEventPause.newBusWatchers.clear();
  canEventPause.canEventInterceptors.clear();
}
