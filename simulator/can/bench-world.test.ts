/*
 * Runs the assembled bench world from USB attach through a Busgate stream to disposal. The world
 * is built under fake timers, so the test controls when its periodic frames are sent and can count
 * the timers left at the end.
 */
import { anyDeviceArbIdMask, packedDeviceKeyFromArbId, packedDeviceKey } from "#common/can/arbitration-id.ts";
import type { UsbDevice } from "#common/usb.ts";
import { benchGenericDevice, benchGenericDeviceStatusArbIds, createBenchCanWorld } from "./bench-world.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the bench's CAN world", () => {
  it("shows one USB-CAN adapter whose bus carries the generic device's status frames", async () => {
    const attached: UsbDevice[] = [];
    const bench = createBenchCanWorld({ usb: { attach: (d) => attached.push(d), detach: () => {} } });
    // Just one notice, as the bench's other two adapters start unplugged.
    expect(attached).toEqual([expect.objectContaining({ vendorId: 0x0483, productId: 0xa3b1 })]);
    const busgate = bench.busgateFactory();
    const [bus] = await busgate.getDevices();
    const stream = busgate.openStreamSession(
      bus!.descriptor,
      benchGenericDeviceStatusArbIds[0]!,
      anyDeviceArbIdMask,
      128,
    );
    await vi.advanceTimersByTimeAsync(201);
    const frames = busgate.readStreamSession(bus!.descriptor, stream, 128);
    // Ten frames in 201 ms come to one per 20 ms.
    expect(frames).toHaveLength(10);
    expect(new Set(frames.map((f) => packedDeviceKeyFromArbId(f.messageID)))).toEqual(
      new Set([packedDeviceKey(benchGenericDevice)]),
    );
    expect(benchGenericDeviceStatusArbIds).toEqual([0x02041800, 0x02041840]);
    bench.dispose();
    // The world's tasks share one host timer, so a count of zero means none of them is still live.
    expect(vi.getTimerCount()).toBe(0);
  });
});
