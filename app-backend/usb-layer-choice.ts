import type { Settings } from "#core-backend/settings.ts";
import { LibusbHotplugLayer } from "#platform/usb/libusb-layer.ts";
import type { UsbHotplugLayer } from "#platform/usb/usb-layer.ts";
import { SimulatedUsbBus } from "#simulator/usb/simulated-usb.ts";

/** The USB layer for these settings, chosen once at start-up: the simulated bus on the bench, else libusb. */
export function createUsbLayer(config: Pick<Settings, "bench">): UsbHotplugLayer {
  return config.bench ? new SimulatedUsbBus() : new LibusbHotplugLayer();
}
