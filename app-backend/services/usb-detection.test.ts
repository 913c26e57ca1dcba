/*
 * Drives the USB service from the page's side over an in-memory connection, with a simulated bus
 * in place of hardware. Requests go out through the frontend IPC calls, and the notices that come
 * back are collected as short texts in one list. Bus, connection and service are shared by all
 * tests, and watched pairs are never dropped, so later tests build on earlier registrations and
 * must leave the bus empty. Flushing the connection lets one-way messages arrive before the next
 * step.
 */
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import * as logging from "#common/logging.ts";
import type { UsbDevice } from "#common/usb.ts";
import { onAppCallback, sendAppOneWay, sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { SimulatedUsbBus } from "#simulator/usb/simulated-usb.ts";
import { registerUsbDetectionService, stopUsbDetection } from "./usb-detection.ts";

const dfu: UsbDevice = { vendorId: 0x0483, productId: 0xdf11, serialNumber: "DFU1" };
const other: UsbDevice = { vendorId: 0x1234, productId: 0x0002, serialNumber: "X" };

let connection: InMemoryConnection;
const bus = new SimulatedUsbBus();
const heard: string[] = [];

beforeAll(() => {
  logging.setLoggerForProcess(() => {});
  connection = connectInMemoryTransport();
  registerUsbDetectionService(bus);
  // The service builds its channel names from the plugin name, so these must match the names sent
  // with the pairs below.
  for (const plugin of ["DFU", "KestrelGrand"]) {
    onAppCallback(`usbDeviceConnected-${plugin}`, (d: UsbDevice) =>
      heard.push(`${plugin} + ${d.serialNumber}`),
    );
    onAppCallback(`usbDeviceRemoved-${plugin}`, (d: UsbDevice) =>
      heard.push(`${plugin} - ${d.serialNumber}`),
    );
  }
});
afterAll(() => connection.dispose());
beforeEach(() => {
  // Emptied in place, because the callbacks keep pushing to this same array.
  heard.length = 0;
});

describe("USB hot-plug service", () => {
  it("starts the monitor and stops it on stopUsbDetection", () => {
    expect(bus.isRunning).toBe(true);
    stopUsbDetection();
    expect(bus.isRunning).toBe(false);
    // Later tests use the same bus, so it has to run again.
    bus.start();
  });

  it("sends one notice per plugin that registered a pair, however often it registered", async () => {
    sendAppOneWay("usb-detection-manager:addIdsForDetection", "DFU", [{ vid: 0x0483, pid: 0xdf11 }]);
    // The pair now arrives three times for DFU, but the service keeps a set of watched pairs per
    // plugin and adds handlers once. Without it, DFU would hear each attach three times.
    sendAppOneWay("usb-detection-manager:addIdsForDetection", "DFU", [
      { vid: 0x0483, pid: 0xdf11 },
      { vid: 0x0483, pid: 0xdf11 },
    ]);
    sendAppOneWay("usb-detection-manager:addIdsForDetection", "KestrelGrand", [{ vid: 0x0483, pid: 0xdf11 }]);
    await connection.flush();

    bus.attach(dfu);
    // No plugin has registered this pair yet, so it must stay silent.
    bus.attach(other);
    bus.detach(dfu);
    await connection.flush();
    expect(heard).toEqual(["DFU + DFU1", "KestrelGrand + DFU1", "DFU - DFU1", "KestrelGrand - DFU1"]);
    bus.detach(other);
  });

  it("watches the valid pairs of a list that holds bad ones, and logs the bad ones", async () => {
    const errors = vi.spyOn(logging, "addErrorLog");
    // The service skips bad entries and throws only after its loop, so the good pair between two
    // bad ones is still watched.
    sendAppOneWay("usb-detection-manager:addIdsForDetection", "DFU", [
      { vid: "x" },
      { vid: 0x1234, pid: 0x0002 },
      7,
    ]);
    await connection.flush();
    // A one-way call has no reply to carry the error, so it shows up in the log.
    expect(errors).toHaveBeenCalledWith(
      expect.stringMatching(/^Error during one-way call/),
      expect.any(Error),
    );
    bus.attach(other);
    await connection.flush();
    // KestrelGrand never asked for this pair and hears nothing.
    expect(heard).toEqual(["DFU + X"]);
    bus.detach(other);
    errors.mockRestore();
  });

  it("answers a scan with every attached device", async () => {
    bus.attach(dfu);
    bus.attach(other);
    await expect(sendAppTwoWay("usb-detection-manager:scanForDevices")).resolves.toEqual([dfu, other]);
    bus.detach(dfu);
    bus.detach(other);
  });

  it("answers a failed scan with the error and logs it", async () => {
    const errors = vi.spyOn(logging, "addErrorLog");
    bus.listError = new Error("libusb is gone");
    await expect(sendAppTwoWay("usb-detection-manager:scanForDevices")).rejects.toThrow("libusb is gone");
    // The service replies and logs in the same callback, so the log entry exists once the awaited
    // rejection is seen.
    expect(errors).toHaveBeenCalledWith("Error scanning for usb devices", bus.listError);
    // Cleared because the bus is shared.
    bus.listError = undefined;
    errors.mockRestore();
  });
});
