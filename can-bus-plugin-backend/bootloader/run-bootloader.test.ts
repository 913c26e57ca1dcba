/*
 * Runs the real CanBootloaderService against simulated hubs on a test CAN wire, with fake timers
 * in place of real waits. Each test puts hubs on the wire, writes an image file that the service's
 * lookup then finds, and runs an update to its end. It then checks the result, the frames a probe
 * heard on the wire, the hub's flash and mode, the window's messages and the pool of session ids.
 * The CRC and the choice of the next block are also tested on their own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BootloaderResult } from "#common/can/can-bus-channels.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { buildHubFirmwareImage, hubImageHeader } from "#simulator/can/hub-firmware-image.ts";
import { SimulatedHubDevice } from "#simulator/can/hub-device.ts";
import { BootloaderId } from "#simulator/can/protocol-ids.ts";
import {
  advanceUntilSettled,
  createTestCanWorld,
  ProbeParty,
  type TestCanWorld,
} from "#simulator/can/test-kit.ts";
import { calcCRC } from "./calc-crc.ts";
import { CanBootloaderService, nextBlockAfterResendRequests } from "./run-bootloader.ts";

/**
 * Serves both as the hubs' product id and as the image id, so an image from imageOf fits a hub
 * from hub() unless a test changes one of them.
 */
const productId = 0x602905;
let t: TestCanWorld;
let probe: ProbeParty;
let folder: string;
let messages: unknown[][];
let logs: LogRecord[];
let imageFile: string | undefined;
let service: CanBootloaderService;

beforeEach(() => {
  // The fake clock goes in before the world and the service are made, so that timers they set run
  // on it.
  vi.useFakeTimers();
  t = createTestCanWorld();
  probe = new ProbeParty(t.wire);
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "glm-bootloader-"));
  messages = [];
  logs = [];
  setLoggerForProcess((record) => logs.push(record));
  imageFile = undefined;
  service = new CanBootloaderService(
    t.busgate,
    { notifyCallback: (name, ...args) => messages.push([name, ...args]) },
    {
      // Reads imageFile when the service asks, not when it is built, so a test can call writeImage
      // later. Only the name "unknown" counts as unlisted; with no image written the version is
      // listed but has no file.
      findSoftware: (_plugin, name) =>
        Promise.resolve(name === "unknown" ? { listed: false } : { listed: true, filePath: imageFile }),
      // Gives no image for any DFU file, which is what the "Could not create update binary" case
      // needs.
      extractUpdateBinFromDfu: () => Promise.resolve(undefined),
    },
  );
});

afterEach(() => {
  // Disposed while the fake timers are still in, so that timers it clears are looked for on the
  // clock they were set on.
  t.world.dispose();
  vi.useRealTimers();
  fs.rmSync(folder, { recursive: true, force: true });
});

function hub(
  deviceNumber: number,
  options: Partial<ConstructorParameters<typeof SimulatedHubDevice>[0]> = {},
) {
  return new SimulatedHubDevice({
    deviceType: 8,
    deviceNumber,
    productId,
    startInBootloader: true,
    ...options,
  }).attachTo(t.wire);
}

function writeImage(image: Uint8Array, name = "image.bin"): Uint8Array {
  // From here on the service's lookup finds this file. The name matters: with x.dfu the service
  // goes through the DFU extraction instead of reading the image directly.
  imageFile = path.join(folder, name);
  fs.writeFileSync(imageFile, image);
  return image;
}

/** An image of exactly length bytes. */
const imageOf = (length: number, changes: Parameters<typeof buildHubFirmwareImage>[0] | object = {}) =>
  buildHubFirmwareImage({
    imageId: productId,
    versionCode: 0x190100,
    body: length - hubImageHeader.size,
    ...changes,
  });

