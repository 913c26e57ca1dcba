/*
 * Exercises `LegacyKestrelSerial` against a simulated serial port with a simulated old-firmware
 * device behind it. `setup` wires the three together; a test then runs an operation and looks at
 * its result, at the words the device received and at whether the port is still open. That last
 * point differs by operation: a version read closes its port, while a successful bootloader entry
 * leaves it open.
 */
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import type { SerialConnection, SerialLayer } from "#platform/serial/serial-layer.ts";
import { LegacyKestrelGrand, type LegacyAnswerTiming } from "#simulator/serial/legacy-kestrel-grand.ts";
import { SimulatedSerialPorts } from "#simulator/serial/simulated-serial.ts";
import { LegacyKestrelSerial } from "./legacy-serial.ts";

const PORT = "/dev/ttySIM0";
let logs: LogRecord[];

beforeEach(() => {
  logs = [];
  setLoggerForProcess((record) => logs.push(record));
});

/**
 * `timing` decides when the device answers. Version 1.0.380 comes back as the bytes 1, 0, 1, 124,
 * since the fix number takes two bytes, high one first: 1 * 256 + 124 = 380.
 */
function setup(timing: LegacyAnswerTiming = "prompt") {
  const ports = new SimulatedSerialPorts();
  const peer = new LegacyKestrelGrand({ version: { major: 1, minor: 0, fix: 380 }, timing });
  const port = ports.add({ path: PORT, vendorId: 0x0483, productId: 0x5740, serialNumber: "KG1", peer });
  return { ports, port, peer, legacy: new LegacyKestrelSerial(() => ports) };
}

describe("legacy Kestrel Grand over serial", () => {
  // The read polls ten times with 10 ms pauses, so an answer after that counts as none and gives
  // undefined, not an error.
  it.each<[LegacyAnswerTiming, number[] | undefined]>([
    ["prompt", [1, 0, 1, 124]],
    ["late", undefined],
    ["never", undefined],
  ])("reads the version bytes when the device answers %s, and closes the port", async (timing, bytes) => {
    const { legacy, port, peer } = setup(timing);
    expect(await legacy.getLegacyFirmwareVersion(PORT)).toEqual(bytes);
    expect(port.connection).toBeUndefined();
    // One request word in total: the retries repeat the read, not the write.
    expect(peer.words).toEqual([0x200]);
  });

  it("fails with Access denied on a busy port and logs it", async () => {
    const { legacy, port } = setup();
    port.heldByAnotherProgram = true;
    await expect(legacy.getLegacyFirmwareVersion(PORT)).rejects.toThrow("Access denied");
    expect(logs.filter((r) => r.level === "error").map((r) => r.message)).toEqual([
      "Error getting legacy firmware version",
    ]);
  });

  // The empty string and 42 fail the name check before the ports are listed; the two paths fail
  // because the list lacks them. The pattern fits both messages.
  it.each([["../../etc/passwd"], ["/dev/ttyS0"], [""], [42]])(
    "opens no port the serial layer does not list: %s",
    async (name) => {
      const { legacy, ports } = setup();
      const open = vi.spyOn(ports, "open");
      await expect(legacy.getLegacyFirmwareVersion(name)).rejects.toThrow(/serial port/);
      expect(open).not.toHaveBeenCalled();
    },
  );

  // Both calls start before either has finished. The lock of the path holds the second back until
  // the first has closed the port.
  it("runs operations on one port in turn instead of failing the second with Access denied", async () => {
    const { legacy } = setup();
    const both = await Promise.all([
      legacy.getLegacyFirmwareVersion(PORT),
      legacy.getLegacyFirmwareVersion(PORT),
    ]);
    expect(both).toEqual([
      [1, 0, 1, 124],
      [1, 0, 1, 124],
    ]);
  });

  it("sends the bootloader frame and leaves the port open for the device to drop", async () => {
    const { legacy, port, peer } = setup();
    await legacy.enterLegacyBootloader(PORT);
    await vi.waitFor(() => expect(peer.words).toEqual([0x22050400]));
    expect(port.connection?.isOpen).toBe(true);
  });

  it.each(["getLegacyFirmwareVersion", "enterLegacyBootloader"] as const)(
    "%s closes its port when the write fails part-way, so the next open succeeds",
    async (operation) => {
      const { ports } = setup();
      let failNext = true;
      // Passes through to the simulated ports, except that the first connection opened rejects its
      // write. Later opens get the plain connection.
      const layer: SerialLayer = {
        list: () => ports.list(),
        async open(path, options) {
          const connection = await ports.open(path, options);
          if (!failNext) return connection;
          failNext = false;
          return {
            ...connection,
            path,
            // A getter, because the spread above would copy `isOpen` as it was at that moment and
            // miss the later close.
            get isOpen() {
              return connection.isOpen;
            },
            write: () => Promise.reject(new Error("Write failed: device reset")),
            // Must close the real connection, or the port would stay held and the second open
            // would fail whatever the operation did.
            close: () => connection.close(),
          } satisfies SerialConnection;
        },
      };
      const legacy = new LegacyKestrelSerial(() => layer);
      await expect(legacy[operation](PORT)).rejects.toThrow("Write failed");
      expect(await legacy.getLegacyFirmwareVersion(PORT)).toEqual([1, 0, 1, 124]);
    },
  );
});
