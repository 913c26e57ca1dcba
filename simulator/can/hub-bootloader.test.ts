/*
 * Runs firmware transfers against a simulated hub's bootloader, from CRC values up to the start of
 * the new application. A test builds a world with setup, then uses the host helper to send frames
 * through the simulated Busgate; the hub's answers come back through two streams and the last
 * status frame. The order matters: the hub ignores block headers unless a session is open and the
 * erase has ended. Time is faked, so nothing proceeds until a test advances the clock. Frames from
 * the host carry the session number in their low six bits, while the hub's answers carry its
 * device number there.
 */
import { anyDeviceArbIdMask, bootloaderStatus, bootloaderStreamMask } from "#common/can/arbitration-id.ts";
import type { CanFrame } from "#common/can/records.ts";
import { crc32Mpeg2 } from "./crc32-mpeg2.ts";
import { BootloaderError, BootloaderStatusFlag, eraseTimeMs } from "./hub-bootloader.ts";
import { buildHubFirmwareImage, hubImageProblem } from "./hub-firmware-image.ts";
import { SimulatedHubDevice } from "./hub-device.ts";
import { BootloaderId, HubApi } from "./protocol-ids.ts";
import { type TestCanWorld, createTestCanWorld } from "./test-kit.ts";

// Erasing and periodic status frames wait on timers. With a fake clock the tests step through
// these delays exactly, and no real time passes.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async variant also lets promise callbacks run between timers, so it must be awaited before
 * looking at a result.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const productId = 0x602905;
const session = 2;
/**
 * Lowest byte first: 0xdeadbeef becomes ef, be, ad, de. The unsigned shift keeps the top byte
 * positive for values from 0x80000000 up.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
/**
 * The high byte is not masked, so n must stay below 65536.
 */
const le16 = (n: number) => [n & 0xff, n >>> 8];

/** The host side of a transfer, driven step by step through the simulated Busgate. */
function host(t: TestCanWorld) {
  const d = t.descriptor();
  const send = (id: number, data: number[] = []) => t.busgate.sendCANMessage(d, id, data, 0);
  // Filtering on the NACK id with this mask lets ACK frames through as well, so one stream shows
  // either verdict. Both streams open before the first step of a test, so early answers are kept.
  const acks = t.busgate.openStreamSession(d, BootloaderId.NACK, bootloaderStreamMask, 100);
  const resends = t.busgate.openStreamSession(d, BootloaderId.resendBlockReq, bootloaderStreamMask, 100);
  // receiveMessage throws when it has no frame to give; the catch turns that into undefined so
  // that a test can compare the result.
  const latestStatus = (): CanFrame | undefined => {
    try {
      return t.busgate.receiveMessage(d, bootloaderStatus, anyDeviceArbIdMask);
    } catch {
      return undefined;
    }
  };
  return {
    send,
    latestStatus,
    async openSession(imageId = productId) {
      // The session number travels in the fifth data byte here, not in the id, because the hub
      // does not know it yet.
      send(BootloaderId.setSessionId, [...le32(imageId), session]);
      await advance(100);
    },
    async startWrite(image: Uint8Array, imageCrc = crc32Mpeg2(image)) {
      send(BootloaderId.startWriteImage | session, [...le32(image.length), ...le32(imageCrc)]);
      // Waits past the erase, since headers sent earlier would be dropped. For 3020 bytes the
      // erase takes 200 + 2 * 3 = 206 ms, so this waits 356 ms.
      await advance(eraseTimeMs(image.length) + 150);
    },
    // The options falsify the header alone; the data frames still carry the image's real bytes.
    async block(image: Uint8Array, index: number, options: { crc?: number; length?: number } = {}) {
      const bytes = Array.from(image.subarray(index * 1024, index * 1024 + 1024));
      const length = options.length ?? bytes.length;
      send(BootloaderId.imageBlockSend | session, [
        ...le16(index),
        ...le16(length),
        ...le32(options.crc ?? crc32Mpeg2(bytes)),
      ]);
      await advance(10);
      for (let k = 0; k * 8 < bytes.length; k++) {
        // The frame number wraps at 16 and sits above the six session bits. Frame 17 of a block is
        // numbered 1, which adds 64 to the id. The hub drops a frame whose number is not the next
        // one it expects.
        send(BootloaderId.writeDataToDevice | ((k % 16) << 6) | session, bytes.slice(k * 8, k * 8 + 8));
        if (k % 16 === 15) await advance(5);
      }
      await advance(10);
    },
    async sendAll(image: Uint8Array) {
      // The bound may be a fraction, which gives a partial last block its turn: 2049 / 1024 is
      // just over 2, so i runs 0, 1, 2.
      for (let i = 0; i < image.length / 1024; i++) await this.block(image, i);
    },
    /** The ACK/NACK stream and the resend stream since the last call. */
    answers() {
      const read = (handle: number) => t.busgate.readStreamSession(d, handle, 100);
      return {
        acks: read(acks).map((f) => [f.messageID, f.data]),
        resends: read(resends).map((f) => [f.messageID, f.data]),
      };
    },
  };
}

