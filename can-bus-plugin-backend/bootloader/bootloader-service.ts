/*
 * Offers CAN bootloader updates on the CanBus endpoint: a runBootloader call goes to the one
 * service made on the given Busgate, which finds a listed version's file through
 * findListedSoftware, and the outcome goes back through the call's reply.
 */
import { addErrorLog } from "#common/logging.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { getSoftwareVersionInfo } from "#core-backend/download-manager/current-versions.ts";
import type { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import type { GlmBusgate } from "../busgate-access.ts";
import { type BootloaderImageSource, CanBootloaderService } from "./run-bootloader.ts";

/** Finds a listed version's downloaded file in the catalogue. */
export async function findListedSoftware(
  pluginName: string,
  permanentSoftwareName: string,
  versionCode: number,
): Promise<{ listed: boolean; filePath?: string }> {
  const info = await getSoftwareVersionInfo(permanentSoftwareName, pluginName, versionCode);
  // An unlisted version and a listed one without a file stay apart, because the service answers
  // each with its own error.
  if (!info) return { listed: false };
  return { listed: true, filePath: findSoftwarePathSync(info) };
}

/** Registers runBootloader on the CanBus endpoint; with the inert Busgate it registers nothing. */
export function initBootloaderService(
  endpoint: Pick<BackendIpc, "onTwoWayCall" | "notifyCallback">,
  busgate: GlmBusgate,
  extractUpdateBinFromDfu: BootloaderImageSource["extractUpdateBinFromDfu"],
): CanBootloaderService | undefined {
  if (busgate.isFakeBusgate) {
    addErrorLog("Skipping CAN bootloader service initialization");
    return undefined;
  }
  const service = new CanBootloaderService(busgate, endpoint, {
    findSoftware: findListedSoftware,
    extractUpdateBinFromDfu,
  });
  endpoint.onTwoWayCall("runBootloader", (reply, ...args: unknown[]) => {
    // The arguments go on as they came, so checking them is up to runBootloader. A rejection with
    // something other than an Error is wrapped in one before it reaches reply.
    service.runBootloader(...args).then(
      (result) => reply(undefined, result),
      (err: unknown) => reply(err instanceof Error ? err : new Error(String(err))),
    );
  });
  return service;
}
