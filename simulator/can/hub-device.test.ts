/*
 * Checks a simulated hub from outside, as a host on the bus sees it: the answers of its
 * application, its restarts, and which of application or bootloader it ends up in. Tests build a
 * world with one hub on the wire, send frames through the simulated Busgate, advance a fake clock
 * and read the answers or the hub's own state. Whether the hub holds a valid image decides if it
 * can leave the bootloader, so several tests differ mainly in the firmware they give it.
 */
import { bootloaderStatus, exactArbIdMask, anyDeviceArbIdMask } from "#common/can/arbitration-id.ts";
import type { CanData } from "#platform/busgate/busgate.ts";
import { buildHubFirmwareImage } from "./hub-firmware-image.ts";
import { SimulatedHubDevice } from "./hub-device.ts";
import { BootloaderId, HubApi } from "./protocol-ids.ts";
import { createTestCanWorld } from "./test-kit.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const productId = 0x602905;
/**
 * Device type 8 goes above the API bits and the device number into the low six, so API 0x051800 on
 * hub 7 gives 0x08051807.
 */
const hubId = (api: number, n: number) => (0x08 << 24) | api | n;

/**
 * The options are spread last and so replace the defaults. Leaving firmware out gives a hub that
 * runs its application, whereas null gives one without an image.
 */
function setup(options: Partial<ConstructorParameters<typeof SimulatedHubDevice>[0]> = {}) {
  const t = createTestCanWorld();
  const hub = new SimulatedHubDevice({
    deviceType: 8,
    deviceNumber: 4,
    productId,
    uniqueId: 0x123456,
    hardwareVersion: { major: 2, minor: 1 },
    firmwareVersionCode: 0x170302,
    ...options,
  }).attachTo(t.wire);
  // A hub answers on the very id it was asked on, hence the exact mask. The 2 ms let the request
  // and its answer cross the wire.
  const request = async (id: number, data: CanData = []) => {
    t.busgate.sendCANMessage(t.descriptor(), id, data, 0);
    await advance(2);
    return t.busgate.receiveMessage(t.descriptor(), id, exactArbIdMask).data;
  };
  return { ...t, hub, request };
}

describe("hub application", () => {
  it("answers the firmware-version request with its version, hardware and unique id", async () => {
    const { request } = setup();
    // Version code 0x170302 comes lowest byte first as 2, 3, 23. The hardware version follows with
    // minor before major, then the unique id's three bytes, lowest first.
    expect(await request(hubId(HubApi.firmwareVersion, 4))).toEqual([2, 3, 23, 1, 2, 0x56, 0x34, 0x12]);
  });

  it("answers the USB probe with the request id only on the hub that carries the USB link", async () => {
    const { world, wire, busgate, descriptor } = setup();
    const usbLink = world.addAdapter(wire, { uid: "hub-usb", productId: 0xa3b0 });
    new SimulatedHubDevice({ deviceType: 8, deviceNumber: 9, productId, usbAdapter: usbLink }).attachTo(wire);
    // The second answer is the request id itself, lowest byte first: 0x08052cc9, whose low six
    // bits hold device number 9.
    for (const [n, expected] of [
      [4, [0, 0, 0, 0]],
      [9, [0xc9, 0x2c, 0x05, 0x08]],
    ] as const) {
      busgate.sendCANMessage(descriptor(), hubId(HubApi.usbProbe, n), [], 0);
      await advance(2);
      expect(busgate.receiveMessage(descriptor(), hubId(HubApi.usbProbe, n), exactArbIdMask).data).toEqual(
        expected,
      );
    }
  });

  it("takes a new CAN id between 1 and 63 and reports under it", async () => {
    const { busgate, descriptor, hub } = setup();
    // Device numbers have six bits, so 64 does not fit, and 0 is the field that addresses any hub.
    // The valid command below still goes to number 4, so it depends on the hub having kept that
    // number.
    for (const refused of [0, 64])
      busgate.sendCANMessage(descriptor(), hubId(HubApi.setCanId, 4), [refused], 0);
    busgate.sendCANMessage(descriptor(), hubId(HubApi.setCanId, 4), [7], 0);
    await advance(2);
    expect(hub.deviceNumber).toBe(7);
    // The mask ignores the device number, so a report under the old number 4 would show up here
    // too.
    const status = busgate.openStreamSession(descriptor(), 0x08051800, anyDeviceArbIdMask, 16);
    await advance(250);
    expect(new Set(busgate.readStreamSession(descriptor(), status, 16).map((f) => f.messageID))).toEqual(
      new Set([0x08051807]),
    );
  });

  it("counts identify and clear-faults commands, also on ids given with the DBC flag bit", async () => {
    const { busgate, descriptor, hub } = setup({ identifyArbId: 0x89051d80, clearFaultsArbId: 0x89051b80 });
    // The or operator yields a signed 32-bit result, so with bit 31 set this id is a negative
    // number. The hub must still match it.
    busgate.sendCANMessage(descriptor(), 0x89051d80 | 4, [], 0);
    busgate.sendCANMessage(descriptor(), 0x89051d80 | 5, [], 0); // another device number
    busgate.sendCANMessage(descriptor(), 0x89051b80 | 4, [], 0);
    await advance(2);
    expect([hub.identifyCount, hub.clearFaultsCount]).toEqual([1, 1]);
  });

  it("answers extra requests on the same id", async () => {
    // The id is given without a device number, and the hub answers where its own number is added.
    // The answer copies the data before reversing it, leaving the received frame as it was.
    const { request } = setup({
      requestAnswers: [{ arbId: 0x08051b40, answer: (f) => [...f.data].reverse() }],
    });
    expect(await request(0x08051b40 | 4, [0, 1, 2, 3, 4, 5, 6, 7])).toEqual([7, 6, 5, 4, 3, 2, 1, 0]);
  });

  it("sends and answers nothing while silent", async () => {
    const { busgate, descriptor, hub } = setup();
    hub.setSilent(true);
    // A mask of 0 compares no bits, so a frame with any id would be caught. The 500 ms leave time
    // for periodic reports as well as for the answer.
    const all = busgate.openStreamSession(descriptor(), 0, 0, 64);
    busgate.sendCANMessage(descriptor(), hubId(HubApi.firmwareVersion, 4), [], 0);
    await advance(500);
    expect(busgate.readStreamSession(descriptor(), all, 64)).toEqual([]);
  });
});

