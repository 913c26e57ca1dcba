import fs from "node:fs/promises";
import path from "node:path";
import { canBootloaderImageMagic } from "#common/can/bootloader-image.ts";
import { hubFirmwareSoftwareNames } from "#common/can/dfu-channels.ts";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { isSafePathSegment, perUserPluginPath } from "#core-backend/catalogue/catalogue-paths.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { writeFileAtomically } from "#core-backend/catalogue/local-files.ts";
import { getSoftwareVersionInfo } from "#core-backend/download-manager/current-versions.ts";
import type { GlmBusgate } from "./busgate-access.ts";

// The plain firmware image inside a downloaded DFU file, for the CAN bootloader and the motor controllers'
// CAN download. Images go to the plugin's "updateBin" folder; hub firmware is cut again at the CAN
// bootloader image magic, since the file carries the hub's loader before its application.

const dfuSuffixLength = 16;

/** The plugin's folder of extracted images. */
export function getUpdateBinDirPath(pluginName: string): string {
  if (!isSafePathSegment(pluginName)) throw new Error(`Invalid plugin name ${JSON.stringify(pluginName)}`);
  return perUserPluginPath(pluginName, "updateBin");
}

/** Finds the downloaded file of a listed version. */
export type FirmwareFinder = (
  pluginName: string,
  permanentSoftwareName: string,
  versionCode: number | undefined,
) => Promise<string | undefined>;

/** The downloaded file of a listed version, or nothing. */
export async function findDownloadedFirmware(
  pluginName: string,
  permanentSoftwareName: string,
  versionCode: number | undefined,
): Promise<string | undefined> {
  return findSoftwarePathSync(await getSoftwareVersionInfo(permanentSoftwareName, pluginName, versionCode));
}

/**
 * Rewrites the image with the DFU file's bytes from the first image magic found at or after the image's
 * length (from the image's length when there is none) up to the DFU suffix.
 */
export async function convertBinForHubFirmware(dfuPath: string, binPath: string): Promise<void> {
  const [dfu, bin] = await Promise.all([fs.readFile(dfuPath), fs.readFile(binPath)]);
  let start = bin.length;
  for (let at = bin.length; at <= dfu.length - 4; at++) {
    if (dfu.readUInt32LE(at) === canBootloaderImageMagic) {
      start = at;
      break;
    }
  }
  const end = Math.max(start, dfu.length - dfuSuffixLength);
  await writeFileAtomically(binPath, dfu.subarray(Math.min(start, end), end));
}

/** Extracts the firmware image of a downloaded DFU file; answers the image file's path. */
export async function extractUpdateBinFromDfu(
  busgate: GlmBusgate,
  pluginName: string,
  permanentSoftwareName: string,
  versionCode: number | undefined,
  findFirmware: FirmwareFinder = findDownloadedFirmware,
): Promise<string> {
  if (busgate.isFakeBusgate) throw new Error("Busgate failed to initialize");
  const dfuPath = await findFirmware(pluginName, permanentSoftwareName, versionCode);
  if (!dfuPath) {
    addErrorLog(
      `Could not find DFU file for { pluginName=${pluginName} permanentSoftwareName=${permanentSoftwareName}} versionCode=${versionCode}`,
    );
    throw new Error("Unable to find DFU file");
  }
  const binName = path.basename(dfuPath).replace(/\.dfu$/i, "") + ".bin";
  if (binName === ".bin") throw new Error("Could not get update binary file name");
  const folder = getUpdateBinDirPath(pluginName);
  const binPath = path.join(folder, binName);
  try {
    await fs.rm(binPath, { force: true });
    await fs.mkdir(folder, { recursive: true });
    const code = await busgate.writeDfuToBin(dfuPath, binPath);
    addInfoLog(`writeDfuToBin() result code: ${code}`);
    if (hubFirmwareSoftwareNames.includes(permanentSoftwareName))
      await convertBinForHubFirmware(dfuPath, binPath);
  } catch (err) {
    addErrorLog("Error extracting bin file from DFU file", err);
    throw new Error("Unable to extract bin file from DFU file", { cause: err });
  }
  return binPath;
}
