import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { canBackendClient } from "../client/can-backend-client.ts";
import type { DbcMessage } from "../dbc/dbc-parser.ts";
import { getSignalValue } from "../dbc/signal-value.ts";
import type { FaultReport } from "./fault-state.ts";

/** The request bytes of a hardware-fault read. */
const hardwareFaultRequest = [0, 1, 2, 3, 4, 5, 6, 7];

/**
 * Asks a hub for one of its hardware-fault messages and answers one report per flag of the message, in
 * DBC order; nothing when the back-end answers nothing (its bus is under an update). Fails on a send
 * failure, a reply that does not come within the wait, or a reply too short for its flags.
 */
export async function readHardwareFaults(
  device: { busDescriptor: string; deviceNumber: number },
  message: DbcMessage,
): Promise<FaultReport[] | undefined> {
  const id = (message.canId | device.deviceNumber) >>> 0;
  await canBackendClient.sendMessage(device.busDescriptor, id, hardwareFaultRequest);
  const frame = await canBackendClient.waitForMessage(device.busDescriptor, id, exactArbIdMask);
  if (!frame) return undefined;
  const isSticky = message.name.includes("Sticky");
  return message.signals.map((signal) => ({
    fault: signal.name,
    isSticky,
    value: getSignalValue(signal, frame.data) > 0,
  }));
}