/**
 * With firmware null the hub has nothing to run, so it starts in its bootloader, ready for a
 * session.
 */
function setup(options: { deviceNumber?: number; productId?: number } = {}) {
  const t = createTestCanWorld();
  const hub = new SimulatedHubDevice({
    deviceType: 8,
    deviceNumber: options.deviceNumber ?? 4,
    productId: options.productId ?? productId,
    firmware: null,
  }).attachTo(t.wire);
  return { t, hub, h: host(t) };
}

describe("CRC-32/MPEG-2", () => {
  // The empty input returns the start value 0xffffffff, as this CRC has no final inversion.
  it.each([
    ["123456789", false, 0x0376e6e7],
    ["123456789", true, 0x7ba5c1d9],
    ["\x01\x02\x03\x04", false, 0x793737cd],
    ["", false, 0xffffffff],
  ])("of %j (extra zero byte %s) is %i", (text, extra, crc) => {
    expect(
      crc32Mpeg2(
        Array.from(text, (c) => c.charCodeAt(0)),
        extra,
      ),
    ).toBe(crc);
  });

  it("builds images whose header CRC passes either way", () => {
    for (const crcWithExtraZero of [false, true]) {
      expect(
        hubImageProblem(
          buildHubFirmwareImage({ imageId: productId, versionCode: 1, crcWithExtraZero }),
          productId,
        ),
      ).toBeUndefined();
    }
  });
});

