/*
 * Checks which USB layer the bench setting selects, the simulated bus when true and the libusb one
 * when false, judged by class alone.
 */
import { LibusbHotplugLayer } from "#platform/usb/libusb-layer.ts";
import { SimulatedUsbBus } from "#simulator/usb/simulated-usb.ts";
import { createUsbLayer } from "./usb-layer-choice.ts";

describe("the USB layer chosen at start-up", () => {
  it.each([
    [true, SimulatedUsbBus],
    [false, LibusbHotplugLayer],
  ])("with bench %s is a %o", (bench, kind) => {
    expect(createUsbLayer({ bench })).toBeInstanceOf(kind);
  });
});
