/*
 * Exercises the port registry and a legacy device on fake timers. A write resolves at once, but
 * its bytes reach the device only after their transmission time, and the device's reactions are
 * timers as well. Tests that expect a reaction therefore write first and then advance the clock.
 */
import { LegacyKestrelGrand } from "./legacy-kestrel-grand.ts";
import { SimulatedSerialPorts } from "./simulated-serial.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a 12-byte frame with the word lowest byte first, so 0x22050400 becomes 00 04 05 22, then
 * eight zero data bytes. The device acts only on complete frames, so a shorter one would stay
 * pending.
 */
const frame = (word: number) =>
  Uint8Array.from([
    word & 0xff,
    (word >> 8) & 0xff,
    (word >> 16) & 0xff,
    word >>> 24,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
    0,
  ]);

/**
 * Without a timing the device answers promptly. The USB sink logs attaches with "+" and detaches
 * with "-", in order.
 */
function setup(timing?: "prompt" | "late" | "never") {
  const usb: string[] = [];
  const entered = vi.fn();
  const ports = new SimulatedSerialPorts({
    attach: (d) => usb.push(`+${d.deviceName}`),
    detach: (d) => usb.push(`-${d.deviceName}`),
  });
  const peer = new LegacyKestrelGrand({
    version: { major: 1, minor: 0, fix: 380 },
    timing,
    onEnterBootloader: entered,
  });
  const port = ports.add({
    path: "/dev/ttySIM0",
    vendorId: 0x0483,
    productId: 0x5740,
    serialNumber: "KG-LEGACY-1",
    usbName: "Kestrel Grand",
    peer,
  });
  return { ports, port, peer, usb, entered };
}

describe("simulated serial ports", () => {
  it("lists ports with USB ids and serial numbers and names the port on the USB bus", async () => {
    const { ports, usb } = setup();
    expect(await ports.list()).toEqual([
      { path: "/dev/ttySIM0", vendorId: 0x0483, productId: 0x5740, serialNumber: "KG-LEGACY-1" },
    ]);
    // With no listeners registered, add() attaches the device before it returns, so no waiting is
    // needed.
    expect(usb).toEqual(["+Kestrel Grand (/dev/ttySIM0)"]);
  });

  it("opens a port once at a time, refuses a port another program holds and one that does not exist", async () => {
    const { ports, port } = setup();
    await expect(ports.open("/dev/ttyNONE", { baudRate: 115200 })).rejects.toThrow("File not found");
    const first = await ports.open("/dev/ttySIM0", { baudRate: 115200 });
    await expect(ports.open("/dev/ttySIM0", { baudRate: 115200 })).rejects.toThrow("Access denied");
    await first.close();
    // Closing has cleared the first connection, so this flag alone causes the next refusal.
    port.heldByAnotherProgram = true;
    await expect(ports.open("/dev/ttySIM0", { baudRate: 115200 })).rejects.toThrow("Access denied");
  });

  it.each<["prompt" | "late" | "never", boolean]>([
    ["prompt", true],
    ["late", false],
    ["never", false],
  ])(
    "a legacy Kestrel Grand answering %s has its version bytes there within 100 ms: %s",
    async (timing, inTime) => {
      const { ports } = setup(timing);
      const connection = await ports.open("/dev/ttySIM0", { baudRate: 115200 });
      await connection.write(frame(0x200));
      // At 115200 baud, 12 bytes take 2 ms after rounding up; the prompt answer is thus there at
      // 22 ms, the late one only at 302 ms.
      await vi.advanceTimersByTimeAsync(100);
      const answer = connection.read(12);
      // Fix 380 is 0x017c, sent high byte first as 0x01, 0x7c. A read with too few bytes buffered
      // gives undefined.
      expect(answer ? Array.from(answer.subarray(4, 8)) : undefined).toEqual(
        inTime ? [1, 0, 0x01, 0x7c] : undefined,
      );
    },
  );

  it("goes for its bootloader on 0x22050400", async () => {
    const { ports, entered, peer } = setup();
    const connection = await ports.open("/dev/ttySIM0", { baudRate: 115200 });
    await connection.write(frame(0x22050400));
    // Covers the 2 ms of transmission and the 50 ms the device waits before calling
    // onEnterBootloader.
    await vi.advanceTimersByTimeAsync(100);
    expect([peer.words, entered.mock.calls.length]).toEqual([[0x22050400], 1]);
  });
});