/** Runs an update to its end under fake timers; gives the result or the error. */
async function run(
  deviceIds = ["Fusewell/////a"],
  name = "fusewell-firmware",
): Promise<{ result?: BootloaderResult; error?: string }> {
  // A rejection becomes a plain value at once, so it cannot surface as unhandled while the clock
  // is being moved, and tests can compare success and failure alike with toEqual.
  const outcome = service
    .runBootloader("Fusewell", name, productId, deviceIds, t.descriptor(), 0x190100)
    .then(
      (result) => ({ result }),
      (error: Error) => ({ error: error.message }),
    );
  // The update's waits end only when the fake clock moves, so awaiting the outcome alone would
  // hang.
  return advanceUntilSettled(outcome, 60_000, (ms) => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Frames whose id equals base in the bits the mask keeps. The mask 0xffffffc0 drops the six bits
 * of the device number, so 0x1f053c81 counts under 0x1f053c80. The >>> 0 makes both sides
 * unsigned, since & gives a signed number.
 */
const sentIds = (base: number, mask = 0xfffff000) =>
  probe.heard.filter((f) => (f.id & mask) >>> 0 === base >>> 0);

describe("calcCRC", () => {
  it("is CRC-32/MPEG-2, also run over one more zero byte", () => {
    const text = [..."123456789"].map((c) => c.charCodeAt(0));
    // The published check value of CRC-32/MPEG-2 for the text "123456789".
    expect(calcCRC(text)).toBe(0x0376e6e7);
    expect(calcCRC(text, true)).toBe(calcCRC([...text, 0]));
  });
});

describe("runBootloader on the simulated hub bootloader", () => {
  // A block is 128 frames of 8 bytes, 1024 bytes in all: 2048 bytes fill two blocks, and 2049
  // leave a third with one frame of a single byte.
  it.each<[number, number[]]>([
    [2048, [128, 128]],
    [2049, [128, 128, 1]],
  ])(
    "sends %i bytes as blocks of %j frames, the last frame of a partial block short",
    async (length, perBlock) => {
      const device = hub(1);
      writeImage(imageOf(length));
      const { result } = await run();
      expect(result).toEqual({ successfulUpdates: [1], validImages: [1], unsuccessfulUpdates: [] });
      const headers = sentIds(BootloaderId.imageBlockSend, 0xffffffc0);
      // The first two data bytes of a block header hold the block's index, low byte first; the
      // indexes must run from 0 without a gap or repeat.
      expect(headers.map((f) => f.data[0]! | (f.data[1]! << 8))).toEqual(perBlock.map((_, i) => i));
      const data = sentIds(BootloaderId.writeDataToDevice, 0xfffffc00);
      expect(data).toHaveLength(perBlock.reduce((a, b) => a + b, 0));
      expect(data.at(-1)!.data).toHaveLength(length === 2049 ? 1 : 8);
      expect([device.mode, device.firmwareVersionCode]).toEqual(["application", 0x190100]);
    },
  );

  // The earliest requested block wins, as 2 does among 6, 2 and 4. A request beyond the block just
  // read never skips ahead: 7 after block 5 gives 5. With no request the next block follows.
  it.each<[number[], number, number]>([
    [[3], 5, 3],
    [[7], 5, 5],
    [[6, 2, 4], 5, 2],
    [[], 5, 6],
  ])("after resend requests %j read after block %i sends block %i next", (requests, index, next) => {
    expect(nextBlockAfterResendRequests(requests, index)).toBe(next);
  });

  it("passes an image whose CRC field was computed with the extra zero byte, and rewrites it plain", async () => {
    const device = hub(1);
    const image = writeImage(imageOf(3000, { crcWithExtraZero: true }));
    const { result } = await run();
    expect(result?.successfulUpdates).toEqual([1]);
    const written = device.flash.image!;
    // The CRC covers the image from byte 8 on. The file held the value with the extra zero byte,
    // so a plain one in the flash shows that the service replaced the field.
    expect(hubImageHeader.decode(written).crc).toBe(calcCRC(image.subarray(8)));
  });

  // Each row spoils one thing in a good 2048-byte image; the second ignores it and builds a sound
  // image whose id is one too high.
  it.each<[string, (image: Uint8Array) => Uint8Array]>([
    ["a wrong length field", (image) => image.subarray(0, image.length - 1)],
    ["another image id", () => buildHubFirmwareImage({ imageId: 0x602906, versionCode: 1, body: 100 })],
    ["no magic", (image) => Uint8Array.from(image, (b, i) => (i === 0 ? 0 : b))],
    ["a truncated header", (image) => image.subarray(0, 10)],
  ])('answers an image with %s "Image file is invalid." before any frame', async (_case, spoil) => {
    const device = hub(1);
    const before = device.flash.image;
    writeImage(spoil(imageOf(2048)));
    expect(await run()).toEqual({ error: "Image file is invalid." });
    // A top byte of 0x1f is device type 31 and six low zero bits are device number 0, the form the
    // bootloader's ids have.
    expect(probe.heard.filter((f) => f.id >>> 24 === 0x1f && (f.id & 0x3f) === 0 && f.id !== 0)).toEqual([]);
    expect(sentIds(BootloaderId.setSessionId, 0xffffffff)).toEqual([]);
    expect([device.mode, device.flash.image, device.flash.valid]).toEqual(["bootloader", before, true]);
    // A used id returns to the end of the pool, so 0 still at the front shows that the file is
    // checked before an id is taken.
    expect(service.bootloaderSessionIds[0]).toBe(0);
  });

  it.each<[string, string, string | undefined, string]>([
    ["an unknown version", "unknown", "x.bin", "Software version is unknown"],
    ["no downloaded file", "fusewell-firmware", undefined, "Could not find DFU file"],
    ["a DFU file that gives no image", "fusewell-firmware", "x.dfu", "Could not create update binary"],
  ])("answers %s with a clear error", async (_case, name, file, error) => {
    hub(1);
    // Without a file name nothing is written, and imageFile stays undefined from beforeEach.
    if (file) writeImage(imageOf(2048), file);
    expect(await run(["a"], name)).toEqual({ error });
  });

  it("updates a device that answers the session only at the second send", async () => {
    const device = hub(1);
    device.bootloader.faults.ignoreSessionRequests = 1;
    writeImage(imageOf(2048));
    const { result } = await run();
    expect(result?.successfulUpdates).toEqual([1]);
    expect(sentIds(BootloaderId.setSessionId, 0xffffffff)).toHaveLength(2);
  });

  it("fails after three silent session sends and gives the session id back", async () => {
    hub(1).setSilent(true);
    writeImage(imageOf(2048));
    expect(await run()).toEqual({ error: "Could not set bootloader session id" });
    expect(sentIds(BootloaderId.setSessionId, 0xffffffff)).toHaveLength(3);
    // The full count of 64 shows that the id came back, and 0 in last place that it was really
    // taken first.
    expect(service.bootloaderSessionIds).toHaveLength(64);
    expect(service.bootloaderSessionIds.at(-1)).toBe(0);
    expect(logs.map((r) => r.message)).toContain("Error while updating device via CAN bootloader");
  });

  it("fails when the erase is never confirmed, sending no block, and gives the session id back", async () => {
    hub(1).bootloader.faults.eraseNeverEnds = true;
    writeImage(imageOf(2048));
    expect(await run()).toEqual({ error: "Could not start writing image" });
    expect(sentIds(BootloaderId.imageBlockSend, 0xffffffc0)).toEqual([]);
    expect(service.bootloaderSessionIds).toHaveLength(64);
    expect(service.bootloaderSessionIds.at(-1)).toBe(0);
  });

  it("uses session id 0 first and 1 next, 0 going to the end of the pool", async () => {
    hub(1);
    writeImage(imageOf(2048));
    await run();
    // Byte 4 of the session request carries the session id.
    expect(sentIds(BootloaderId.setSessionId, 0xffffffff)[0]!.data[4]).toBe(0);
    expect(service.bootloaderSessionIds.slice(0, 1)).toEqual([1]);
    // Emptied in place, so that the first session request found below belongs to the second run.
    probe.heard.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    await run();
    expect(sentIds(BootloaderId.setSessionId, 0xffffffff)[0]!.data[4]).toBe(1);
    expect(service.bootloaderSessionIds.slice(-2)).toEqual([0, 1]);
  });

  it("writes two hubs of the product in one paired session", async () => {
    const [first, second] = [hub(1), hub(2)];
    writeImage(imageOf(4096));
    const { result } = await run(["Fusewell/////a", "Fusewell/////b"]);
    // Sorted, so the test does not depend on which hub is reported first.
    expect(result?.successfulUpdates.sort()).toEqual([1, 2]);
    expect(result?.validImages.sort()).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([first.firmwareVersionCode, second.firmwareVersionCode]).toEqual([0x190100, 0x190100]);
    const toB = messages.filter(([name]) => name === "canBootloaderMessage-Fusewell/////b");
    // The 4096 bytes make four blocks, so 0.75 stands for three of four. Neither the order of the
    // messages nor further ones are checked.
    expect(toB.map(([, m]) => (m as { data: unknown }).data)).toEqual(
      expect.arrayContaining(["Erasing Image", "Updating", 0, 0.75]),
    );
  });

  it("goes on after one paired device's NACK and names it, with its error byte to the window", async () => {
    hub(1);
    hub(2).bootloader.faults.nackWith = 0x07;
    writeImage(imageOf(2048));
    const { result } = await run(["a", "b"]);
    // The result names hubs by device number, while the messages to the window go out under the
    // device ids of the request.
    expect(result).toEqual({ successfulUpdates: [1], validImages: [1], unsuccessfulUpdates: [2] });
    expect(messages).toContainEqual(["canBootloaderMessage-a", { messageType: "error", data: [0x07] }]);
    expect(logs.map((r) => r.message)).toContain("Received NACK with data: 7");
  });

  it("ends the transfer with a clear error when a block is asked for again more than 10 times", async () => {
    hub(1).bootloader.faults.corruptBlock = 1;
    writeImage(imageOf(4096));
    const close = vi.spyOn(t.busgate, "closeStreamSession");
    expect(await run()).toEqual({ error: "Block 1 was asked for again more than 10 times" });
    // Block 1 goes out once and then again for each of ten requests, 11 times in all; the next
    // request ends the transfer.
    expect(sentIds(BootloaderId.imageBlockSend, 0xffffffc0).filter((f) => f.data[0] === 1)).toHaveLength(11);
    // Both transfer streams are closed although it failed.
    expect(close).toHaveBeenCalledTimes(2);
    expect(service.bootloaderSessionIds).toHaveLength(64);
  });

  it("refuses a second update on the same bus while one runs, and takes one on it afterwards", async () => {
    const device = hub(1);
    writeImage(imageOf(2048));
    // Left unawaited on purpose: the clock stands still, so this update is still running when the
    // second one is refused.
    const first = service.runBootloader("Fusewell", "fusewell-firmware", productId, ["a"], t.descriptor(), 1);
    await expect(
      service.runBootloader("Fusewell", "fusewell-firmware", productId, ["b"], t.descriptor(), 1),
    ).rejects.toThrow("Another CAN bootloader update is running on this bus");
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await first).successfulUpdates).toEqual([1]);
    // The first update left the hub in its application, so it is put back into the bootloader as
    // it was at the start.
    device.restart("bootloader");
    await vi.advanceTimersByTimeAsync(1000);
    expect((await run()).result?.successfulUpdates).toEqual([1]);
  });

  // Each row has a single bad argument, so the refusal can only come from that one; the full pool
  // afterwards shows that no session id was lost.
  it.each<[string, unknown[]]>([
    ["no device ids", ["Fusewell", "fw", productId, [], "bus", 1]],
    ["no bus", ["Fusewell", "fw", productId, ["a"], undefined, 1]],
    ["a text image id", ["Fusewell", "fw", "1", ["a"], "bus", 1]],
  ])("refuses a request with %s", async (_case, args) => {
    await expect(service.runBootloader(...args)).rejects.toThrow();
    expect(service.bootloaderSessionIds).toHaveLength(64);
  });
});
