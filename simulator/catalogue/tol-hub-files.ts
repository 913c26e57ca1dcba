/*
 * Builds the bytes of one software file, with the name choosing the format: a zip for a known
 * Android app or one of two operating systems, a firmware image for the hub. Both zips carry a
 * JSON entry with the name and version from the spec beside seeded filler, so equal arguments
 * under equal settings give equal content.
 */
import { ANDROID_APPS, TolHubSoftware } from "#common/tol-hub/software.ts";
import { settings } from "#core-backend/settings.ts";
import { buildAuxbayFirmwareImage } from "../auxbay/auxbay-firmware-image.ts";
import {
  APP_INFO_ENTRY,
  OS_INFO_ENTRY,
  type AppFileInfo,
  type OsPackageInfo,
} from "../android/package-files.ts";
import { seededBytes, zipFile } from "./software-files.ts";

// The TolHub plugin's files on the bench: apps and operating-system packages carry the entry the
// simulated devices read (package, version and signer; system and version), module firmware its version.

export async function tolHubSoftwareFile(
  spec: { permanentSoftwareName: string; versionString: string; versionCode: number },
  seed: string,
): Promise<Uint8Array | undefined> {
  const name = spec.permanentSoftwareName;
  // The own-key check keeps a name such as "constructor" from matching a member that ANDROID_APPS
  // merely inherits.
  const app = Object.hasOwn(ANDROID_APPS, name) ? ANDROID_APPS[name] : undefined;
  if (app) {
    const info: AppFileInfo = {
      packageName: app.packageName,
      versionCode: spec.versionCode,
      versionName: spec.versionString,
      signer: settings().ftcSignerId,
    };
    return zipFile([
      ["AndroidManifest.xml", seededBytes(`${seed}/manifest`, 512)],
      ["classes.dex", seededBytes(`${seed}/dex`, 2048)],
      [APP_INFO_ENTRY, new TextEncoder().encode(JSON.stringify(info))],
    ]);
  }
  if (name === TolHubSoftware.helmcoreOs || name === TolHubSoftware.pilotdeckOs) {
    const info: OsPackageInfo = { system: name, version: spec.versionString, versionNum: spec.versionCode };
    return zipFile([
      ["update.bin", seededBytes(`${seed}/update`, 4096)],
      [OS_INFO_ENTRY, new TextEncoder().encode(JSON.stringify(info))],
    ]);
  }
  if (name === TolHubSoftware.hubFirmware)
    return buildAuxbayFirmwareImage(spec.versionString, seededBytes(seed, 12 * 1024));
  // A name outside these groups yields undefined instead of an error, so callers must handle that
  // case.
  return undefined;
}