describe("hub CAN bootloader", () => {
  it("takes a valid image: session, erase, blocks, ACK, verify, start of the new application", async () => {
    const { t, hub, h } = setup();
    const image = buildHubFirmwareImage({ imageId: productId, versionCode: 0x180001, body: 3000 });
    await h.openSession();
    expect(h.latestStatus()?.data[7]).toBe(BootloaderStatusFlag.SessionOpen);

    // Sent by hand rather than through startWrite, which would wait past the erase. The erase
    // takes 206 ms, so the status seen after 150 ms still shows it running.
    h.send(BootloaderId.startWriteImage | session, [...le32(image.length), ...le32(crc32Mpeg2(image))]);
    await advance(150);
    expect(h.latestStatus()?.data[7]).toBe(BootloaderStatusFlag.SessionOpen | BootloaderStatusFlag.Erasing);
    await advance(eraseTimeMs(image.length));
    expect(h.latestStatus()?.data[7]).toBe(
      BootloaderStatusFlag.SessionOpen | BootloaderStatusFlag.ReadyForImage,
    );

    await h.sendAll(image);
    expect(h.answers()).toEqual({ acks: [[BootloaderId.ACK | 4, []]], resends: [] });
    expect(hub.bootloader.resendRequests).toEqual([]);

    // A device field of 0 addresses any hub, and the empty payload marks the frame as a request.
    // The answer comes on the same base id with device number 4 added.
    h.send(BootloaderId.verifyImage);
    await advance(5);
    expect(
      t.busgate.receiveMessage(t.descriptor(), BootloaderId.verifyImage, anyDeviceArbIdMask),
    ).toMatchObject({
      messageID: BootloaderId.verifyImage | 4,
      data: [1],
    });

    h.send(BootloaderId.startApplicationCommand | session);
    await advance(300);
    expect(hub.mode).toBe("application");
    expect(hub.firmwareVersionCode).toBe(0x180001);
  });

  it("asks for a block again when its CRC is wrong, and takes the block sent again", async () => {
    const { hub, h } = setup();
    const image = buildHubFirmwareImage({ imageId: productId, versionCode: 1, body: 2048 });
    await h.openSession();
    await h.startWrite(image);
    await h.block(image, 0);
    // The image has 2068 bytes, thus three blocks. The wrong CRC shows as soon as the block's last
    // byte arrives, so the resend request does not wait for another header.
    await h.block(image, 1, { crc: 0xdeadbeef });
    expect(h.answers()).toEqual({ acks: [], resends: [[BootloaderId.resendBlockReq | 4, [1, 0]]] });
    // Later blocks are still accepted, but only 0 and 2 are good now, two of three, so no verdict
    // is due yet.
    await h.block(image, 2);
    expect(h.answers().acks).toEqual([]);
    await h.block(image, 1);
    expect(h.answers()).toEqual({ acks: [[BootloaderId.ACK | 4, []]], resends: [] });
    expect(hub.flash.valid).toBe(true);
  });

  it("asks again for a block that lost a data frame, once the next block begins", async () => {
    const { hub, h } = setup();
    const image = buildHubFirmwareImage({ imageId: productId, versionCode: 1, body: 3000 });
    // Drops the first frame numbered 5, which falls in block 0. The hub then waits for a 5 and
    // ignores frames until the next one, 16 frames on. The block ends with 112 of 128 frames, 896
    // bytes, so its CRC is never checked.
    hub.dropIncoming((f) => f.id === (BootloaderId.writeDataToDevice | (5 << 6) | session), 1);
    await h.openSession();
    await h.startWrite(image);
    await h.block(image, 0);
    expect(h.answers().resends).toEqual([]);
    // The header of block 1 makes the hub abandon the short block 0 and ask for it.
    await h.block(image, 1);
    expect(h.answers().resends).toEqual([[BootloaderId.resendBlockReq | 4, [0, 0]]]);
    await h.block(image, 2);
    await h.block(image, 0);
    expect(h.answers().acks).toEqual([[BootloaderId.ACK | 4, []]]);
  });

  it("takes an image of 2049 bytes in three blocks, the last holding one byte in one frame", async () => {
    const { t, h } = setup();
    const image = buildHubFirmwareImage({ imageId: productId, versionCode: 7, body: 2049 - 20 });
    expect(image.length).toBe(2049);
    const dataFrames: number[][] = [];
    // Shifting out ten bits removes the six session bits and the four frame-number bits, so data
    // frames match whatever their number.
    t.wire.tap((f) => f.id >> 10 === BootloaderId.writeDataToDevice >> 10 && dataFrames.push([...f.data]));
    await h.openSession();
    await h.startWrite(image);
    await h.sendAll(image);
    expect(h.answers().acks).toEqual([[BootloaderId.ACK | 4, []]]);
    expect(dataFrames).toHaveLength(128 + 128 + 1);
    expect(dataFrames.at(-1)).toEqual([image[2048]]);
  });

  it.each([
    ["a whole-image CRC that differs", { imageCrc: 0x12345678 }, BootloaderError.ImageCrc],
    ["an image for another product", { imageId: 0x602906 }, BootloaderError.ImageInvalid],
    ["a length beyond its flash", { length: 600 * 1024 }, BootloaderError.ImageSize],
  ])(
    "answers NACK for %s",
    async (_what, fault: { imageCrc?: number; imageId?: number; length?: number }, code) => {
      const { hub, h } = setup();
      const image = buildHubFirmwareImage({
        imageId: fault.imageId ?? productId,
        versionCode: 1,
        body: 1500,
      });
      await h.openSession();
      // An oversized length is refused before any erase begins, so 5 ms is enough and no block is
      // sent.
      if (fault.length) {
        h.send(BootloaderId.startWriteImage | session, [...le32(fault.length), ...le32(0)]);
        await advance(5);
      } else {
        // An undefined imageCrc makes startWrite fall back to the true CRC. The image for another
        // product thus passes the CRC check and fails on its header, while the session itself was
        // opened with the hub's own product id.
        await h.startWrite(image, fault.imageCrc);
        await h.sendAll(image);
      }
      expect(h.answers().acks).toEqual([[BootloaderId.NACK | 4, [code]]]);
      expect(hub.flash.valid).toBe(false);
    },
  );

  it("answers NACK for a block beyond the announced image", async () => {
    const { h } = setup();
    const image = buildHubFirmwareImage({ imageId: productId, versionCode: 1, body: 1000 });
    await h.openSession();
    await h.startWrite(image);
    // The image has 1020 bytes, and block 1 with length 8 would end at 1032. The slice at 1024 is
    // empty, so just the header goes out.
    await h.block(image, 1, { length: 8 });
    expect(h.answers().acks).toEqual([[BootloaderId.NACK | 4, [BootloaderError.BlockRange]]]);
  });

  it("joins only a session for its product, and a session frame it missed once on the next send", async () => {
    const { hub, h } = setup();
    await h.openSession(0x602906);
    expect(hub.bootloader.session).toBeUndefined();
    // The hub never sees this request, so it stays without a session until the host asks again.
    hub.dropIncoming((f) => f.id === BootloaderId.setSessionId, 1);
    await h.openSession();
    expect(hub.bootloader.session).toBeUndefined();
    await h.openSession();
    expect(hub.bootloader.session).toBe(session);
  });

  it("updates two hubs of one product in one session", async () => {
    const { t, h } = setup({ deviceNumber: 4 });
    // Attached before the session opens, so both hubs join it and take the same blocks. Each
    // answers under its own device number.
    const second = new SimulatedHubDevice({
      deviceType: 8,
      deviceNumber: 11,
      productId,
      firmware: null,
    }).attachTo(t.wire);
    const image = buildHubFirmwareImage({ imageId: productId, versionCode: 2, body: 1200 });
    await h.openSession();
    await h.startWrite(image);
    await h.sendAll(image);
    expect(
      h
        .answers()
        .acks.map(([id]) => id)
        .sort(),
    ).toEqual([BootloaderId.ACK | 4, BootloaderId.ACK | 11]);
    expect(second.flash.valid).toBe(true);
  });

  it("answers an enter-bootloader command sent while already in it with a status frame", async () => {
    const { t, h } = setup();
    await advance(150);
    h.latestStatus();
    // The id carries 31 from bit 24 up, where the hub's application frames carry its device type
    // 8.
    h.send((31 << 24) | HubApi.enterBootloader | 4, [0, 0, 0]);
    await advance(2);
    expect(h.latestStatus()?.messageID).toBe(bootloaderStatus | 4);
    expect(t.wire.framesDelivered).toBeGreaterThan(0);
  });
});
