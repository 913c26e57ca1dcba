/*
 * Checks how a USB device is matched to a serial port, how its description is put together, and
 * how the hotplug layer turns backend events into attach and detach reports. No hardware is
 * needed: rawDevice builds the devices, and FakeBackend lets a test set the device list and
 * strings and fire events by hand. The acm entries carry the same ids as most of those devices,
 * which is how port paths end up in the expected names.
 */
import type { Device } from "usb";
import type { UsbDevice } from "#common/usb.ts";
import {
  describeUsbDevice,
  findSerialPort,
  LibusbHotplugLayer,
  type LibusbBackend,
  type SerialPortEntry,
  type UsbStrings,
} from "./libusb-layer.ts";

/**
 * Fills in just the fields these tests rely on, hence the cast through unknown. Bus and port path
 * are fixed, so devices built here share one location and differ by ids and address.
 */
function rawDevice(vid: number, pid: number, address: number): Device {
  return {
    busNumber: 1,
    deviceAddress: address,
    portNumbers: [2, 3],
    deviceDescriptor: { idVendor: vid, idProduct: pid },
  } as unknown as Device;
}

/**
 * The port list gives ids as hex text, while findSerialPort takes numbers: "0483" has to match
 * 0x0483.
 */
const acm: SerialPortEntry = {
  path: "/dev/ttyACM0",
  serialNumber: "S1",
  vendorId: "0483",
  productId: "5740",
};
/**
 * Same ids as acm, so only the serial number can tell the two apart.
 */
const acm1: SerialPortEntry = {
  path: "/dev/ttyACM1",
  serialNumber: "S2",
  vendorId: "0483",
  productId: "5740",
};

describe("findSerialPort", () => {
  // Columns are case name, wanted serial, ports and expected path. A serial that no port carries
  // is refused when the ports have serials, but a lone port without one is accepted even though S1
  // was asked for.
  it.each<[string, string | undefined, SerialPortEntry[], string | undefined]>([
    ["matches by serial number", "S2", [acm, acm1], "/dev/ttyACM1"],
    ["refuses a wrong serial number when ports have serials", "S9", [acm, acm1], undefined],
    ["takes the only port of the ids without a serial", undefined, [acm], "/dev/ttyACM0"],
    ["refuses to guess among several ports", undefined, [acm, acm1], undefined],
    [
      "takes the only serial-less port of the ids",
      "S1",
      [{ ...acm, serialNumber: undefined }],
      "/dev/ttyACM0",
    ],
    ["ignores ports of other ids", "S1", [{ ...acm, productId: "5741" }], undefined],
    ["ignores malformed ids", undefined, [{ ...acm, vendorId: "zz" }], undefined],
  ])("%s", (_name, serial, ports, path) => {
    expect(findSerialPort(0x0483, 0x5740, serial, ports)?.path).toBe(path);
  });
});

describe("describeUsbDevice", () => {
  const raw = rawDevice(0x0483, 0x5740, 7);

  // The last column holds only what is added to the ids, address and location. With no readable
  // strings, serial and manufacturer come from the port entry.
  it.each<[string, UsbStrings, SerialPortEntry[], Partial<UsbDevice>]>([
    [
      "a serial device: product name with its port",
      { serialNumber: "S1", product: "Motor Controller", manufacturer: "Maker" },
      [acm],
      { serialNumber: "S1", deviceName: "Motor Controller (/dev/ttyACM0)", manufacturer: "Maker" },
    ],
    [
      "unreadable strings: what the port list knows",
      {},
      [{ ...acm, manufacturer: "Maker" }],
      { serialNumber: "S1", deviceName: "USB Serial Device (/dev/ttyACM0)", manufacturer: "Maker" },
    ],
    ["unreadable strings and no port: ids only", {}, [], {}],
    ["no port: the product name alone", { product: "DFU Device" }, [], { deviceName: "DFU Device" }],
  ])("%s", (_name, strings, ports, expected) => {
    const device = describeUsbDevice(raw, strings, ports);
    // The location reads as bus 01 followed by port digits 2 and 3, padded with zeros: 0x01230000.
    expect(device).toEqual({
      vendorId: 0x0483,
      productId: 0x5740,
      deviceAddress: 7,
      locationId: 0x01230000,
      ...expected,
    });
  });
});

class FakeBackend implements LibusbBackend {
  devices: Device[] = [];
  listeners = new Map<string, ((d: Device) => void)[]>();
  strings = new Map<Device, UsbStrings>();
  unrefs = 0;
  getDeviceList = () => this.devices;
  on(event: string, listener: (d: Device) => void) {
    // Stores a new array instead of pushing, so an emit in progress keeps walking the list it
    // started with.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  off(event: string, listener: (d: Device) => void) {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
  }
  unrefHotplugEvents() {
    this.unrefs++;
  }
  /**
   * Looked up by object identity: a test must emit the same object it stored strings for. Any
   * other device rejects, which plays the unreadable case.
   */
  readStrings = (d: Device) => {
    const s = this.strings.get(d);
    return s ? Promise.resolve(s) : Promise.reject(new Error("LIBUSB_ERROR_ACCESS"));
  };
  listSerialPorts = () => Promise.resolve([acm]);
  /**
   * Calls the listeners synchronously and waits for nothing they start.
   */
  emit(event: string, d: Device) {
    for (const l of this.listeners.get(event) ?? []) l(d);
  }
}

describe("LibusbHotplugLayer", () => {
  it("reports attach and detach in order, the detach with what the attach read", async () => {
    const backend = new FakeBackend();
    const layer = new LibusbHotplugLayer(backend);
    const events: string[] = [];
    layer.onAttach(0x0483, 0x5740, (d) => events.push(`attach ${d.deviceName}`));
    layer.onDetach(0x0483, 0x5740, (d) => events.push(`detach ${d.deviceName}`));
    layer.start();
    // A repeated start must have no effect: one unref is expected, and a doubled listener could
    // report events twice.
    layer.start();
    expect(backend.unrefs).toBe(1);

    const raw = rawDevice(0x0483, 0x5740, 7);
    backend.strings.set(raw, { serialNumber: "S1", product: "Controller" });
    backend.emit("attach", raw);
    // Fires before the promise from readStrings can settle, so the layer has to hold the detach
    // back until the attach is reported.
    backend.emit("detach", raw);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual(["attach Controller (/dev/ttyACM0)", "detach Controller (/dev/ttyACM0)"]);
  });

  // No strings are stored, so reading them rejects, and the one listed port has other ids. The
  // list must still resolve, with ids, address and location alone.
  it("lists devices whose strings cannot be read with what is known", async () => {
    const backend = new FakeBackend();
    backend.devices = [rawDevice(0x1d6b, 0x0002, 1)];
    const layer = new LibusbHotplugLayer(backend);
    expect(await layer.list()).toEqual([
      { vendorId: 0x1d6b, productId: 0x0002, deviceAddress: 1, locationId: 0x01230000 },
    ]);
  });

  it("stops listening on stop", () => {
    const backend = new FakeBackend();
    const layer = new LibusbHotplugLayer(backend);
    layer.start();
    layer.stop();
    // The fake removes listeners by identity, so an empty list requires stop to hand over the very
    // functions that start registered.
    expect(backend.listeners.get("attach")).toEqual([]);
    expect(backend.listeners.get("detach")).toEqual([]);
  });
});
