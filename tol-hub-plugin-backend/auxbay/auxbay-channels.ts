/*
 * Answers the request for a USB-attached module's information by handing the checked serial number
 * and the current serial layer to the query.
 */
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import type { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import type { SerialLayer } from "#platform/serial/serial-layer.ts";
import { text } from "../channel-arguments.ts";
import { getUsbAuxbayInfo } from "./usb-auxbay.ts";

// The TolHub channel that reads an I/O expansion module attached by USB.

export function registerAuxbayChannels(
  endpoint: Pick<BackendIpc, "onTwoWayCallPromise">,
  serial: () => SerialLayer,
): void {
  // The layer is fetched on each call, so it need not exist at registration.
  endpoint.onTwoWayCallPromise(TolHubRequest.getInfoForUsbAuxbay, (serialNumber: unknown) =>
    getUsbAuxbayInfo(serial(), text(serialNumber, "serialNumber")),
  );
}
