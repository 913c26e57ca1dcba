import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast, showSuccessToast } from "#frontend-core/app/toasts.ts";
import type { DbcMessage, DbcSignal } from "#frontend-plugins/can-bus/dbc/dbc-parser.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { newZeroOffsetFirmwareVersion } from "../plugin/kestrel-shared.ts";

// The duty-cycle absolute encoder's zero offset: what the dial shows, the offset in position units, and
// setting the offset to the encoder's present physical position.

/** The dial's value: the position within one turn of the position factor, near-ends shown as 0. */
export function dialValue(currentPosition: number, positionFactor: number, settingOffset = false): number {
  const f = Math.abs(currentPosition);
  const turns = f / positionFactor;
  let v = (turns - Math.trunc(turns)) * positionFactor;
  if (v <= 0.005 || v >= positionFactor - 0.005 || settingOffset) v = 0;
  if (currentPosition < 0) v = positionFactor - v;
  return v;
}

/** The dial's full scale: the position factor, or one turn while the factor is 0 or not a positive number. */
export function dialScale(positionFactor: number): number {
  return Number.isFinite(positionFactor) && positionFactor > 0 ? positionFactor : 1;
}

/** Eight separators round the dial, labelled with fewer decimals as the factor grows. */
export function dialSeparators(positionFactor: number): { position: number; text: string }[] {
  const decimals = positionFactor < 10 ? 2 : positionFactor < 100 ? 1 : 0;
  return Array.from({ length: 8 }, (_, k) => {
    const position = (k * positionFactor) / 8;
    return { position, text: position.toFixed(decimals) };
  });
}

/** The shown position factor, 1 when the device has not told it. */
export function shownPositionFactor(shown: readonly number[]): number {
  return shown[P.kDutyCyclePositionFactor] ?? 1;
}

/**
 * The value that writes the offset the device has now back through kDutyCycleZeroOffsetv1p6p2: from the
 * new-offset firmware on, the device keeps the offset in the encoder's raw direction and takes new ones
 * in the current direction.
 */
export function offsetToRestore(shown: readonly number[], firmwareVersionCode: number): number {
  if (firmwareVersionCode >= newZeroOffsetFirmwareVersion.getVersionCode()) {
    const offset = shown[P.kDutyCycleZeroOffset] ?? 0;
    return shown[P.kDutyCycleInverted] ? 1 - offset : offset;
  }
  return shown[P.kDutyCycleZeroOffsetv1p6p2] ?? 0;
}

/** The offset (a fraction of one turn, 0 to 1) that makes a raw reading read 0. */
export function offsetForReading(reading: number, positionFactor: number): number {
  const fraction = (reading / positionFactor) % 1;
  return fraction < 0 ? fraction + 1 : fraction;
}

/** What setting the offset needs of the device object and its status reads. */
export interface ZeroOffsetDevice {
  busDescriptor: string;
  deviceNumber: number;
  getCurrentFirmwareVersionCode(): number;
  /** The status reads; their DBC messages and signal decoding give the position. */
  readonly neverUndefinedTelemetryProvider?: object | undefined;
}

interface StatusDecoding {
  findMessageDbc?(name: string): DbcMessage | undefined;
  getSignalValue?(signal: DbcSignal, bytes: ArrayLike<number>): number;
}

export interface ZeroOffsetSteps {
  device: ZeroOffsetDevice;
  /** The values the views show now. */
  shown(): readonly number[];
  /** The views' change road (validation, then the write). */
  onParameterChanged(id: number, value: number): void;
  sleep?(ms: number): Promise<void>;
}

const clearSettleMs = 250;
const writeSettleMs = 800;
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The raw position in the next Status5 frame, or nothing when none comes within the wait's limit. */
async function readRawPosition(device: ZeroOffsetDevice): Promise<number | undefined> {
  const reads = device.neverUndefinedTelemetryProvider as StatusDecoding | undefined;
  const message = reads?.findMessageDbc?.("Status5");
  const signal = message?.signals.find((s) => s.name === "dutyCyclePos");
  if (!message || !signal || !reads?.getSignalValue) return undefined;
  try {
    const id = (message.canId | device.deviceNumber) >>> 0;
    const frame = await canBackendClient.waitForMessage(device.busDescriptor, id, exactArbIdMask);
    if (!frame) return undefined;
    const value = reads.getSignalValue(signal, frame.data);
    return Number.isFinite(value) ? value : undefined;
  } catch (error) {
    console.error("Error reading status signal", error);
    return undefined;
  }
}

/**
 * Sets the zero offset to the encoder's present position: the offset is cleared so the device reports its
 * raw position, one Status5 frame is read, and the offset that makes it read 0 is written. A position
 * factor that is missing or not above 0 writes nothing; a missing frame writes the previous offset back.
 * Resolves with whether the new offset was written.
 */
export async function setZeroOffset(steps: ZeroOffsetSteps): Promise<boolean> {
  const sleep = steps.sleep ?? defaultSleep;
  const shown = steps.shown();
  const factor = shown[P.kDutyCyclePositionFactor];
  if (factor === undefined || !Number.isFinite(factor) || factor <= 0) {
    showDangerToast("Failed to update offset");
    return false;
  }
  const firmware = steps.device.getCurrentFirmwareVersionCode();
  const previous = offsetToRestore(shown, firmware);
  steps.onParameterChanged(P.kDutyCycleZeroOffsetv1p6p2, 0);
  await sleep(clearSettleMs);
  const reading = await readRawPosition(steps.device);
  if (reading === undefined) {
    steps.onParameterChanged(P.kDutyCycleZeroOffsetv1p6p2, previous);
    addErrorLog(`No absolute encoder position from Kestrel ${steps.device.deviceNumber}; offset restored`);
    showDangerToast("Failed to update offset");
    return false;
  }
  steps.onParameterChanged(P.kDutyCycleZeroOffsetv1p6p2, offsetForReading(reading, factor));
  await sleep(writeSettleMs);
  showSuccessToast("Offset updated");
  return true;
}
