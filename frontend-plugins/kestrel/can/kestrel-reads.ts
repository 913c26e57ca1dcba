import {
  decodeParameterValue,
  exactKestrelReplyMask,
  fullIdMask,
  kestrelParameterValueType,
  KestrelCanMessage,
  parameterAccessArbId,
} from "#common/kestrel/can-commands.ts";
import { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";

// The two request-reply reads of the Kestrel command set, shared by the device classes and the plugin.

export interface KestrelReadTarget {
  busDescriptor: string;
  kestrelDeviceNumber: number;
}

/** A parameter's value from the device; nothing for a parameter of no known type. */
export async function readKestrelParameter(
  request: KestrelReadTarget & { param: number },
): Promise<number | undefined> {
  const id = parameterAccessArbId(request.param, request.kestrelDeviceNumber);
  await canBackendClient.sendMessage(request.busDescriptor, id, []);
  const reply = await canBackendClient.waitForMessage(request.busDescriptor, id, fullIdMask);
  if (!reply) throw new Error(`Did not receive response to request for parameter ${request.param}`);
  const type = kestrelParameterValueType(request.param);
  return type === undefined ? undefined : decodeParameterValue(type, reply.data);
}

/** The firmware version the device reports. */
export async function readKestrelFirmwareVersion(
  request: KestrelReadTarget,
): Promise<KestrelFirmwareVersion> {
  const id = (KestrelCanMessage.FirmwareVersion | request.kestrelDeviceNumber) >>> 0;
  await canBackendClient.sendMessage(request.busDescriptor, id, []);
  const reply = await canBackendClient.waitForMessage(request.busDescriptor, id, exactKestrelReplyMask);
  if (!reply) throw new Error("Error getting firmware version message");
  return KestrelFirmwareVersion.fromBytes(reply.data);
}