describe("hub restarts", () => {
  it("restarts into its bootloader on command and re-enumerates the USB link it carries", async () => {
    const t = createTestCanWorld();
    const usbLink = t.world.addAdapter(t.wire, { uid: "hub-usb", productId: 0xa3b0 });
    const hub = new SimulatedHubDevice({
      deviceType: 8,
      deviceNumber: 4,
      productId,
      usbAdapter: usbLink,
      restartMs: 300,
    }).attachTo(t.wire);
    // The USB link gets a new descriptor when it attaches again, so the old one is kept to
    // compare. The ending made from the uid stays the same.
    const before = usbLink.descriptor!;
    const stream = t.busgate.openStreamSession(t.descriptor(), 0, 0, 128);
    await advance(150);
    // Empties the stream of frames the application sent. Left in, their ids would fail the later
    // check that the bootloader's status is the single id seen.
    t.busgate.readStreamSession(t.descriptor(), stream, 128);

    t.busgate.sendCANMessage(t.descriptor(), hubId(HubApi.enterBootloader, 4), [0x17, 0x02, 0x03], 0);
    // Stops inside the 300 ms restart, the time in which the hub is in neither mode and its USB
    // link is gone.
    await advance(2);
    expect(hub.mode).toBe("restarting");
    expect(hub.lastEnterBootloaderData).toEqual([0x17, 0x02, 0x03]);
    expect(usbLink.attached).toBe(false);
    await advance(300);
    expect(hub.mode).toBe("bootloader");
    expect(usbLink.descriptor).not.toBe(before);
    expect(usbLink.descriptor!.endsWith("{hub-usb}")).toBe(true);
    // Just the last two events count, as earlier ones may come from setting up the adapters.
    expect(t.usbEvents.slice(-2).map(([kind, d]) => [kind, d.productId])).toEqual([
      ["detach", 0xa3b0],
      ["attach", 0xa3b0],
    ]);

    await advance(250);
    const frames = t.busgate.readStreamSession(t.descriptor(), stream, 128);
    expect(new Set(frames.map((f) => f.messageID))).toEqual(new Set([bootloaderStatus | 4]));
    // Product id in bytes 4-6, a valid image flagged in byte 7.
    expect(frames.at(-1)?.data).toEqual([1, 0, 0, 0, 0x05, 0x29, 0x60, 0x01]);
  });

  it("in its bootloader, reports whether its image is valid and the image's version", async () => {
    const image = buildHubFirmwareImage({ imageId: productId, versionCode: 0x150009 });
    // A valid image would start the application at once, so the bootloader has to be asked for.
    // Version code 0x150009 is then read from bytes 8 to 11 of the image, lowest byte first.
    const { request } = setup({ firmware: image, startInBootloader: true });
    expect(await request(BootloaderId.verifyImage | 4)).toEqual([1]);
    expect(await request(BootloaderId.currentImageVersion | 4)).toEqual([0x09, 0x00, 0x15, 0x00]);
  });

  it.each([
    ["no image", null],
    ["an image for another product", buildHubFirmwareImage({ imageId: 0x602906, versionCode: 1 })],
  ])("stays in its bootloader with %s and refuses to start it", async (_what, firmware) => {
    const { busgate, descriptor, hub, request } = setup({ firmware });
    expect(hub.mode).toBe("bootloader");
    expect(await request(BootloaderId.verifyImage | 4)).toEqual([0]);
    // Without a session, a device field of 0 is enough for the command to be heeded. It is the
    // invalid flash that stops the start, and 1000 ms give a wrong restart time to show.
    busgate.sendCANMessage(descriptor(), BootloaderId.startApplicationCommand, [], 0);
    await advance(1000);
    expect(hub.mode).toBe("bootloader");
  });

  it("leaves its bootloader on the start-application command when its image is valid", async () => {
    // No image is passed here, yet the hub counts its flash as valid, so the same command
    // succeeds.
    const { busgate, descriptor, hub, request } = setup({ startInBootloader: true });
    busgate.sendCANMessage(descriptor(), BootloaderId.startApplicationCommand, [], 0);
    await advance(300);
    expect(hub.mode).toBe("application");
    expect(await request(hubId(HubApi.firmwareVersion, 4))).toEqual([2, 3, 23, 1, 2, 0x56, 0x34, 0x12]);
  });
});
