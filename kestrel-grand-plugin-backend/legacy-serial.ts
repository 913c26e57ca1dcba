import { Mutex } from "async-mutex";
import { addErrorLog } from "#common/logging.ts";
import type { SerialConnection, SerialLayer } from "#platform/serial/serial-layer.ts";

// The serial path to a Kestrel Grand with its old firmware: 12-byte frames (a 32-bit little-endian word,
// then 8 zero bytes) at 115200 baud. Only ports the serial layer lists are opened; operations on one port
// run in turn; a port opened for an operation that fails is closed again.

export const legacyBaudRate = 115200;
export const legacyVersionWord = 0x200;
export const legacyBootloaderWord = 0x22050400;
const readAttempts = 10;
const readIntervalMs = 10;

/** A port the window named that the serial layer does not list. */
export class UnlistedPortError extends Error {
  override name = "UnlistedPortError";
}

/** The 12-byte frame of a word. */
export function legacyFrame(word: number): Uint8Array {
  const frame = new Uint8Array(12);
  new DataView(frame.buffer).setUint32(0, word >>> 0, true);
  return frame;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class LegacyKestrelSerial {
  private readonly portLocks = new Map<string, Mutex>();

  constructor(private readonly serial: () => SerialLayer) {}

  /** The four version bytes (offsets 4-7 of the answer), or undefined when the device did not answer. */
  getLegacyFirmwareVersion(comPort: unknown): Promise<number[] | undefined> {
    return this.onPort(comPort, "Error getting legacy firmware version", async (path) => {
      const port = await this.serial().open(path, { baudRate: legacyBaudRate });
      try {
        await port.write(legacyFrame(legacyVersionWord));
        await port.drain();
        for (let attempt = 0; attempt < readAttempts; attempt++) {
          const answer = port.read(12);
          if (answer) return Array.from(answer.subarray(4, 8));
          await sleep(readIntervalMs);
        }
        return undefined;
      } finally {
        await closeQuietly(port);
      }
    });
  }

  /** Sends the controller into its bootloader; the port stays open until the device restarts away from it. */
  enterLegacyBootloader(comPort: unknown): Promise<void> {
    return this.onPort(comPort, "Error entering legacy bootloader", async (path) => {
      const port = await this.serial().open(path, { baudRate: legacyBaudRate });
      try {
        await port.write(legacyFrame(legacyBootloaderWord));
        await port.drain();
      } catch (err) {
        // A failed write would otherwise leave the port open and the next open "Access denied".
        await closeQuietly(port);
        throw err;
      }
    });
  }

  private async onPort<T>(comPort: unknown, logText: string, work: (path: string) => Promise<T>): Promise<T> {
    try {
      const path = await this.listedPort(comPort);
      let lock = this.portLocks.get(path);
      if (!lock) {
        lock = new Mutex();
        this.portLocks.set(path, lock);
      }
      return await lock.runExclusive(() => work(path));
    } catch (err) {
      addErrorLog(logText, err);
      throw err;
    }
  }

  private async listedPort(comPort: unknown): Promise<string> {
    if (typeof comPort !== "string" || comPort === "")
      throw new UnlistedPortError("A serial port name is required");
    const listed = await this.serial().list();
    if (!listed.some((port) => port.path === comPort)) {
      throw new UnlistedPortError(`${comPort} is not a serial port of this computer`);
    }
    return comPort;
  }
}

async function closeQuietly(port: SerialConnection): Promise<void> {
  try {
    await port.close();
  } catch (err) {
    addErrorLog(`Failed to close ${port.path}`, err);
  }
}
