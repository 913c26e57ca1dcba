import { buildHubFirmwareImage, hubImageHeader } from "../can/hub-firmware-image.ts";
import { seededBytes } from "./software-files.ts";
import { dfuModeFile } from "../usb/dfu-device.ts";

// The maker's hub firmware files: DfuSe files for the hub's internal flash. The first target holds the
// hub's resident loader at the flash start; the second the application, a CAN bootloader image, at the
// application address. A recovery write gives the hub both; the CAN bootloader road extracts the image
// and cuts the application out at its image magic.

export const hubFlashBase = 0x0800_0000;
/** Where the application (the CAN bootloader image) lies in the hub's flash. */
export const hubApplicationAddress = 0x0800_4000;
const loaderLength = 0x2000;
const applicationBodyLength = 12 * 1024;

/** The product ids the hub images are for. */
export const hubProductId = { Fusewell: 0x602905, Airbank: 0x602906 } as const;

export interface HubFirmwareFileSpec {
  productId: number;
  /** year << 16 | minor << 8 | fix. */
  versionCode: number;
  seed: string;
}

/** A hub firmware file of the given product and version. */
export function buildHubFirmwareDfu(spec: HubFirmwareFileSpec): Uint8Array {
  const application = buildHubFirmwareImage({
    imageId: spec.productId,
    versionCode: spec.versionCode,
    body: seededBytes(`${spec.seed}/application`, applicationBodyLength),
  });
  return dfuModeFile([
    {
      alternateSetting: 0,
      name: "Loader",
      elements: [{ address: hubFlashBase, data: seededBytes(`${spec.seed}/loader`, loaderLength) }],
    },
    {
      alternateSetting: 0,
      name: "Application",
      elements: [{ address: hubApplicationAddress, data: application }],
    },
  ]);
}

/**
 * The application image a hub finds in its flash (read at the application address, as long as its
 * header's length field says), or nothing when none is there.
 */
export function hubApplicationInFlash(
  read: (address: number, length: number) => Uint8Array,
): Uint8Array | undefined {
  const header = hubImageHeader.decode(read(hubApplicationAddress, hubImageHeader.size));
  if (header.length < hubImageHeader.size || header.length > 1024 * 1024) return undefined;
  return read(hubApplicationAddress, header.length);
}
