/*
 * Sends bytes from an opened link through socat and a Unix socket to a device that adds one to
 * each, then reads them back. Each test gets a fresh temporary folder, port registry and front
 * holding one port. Because socat is a separate process, links and answers appear some time after
 * the call that causes them, so the tests poll for them in real time.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { SerialConnection } from "#platform/serial/serial-layer.ts";
import { PtySerialFront } from "./pty-serial.ts";
import { SimulatedSerialPorts, type SerialPeer } from "./simulated-serial.ts";

// The real serial layer (the serialport package) on the bench's ports behind socat's pseudo-terminals.

const hasSocat = (() => {
  // execFileSync throws both when the program is missing and when it exits with an error, so
  // either one skips the suite.
  try {
    execFileSync("socat", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** A device that answers each byte with the byte plus one. */
const plusOne: SerialPeer = {
  // The mask keeps the sum in one byte: 255 is answered with 0.
  received: (bytes, port) => port.reply(Array.from(bytes, (b) => (b + 1) & 0xff)),
};

const USB0 = {
  path: "/dev/ttyUSB0",
  vendorId: 0x0403,
  productId: 0x6015,
  serialNumber: "DQ1",
  peer: plusOne,
};

describe.skipIf(!hasSocat)("serial ports behind pseudo-terminals", () => {
  let folder: string;
  let ports: SimulatedSerialPorts;
  let front: PtySerialFront;

  beforeEach(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "pty-serial-"));
    ports = new SimulatedSerialPorts();
    // Added before the start, so start() opens the port itself and rejects if that fails; a port
    // added later goes through the front's listener, which only logs the error.
    ports.add(USB0);
    front = await PtySerialFront.start(ports, folder);
  });

  afterEach(() => {
    front.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("lists each port at its link with its USB ids and serial number", async () => {
    expect(await front.serialLayer().list()).toEqual([
      { path: path.join(folder, "ttyUSB0"), vendorId: 0x0403, productId: 0x6015, serialNumber: "DQ1" },
    ]);
    // Programs (the flasher) reach the port by its link only.
    expect(ports.systemPort(path.join(folder, "ttyUSB0"))).toBe(ports.port("/dev/ttyUSB0"));
    // The alias made for the link hides the original path from systemPort(), while port() still
    // finds the port by either name.
    expect(ports.systemPort("/dev/ttyUSB0")).toBeUndefined();
  });

  it.each([460800, 230400, 115200])(
    "opens the link at %i baud, writes, reads whole answers and closes",
    async (baudRate) => {
      const port = await front.serialLayer().open(front.linkOf("/dev/ttyUSB0"), { baudRate });
      await port.write(Uint8Array.of(1, 2, 3));
      await port.drain();
      // The answer may arrive in pieces, so the read is repeated until all three bytes are there.
      await vi.waitFor(() => expect(port.read(3)).toEqual(Uint8Array.of(2, 3, 4)));
      // isOpen looks in /proc for a process other than socat holding the terminal, here the test
      // process itself, so it turns false only once the descriptor is really closed.
      expect(ports.port("/dev/ttyUSB0")!.connection!.isOpen).toBe(true);
      await port.close();
      expect(ports.port("/dev/ttyUSB0")!.connection!.isOpen).toBe(false);
    },
  );

  it("a port pulled out ends its socat: its link is gone and the open port fails", async () => {
    const link = front.linkOf("/dev/ttyUSB0");
    const port: SerialConnection = await front.serialLayer().open(link, { baudRate: 230400 });
    ports.remove("/dev/ttyUSB0");
    // The link is deleted after the killed socat has exited, not within remove().
    await vi.waitFor(() => expect(fs.existsSync(link)).toBe(false));
    await expect(port.write(Uint8Array.of(1))).rejects.toThrow(/Writing .*ttyUSB0/);
    await port.close();
    await expect(front.serialLayer().open(link, { baudRate: 230400 })).rejects.toThrow("File not found");
  });

  it("fails to start without a socat to run, and lists nothing", async () => {
    const other = new SimulatedSerialPorts();
    other.add(USB0);
    const missing = path.join(folder, "no-socat");
    await expect(PtySerialFront.start(other, path.join(folder, "other"), missing)).rejects.toThrow(
      `Cannot start ${missing}`,
    );
    // The connection is set only when a socat reaches the port's socket, which never happened
    // here.
    expect(other.port("/dev/ttyUSB0")!.connection).toBeUndefined();
  });

  it("a port plugged in again gets a new pseudo-terminal", async () => {
    ports.remove("/dev/ttyUSB0");
    // Without this wait, the old link could satisfy the check for the new one below.
    await vi.waitFor(() => expect(fs.existsSync(front.linkOf("/dev/ttyUSB0"))).toBe(false));
    ports.add(USB0);
    await vi.waitFor(() => expect(fs.existsSync(front.linkOf("/dev/ttyUSB0"))).toBe(true));
    // The link can exist before socat has connected to the device's socket, so the two are awaited
    // separately.
    await vi.waitFor(() => expect(ports.port("/dev/ttyUSB0")!.connection).toBeDefined());
    const port = await front.serialLayer().open(front.linkOf("/dev/ttyUSB0"), { baudRate: 115200 });
    await port.write(Uint8Array.of(9));
    await vi.waitFor(() => expect(port.read(1)).toEqual(Uint8Array.of(10)));
    await port.close();
  });
});
