import { type DfuWorld, flashBase, SimulatedDfuDevice } from "../usb/dfu-device.ts";
import { kestrelImageHeader, readKestrelFirmwareImage } from "./kestrel-firmware-image.ts";
import type { KestrelDfuHost } from "./kestrel-device.ts";

// Kestrels in DFU mode: a DFU-mode device with the Kestrel's serial number on the bench's USB bus. When it
// leaves DFU mode (a leave request, or the option bytes written) the Kestrel restarts on the image it
// then finds at the flash start, or on its old firmware when there is none.

/** The bench's DFU-mode devices as a home for Kestrels entering DFU mode. */
export function kestrelDfuHost(world: DfuWorld): KestrelDfuHost {
  return {
    enterDfuMode({ serialNumber, onImage, onLeave }) {
      const device = new SimulatedDfuDevice({ serialNumber });
      const leave = () => {
        const header = device.readFlash(flashBase, kestrelImageHeader.size);
        const length = kestrelImageHeader.decode(header).length;
        const image = length > 0 && length <= 512 * 1024 ? device.readFlash(flashBase, length) : undefined;
        if (image && !("problem" in readKestrelFirmwareImage(image))) onImage(image);
        else onLeave();
      };
      device.owner = { left: leave, optionBytesWritten: leave };
      world.attach(device);
    },
  };
}
