import type { CanBusInfo, CanBusStatus, CanFrame } from "#common/can/records.ts";
import type { ThreadPriority } from "#common/can/thread-priority.ts";

/** Payload bytes handed to a send: 0 to 8 values of 0 to 255. */
export type CanData = readonly number[] | Uint8Array;

/**
 * The CAN access library: USB-CAN interfaces named by descriptor, frame streams, single-frame reads,
 * periodic sends, the HAL side (one bus at a time handed to robot-HAL style transfers), a notifier,
 * heartbeats and the DFU-to-image conversion. Ids are unsigned 32-bit numbers; bits above the 29 id bits
 * may be set by the caller and are accepted (only the 29 id bits travel on the wire). A failing call
 * throws a `BusgateError`; sends answer a `BusgateStatus` code instead.
 */
export interface Busgate {
  /** The attached interfaces; a descriptor stays the same while its interface stays attached. */
  getDevices(): Promise<CanBusInfo[]>;

  /** Opens a stream that buffers up to depth frames whose id & mask equals id & mask; gives its handle. */
  openStreamSession(descriptor: string, id: number, mask: number, depth: number): number;
  /** Up to count buffered frames, oldest first, each given once. */
  readStreamSession(descriptor: string, handle: number, count: number): CanFrame[];
  /** Ends a stream. */
  closeStreamSession(descriptor: string, handle: number): number;

  /** The newest frame for id under mask that arrived after the last one this query returned; throws when none. */
  receiveMessage(descriptor: string, id: number, mask: number): CanFrame;
  /** Sends a frame: period 0 once, above 0 repeated every periodMs, -1 ends the repetition of that id. */
  sendCANMessage(descriptor: string, id: number, data: CanData, periodMs: number): number;
  /** The bus's error counters. */
  getCANDetailStatus(descriptor: string): CanBusStatus;

  /** Hands the bus to the HAL side; 0 when handed over. */
  registerDeviceToHAL(descriptor: string, id: number, mask: number): number;
  /** Takes the bus back from the HAL side; ends when it was taken back. */
  unregisterDeviceFromHAL(descriptor: string): Promise<number>;
  /** Stream calls on the bus the HAL side holds. */
  openHALStreamSession(id: number, mask: number, depth: number): number;
  readHALStreamSession(handle: number, count: number): CanFrame[];
  closeHALStreamSession(handle: number): number;
  /** Sends on the bus the HAL side holds; 0 when sent. */
  sendHALMessage(id: number, data: CanData, periodMs: number): number;

  /** A pacing timer for HAL transfers; times are in microseconds. */
  initializeNotifier(): void;
  /** Resolves with the current time in microseconds once `time` microseconds passed (0 when stopped). */
  waitForNotifierAlarm(time: number): Promise<number>;
  stopNotifier(): void;

  /** Sets the priority of the thread that serves the bus. */
  setThreadPriority(descriptor: string, priority: ThreadPriority): void;

  /** The 8-byte enable data of the motor-controller heartbeat that Busgate repeats on the bus. */
  setKestrelGrandHeartbeatData(descriptor: string, data: CanData): void;
  /** Starts the maker's common heartbeat on the bus. */
  startTolCommonHeartbeat(descriptor: string): void;
  /** Acknowledges the heartbeats; without acknowledgements they stop. */
  ackHeartbeats(): void;

  /** Writes the firmware image held in a DFU file as a raw image file; resolves with a result code. */
  writeDfuToBin(dfuPath: string, binPath: string): Promise<number>;
}

/** Status codes of sends. */
export const BusgateStatus = {
  Ok: 0,
  /** The interface refused the frame (transmit failure). */
  SendFailed: 1,
  /** The interface's controller is bus-off. */
  BusOff: 2,
  /** The transmit queue is full. */
  TxFull: 3,
  /** The bus is held by the HAL side; ordinary sends are refused. */
  HeldByHal: 4,
  /** No bus is handed to the HAL side. */
  NoHalBus: 5,
  /** Another bus is already handed to the HAL side. */
  HalBusy: 6,
} as const;

/** Builds a Busgate; throws when the library cannot work here. */
export type BusgateFactory = () => Busgate;

/** Base of Busgate's failures. */
export class BusgateError extends Error {
  override name = "BusgateError";
}

/** The library cannot work on this machine. */
export class BusgateUnavailableError extends BusgateError {
  override name = "BusgateUnavailableError";
}

/** No interface is attached under the descriptor. */
export class UnknownBusError extends BusgateError {
  override name = "UnknownBusError";
  constructor(readonly descriptor: string) {
    super(`No CAN interface is attached as ${descriptor}`);
  }
}

/** receiveMessage found no frame. */
export class NoFrameError extends BusgateError {
  override name = "NoFrameError";
  constructor(id: number, mask: number) {
    super(`No CAN message received for 0x${hex(id)} under mask 0x${hex(mask)}`);
  }
}

/** An argument that Busgate cannot take (a payload over 8 bytes, a byte over 255, a bad period). */
export class BusgateArgumentError extends BusgateError {
  override name = "BusgateArgumentError";
}

function hex(n: number): string {
  return (n >>> 0).toString(16).toUpperCase().padStart(8, "0");
}
