/*
 * Drives a simulated Kestrel from its application into DFU mode and back, and checks which
 * firmware it runs afterwards. A guard payload sent over CAN makes it leave the USB bus as an
 * adapter and return as a DFU device with the same serial number, which the tests use to address
 * erases and writes. Leaving DFU mode makes the host read the flash start and either hand over an
 * image or report none. Time is faked, so each wait must be advanced explicitly.
 */
import { dfuEntryGuardPayload } from "#common/kestrel/can-commands.ts";
import { DfuWorld, flashBase, optionBytesBase } from "../usb/dfu-device.ts";
import { SimulatedKestrel } from "./kestrel-device.ts";
import { kestrelDfuHost } from "./kestrel-dfu.ts";
import { buildKestrelFirmwareImage } from "./kestrel-firmware-image.ts";
import { createTestCanWorld } from "./test-kit.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(kind: "grand" | "lithe") {
  const t = createTestCanWorld();
  const dfu = new DfuWorld({
    attach: (d) => t.usbEvents.push(["attach", d]),
    detach: (d) => t.usbEvents.push(["detach", d]),
  });
  const link = t.world.addAdapter(t.wire, {
    uid: "kestrel-usb",
    productId: kind === "grand" ? 0xa30e : 0xa3b0,
  });
  const kestrel = new SimulatedKestrel({
    kind,
    deviceNumber: 9,
    firmware: { major: 25, minor: 0, fix: 2 },
    usbAdapter: link,
    restartMs: 300,
    dfuHost: kestrelDfuHost(dfu),
  }).attachTo(t.wire);
  const enterDfu = () => t.busgate.sendCANMessage(link.descriptor!, 0x02052d09, [...dfuEntryGuardPayload], 0);
  // Fix 3 differs from the running fix 2, so the reported version shows whether the image was
  // taken.
  const image = (productId: number) =>
    buildKestrelFirmwareImage({ productId, version: { major: 25, minor: 0, fix: 3 }, bodyLength: 4096 });
  return { ...t, dfu, link, kestrel, enterDfu, image };
}

async function writeFlash(dfu: DfuWorld, serial: string, data: Uint8Array) {
  // One erase per 2048-byte step, all before the write: a 4096-byte body plus the 20-byte header
  // is 4116 bytes, so pages at offsets 0, 2048 and 4096 are erased.
  for (let at = 0; at < data.length; at += 2048) await dfu.erasePage(serial, 0, flashBase + at);
  dfu.write(serial, 0, flashBase, data);
}

describe("a simulated Kestrel in DFU mode", () => {
  it("comes up as a DFU-mode device with its serial number within 2 s and restarts on what dfu-util wrote", async () => {
    const { dfu, link, kestrel, enterDfu, image, usbEvents } = setup("grand");
    enterDfu();
    await vi.advanceTimersByTimeAsync(2000);
    expect(link.attached).toBe(false);
    expect(dfu.list().map((d) => d.serialNumber)).toEqual([kestrel.serialNumber]);
    expect(usbEvents.at(-1)).toEqual([
      "attach",
      expect.objectContaining({ vendorId: 0x0483, productId: 0xdf11, serialNumber: kestrel.serialNumber }),
    ]);
    await writeFlash(dfu, kestrel.serialNumber, image(0x3307));
    dfu.leave(kestrel.serialNumber);
    // 400 ms outlasts the 300 ms restartMs given in setup.
    await vi.advanceTimersByTimeAsync(400);
    expect([link.attached, kestrel.mode, kestrel.firmware]).toEqual([
      true,
      "application",
      { major: 25, minor: 0, fix: 3 },
    ]);
  });

  it("restarts a Lithe when its option bytes are written after the main write, and keeps a foreign image out", async () => {
    const { dfu, kestrel, enterDfu, image } = setup("lithe");
    enterDfu();
    await vi.advanceTimersByTimeAsync(2000);
    await writeFlash(dfu, kestrel.serialNumber, image(0x3307));
    // This write alone triggers the leave callback, so the image must already be in flash. 0x3307
    // is a Grand image with a valid header and CRC, so the DFU host passes it on and the refusal
    // comes from the Kestrel itself.
    dfu.write(kestrel.serialNumber, 1, optionBytesBase, new Uint8Array(48).fill(0xaa));
    await vi.advanceTimersByTimeAsync(400);
    expect([kestrel.mode, kestrel.firmware, kestrel.refusedImages]).toEqual([
      "application",
      { major: 25, minor: 0, fix: 2 },
      ["image is for another model"],
    ]);
  });

  it("runs its old firmware when it leaves DFU mode with nothing written", async () => {
    const { dfu, link, kestrel, enterDfu } = setup("grand");
    enterDfu();
    await vi.advanceTimersByTimeAsync(2000);
    dfu.leave(kestrel.serialNumber);
    // Shorter than restartMs: with no valid image the host calls onLeave, and the old firmware
    // must be back without that 300 ms wait.
    await vi.advanceTimersByTimeAsync(50);
    expect([link.attached, kestrel.mode, kestrel.firmware]).toEqual([
      true,
      "application",
      { major: 25, minor: 0, fix: 2 },
    ]);
  });
});
