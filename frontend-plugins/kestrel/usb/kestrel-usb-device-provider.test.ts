/*
 * Takes a simulated controller through plugging in, version reading, updating and unplugging, and
 * checks what the provider's map, the device object and the window's device list hold afterwards.
 * plugLegacy puts a peer on a simulated port, h.t.advance lets the pending requests and timers
 * run, and legacyDevice then fetches the resulting device from the provider. Expected values
 * follow the rules in LegacyKestrelGrandDevice and KestrelUsbDeviceProvider, so a changed limit or
 * wait there has to be matched here.
 */
import { isValidElement, type ReactElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { RecoveryModeRequiredCallout } from "#frontend-plugins/recovery/callouts.tsx";
import { kestrelDfuHost } from "#simulator/can/kestrel-dfu.ts";
import { readKestrelFirmwareImage } from "#simulator/can/kestrel-firmware-image.ts";
import { LegacyKestrelGrand } from "#simulator/serial/legacy-kestrel-grand.ts";
import { dfuReconnectTimeoutText } from "../update/dfu-update-manager.ts";
import { useUpdateHarness, newVersionCode, type UpdateHarness } from "../update/testing/update-harness.ts";
import { kestrelDontSeeYourDeviceContent } from "./dont-see-your-device.tsx";
import { LegacyKestrelGrandDevice, serialPortErrorText } from "./legacy-kestrel-grand-device.tsx";

// The legacy Kestrel Grand on its serial port and the plugin's USB provider, against the real Kestrel
// back-end on simulated serial ports.

let h: UpdateHarness;
const path = "/dev/ttySIM0";
const serialNumber = "KG0LEGACY01";
/**
 * The tail is what the device's constructor passes to super: the legacy prefix with the USB serial
 * number joined on.
 */
const legacyId = `KestrelGrand/////LEGACY_KESTREL_GRAND${serialNumber}`;

/**
 * A getter, called again before each test, so that h is the current test's harness.
 */
const harness = useUpdateHarness();
beforeEach(() => {
  h = harness();
});
afterEach(() => {
  for (const device of h.provider.connectedLegacyKestrelGrandes.values()) device.destroy();
});

/** Plugs a legacy controller in; its bootloader leaves the port and enters DFU mode 1.5 s later. */
function plugLegacy(fix: number, options: { usbName?: string; dfuMode?: boolean } = {}) {
  // Filled by onImage during an update; the caller holds the same array and reads it afterwards.
  const images: Uint8Array[] = [];
  const peer = new LegacyKestrelGrand({
    version: { major: 1, minor: 0, fix },
    onEnterBootloader: () => {
      // The port goes first, so the removal reaches the provider while the update is still waiting
      // for a DFU device.
      h.ports.remove(path);
      if (options.dfuMode === false) return;
      // 1500 ms lies within the 4000 ms the device waits for a DFU serial number; with dfuMode
      // false nothing arrives and that wait runs out.
      setTimeout(
        () =>
          kestrelDfuHost(h.dfu).enterDfuMode({
            serialNumber,
            onImage: (image) => images.push(image),
            onLeave: () => {},
          }),
        1500,
      );
    },
  });
  const port = h.ports.add({
    path,
    vendorId: 0x0483,
    productId: 0x5740,
    serialNumber,
    usbName: options.usbName ?? "Kestrel Grand",
    peer,
  });
  return { peer, port, images };
}

/**
 * Looked up on each call, since a scan puts a new object under the same serial number; it is
 * undefined until the provider has been told of the device.
 */
const legacyDevice = () => h.provider.connectedLegacyKestrelGrandes.get(serialNumber)!;
const listed = () => h.t.devices().map((d) => d.getId());
/**
 * Compares component types, so the callout's wording and props can change without touching these
 * tests.
 */
const elementTypes = (device: LegacyKestrelGrandDevice) =>
  device.getSoftwareUpdateElements("kestrel-grand-firmware").map((e) => (e as ReactElement).type);

describe("a legacy Kestrel Grand", () => {
  // The two sides of the limit 0x0100017d, whose low 16 bits are 381: 1.0.380 falls one short and
  // gets the callout, 1.0.381 meets it and gets none.
  it.each([
    [380, false, [RecoveryModeRequiredCallout]],
    [381, true, []],
  ])("on 1.0.%i: available for update %s", async (fix, available, elements) => {
    plugLegacy(fix);
    // The constructor starts the version request without awaiting it, so softwareVersions is
    // filled only after time has passed.
    await h.t.advance(200);
    const device = legacyDevice();
    expect([device.getId(), device.name, device.connectionInfo, device.comPort]).toEqual([
      legacyId,
      "Kestrel Grand",
      "USB",
      path,
    ]);
    expect(device.softwareVersions["kestrel-grand-firmware"]).toMatchObject({
      versionString: `1.0.${fix}`,
      availableForUpdate: available,
      isInstalled: true,
    });
    expect(elementTypes(device)).toEqual(elements);
    expect(listed()).toContain(legacyId);
  });

  // Gives false when there is no element, which cannot equal the expected markup.
  const serialPortText = (device: LegacyKestrelGrandDevice) => {
    const [element] = device.getSoftwareUpdateElements("kestrel-grand-firmware");
    return isValidElement(element) && renderToStaticMarkup(element);
  };

  it("shows the serial-port text at once and asks nothing when its USB name names no port", async () => {
    // Calls the provider directly with a name lacking parentheses, from which comPortOfUsbName
    // gives "".
    h.provider.onUsbDeviceConnected({
      vendorId: 0x0483,
      productId: 0x5740,
      serialNumber,
      deviceName: "Kestrel Grand",
    });
    const device = legacyDevice();
    // Checked before any time passes: comPort is set in the constructor, not by a reply.
    expect([device.comPort, serialPortText(device)]).toEqual(["", `<p>${serialPortErrorText}</p>`]);
    await h.t.advance(200);
    expect(h.t.logged("error")).toEqual([]);
    expect(device.softwareVersions).toEqual({});
  });

  it("shows the serial-port text when its port is held by another program", async () => {
    const { port, peer } = plugLegacy(381);
    // Set before time advances, so the version request finds the port already held.
    port.heldByAnotherProgram = true;
    await h.t.advance(200);
    const device = legacyDevice();
    // comPort started as the port's name and is emptied by the failed open; the peer's empty words
    // show that nothing reached the controller.
    expect([device.comPort, serialPortText(device), device.softwareVersions, peer.words]).toEqual([
      "",
      `<p>${serialPortErrorText}</p>`,
      {},
      [],
    ]);
  });

  it("is updated through DFU mode, kept while its USB port leaves, and destroyed once written", async () => {
    const { images } = plugLegacy(381);
    await h.t.advance(200);
    const device = legacyDevice();
    let outcome: string | undefined;
    // Not awaited, because the update can finish only while the test itself moves the time on.
    device.updateSoftware("kestrel-grand-firmware", false, newVersionCode).then(
      () => (outcome = "ok"),
      (err: Error) => (outcome = err.message),
    );
    // At 1000 ms the controller has left its port but is 500 ms short of appearing in DFU mode, so
    // the update is still under way.
    await h.t.advance(1000);
    // The port left with the bootloader: recorded, the device kept.
    expect([h.ports.port(path), device.usbRemovedDuringUpdate, listed().includes(legacyId)]).toEqual([
      undefined,
      true,
      true,
    ]);
    await h.t.advance(5000);
    expect(outcome).toBe("ok");
    // Exactly one image was written, and its version 25.1.0 is the one asked for through
    // newVersionCode.
    expect(images.map((image) => readKestrelFirmwareImage(image))).toEqual([
      { productId: 0x3307, version: { major: 25, minor: 1, fix: 0 } },
    ]);
    // updateSoftware destroys the device before it clears isUpdating, so both are checked only
    // once the outcome is known.
    expect([device.destroyed, device.isUpdating, listed().includes(legacyId)]).toEqual([true, false, false]);
  });

  it.each([
    ["its USB removal recorded meanwhile removes it", true],
    ["it stays without one", false],
  ])("fails without a DFU device in 4000 ms and clears isUpdating; %s", async (_name, removed) => {
    plugLegacy(381, { dfuMode: false });
    await h.t.advance(200);
    const device = legacyDevice();
    // Keeps the port's removal from the provider, so usbRemovedDuringUpdate stays false and the
    // failed update leaves the device in place.
    if (!removed) h.feedUsb = false;
    // The catch is attached before time advances, so the rejection already has a handler when the
    // wait runs out.
    const failure = device
      .updateSoftware("kestrel-grand-firmware", false, newVersionCode)
      .catch((e: Error) => e);
    // 500 ms beyond the 4000 ms wait for a DFU serial number.
    await h.t.advance(4500);
    expect(await failure).toMatchObject({ message: dfuReconnectTimeoutText });
    expect([device.isUpdating, device.destroyed, listed().includes(legacyId)]).toEqual([
      false,
      removed,
      !removed,
    ]);
  });
});

describe("KestrelUsbDeviceProvider", () => {
  it("listens to the legacy, DFU and two USB-CAN interface ids, in that order", () => {
    expect(h.provider.applicableUsbIds).toEqual([
      { vid: 0x0483, pid: 0x5740 },
      { vid: 0x0483, pid: 0xdf11 },
      { vid: 0x0483, pid: 0xa30e },
      { vid: 0x0483, pid: 0xa3b0 },
    ]);
  });

  it("replaces every recorded legacy device with fresh ones on a scan", async () => {
    plugLegacy(381);
    await h.t.advance(200);
    const before = legacyDevice();
    // Known only from the scan list, with no simulated port behind it: a scan makes devices from
    // the list alone.
    const other = {
      vendorId: 0x0483,
      productId: 0x5740,
      serialNumber: "KG2",
      deviceName: "Kestrel Grand (/dev/ttySIM1)",
    };
    // Its product id is not the legacy one, so the scan passes over it and two results remain.
    const dfuMode = { vendorId: 0x0483, productId: 0xdf11, serialNumber: "X" };
    const session = await h.provider.beginDeviceScan([h.ports.port(path)!.usbDevice, other, dfuMode]);
    const results = session.getScanResults()!;
    expect(results.map((d) => d.getId())).toEqual([legacyId, "KestrelGrand/////LEGACY_KESTREL_GRANDKG2"]);
    // Same id but a new object: the scan clears the map and creates devices anew.
    expect(results[0]).not.toBe(before);
    expect([...h.provider.connectedLegacyKestrelGrandes.values()]).toEqual(results);
    // Lets the version requests begun by the new devices' constructors run before the devices are
    // destroyed.
    await h.t.advance(200);
    for (const device of results) device.destroy();
  });

  it("removes a legacy device with its port when it is not updating", async () => {
    plugLegacy(381);
    await h.t.advance(200);
    const device = legacyDevice();
    // isUpdating is false here, so the provider drops the device from its map and destroys it
    // rather than recording the removal.
    h.ports.remove(path);
    await h.t.advance(10);
    expect([device.destroyed, h.provider.connectedLegacyKestrelGrandes.size]).toEqual([true, 0]);
  });
});

describe("the Don't see your device? entries", () => {
  it("give the Kestrel Grand, then the Kestrel Lithe, with their heading and hints", () => {
    const entries = kestrelDontSeeYourDeviceContent();
    expect(entries.map((e) => e.deviceType)).toEqual(["Kestrel Grand", "Kestrel Lithe"]);
    expect(renderToStaticMarkup(entries[1]!.content as ReactElement)).toBe(
      "<div><h4>Kestrel Lithe Motor Controller</h4><ul>" +
        "<li>Make sure that the Kestrel Lithe is not being used by another application, such as the TOL Kestrel Grand Client</li>" +
        "<li>Unplug the Kestrel Lithe from the computer and plug it back in</li></ul></div>",
    );
  });
});
