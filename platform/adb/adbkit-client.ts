import { EventEmitter } from "node:events";
import { Readable } from "node:stream";
import type * as AdbkitModule from "@devicefarmer/adbkit";
import { lazyPackage } from "#platform/lazy-package.ts";
import type {
  AdbClient,
  AdbDevice,
  AdbDeviceWithPath,
  AdbDirectoryEntry,
  AdbForward,
  AdbStartActivityOptions,
  AdbTracker,
  AdbTransfer,
} from "./adb-client.ts";

// The real debug-bridge client: the adbkit library talking to an adb server (started from `bin` when
// none runs on the port). The long device listing is read raw, since the library shifts its fields for
// devices attached over TCP.

type AdbLibrary = typeof AdbkitModule.Adb;
type LibraryClient = ReturnType<AdbLibrary["createClient"]>;

// Loaded when the first real client is made: the library (with its promise and crypto libraries) is
// large, and a start that uses another client never needs it.
const library = lazyPackage<typeof AdbkitModule>("@devicefarmer/adbkit");
const adb = (): AdbLibrary => library().Adb;

/** How often a tracking connection also reads the server's listing (see TrackerWithListing). */
const TRACKING_LISTING_INTERVAL_MS = 2000;

export interface AdbkitClientOptions {
  bin: string;
  /** The server's port (5037 by default). */
  port?: number;
  host?: string;
}

/** Parses the lines of "host:devices-l"; each entry keeps its whole line. */
export function parseLongDeviceListing(text: string): AdbDeviceWithPath[] {
  return text
    .split("\n")
    .map((line) => line.replace(/\r$/, ""))
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const [id = "", type = ""] = line.trim().split(/\s+/);
      const path = /(?:^|\s)usb:(\S+)/.exec(line)?.[1] ?? "";
      return { id, type, path, text: line };
    });
}

export class AdbkitClient implements AdbClient {
  readonly options: { readonly bin: string };
  readonly #client: LibraryClient;

  constructor(options: AdbkitClientOptions) {
    this.options = { bin: options.bin };
    this.#client = adb().createClient({ bin: options.bin, port: options.port, host: options.host });
  }

  async trackDevices(): Promise<AdbTracker> {
    const tracker = (await this.#client.trackDevices()) as unknown as AdbTracker;
    return new TrackerWithListing(tracker, () => this.listDevices());
  }

  async listDevices(): Promise<AdbDevice[]> {
    const devices: AdbDevice[] = await this.#client.listDevices();
    return devices.map(({ id, type }) => ({ id, type }));
  }

  async listDevicesWithPaths(): Promise<AdbDeviceWithPath[]> {
    return parseLongDeviceListing(await this.#hostValue("host:devices-l"));
  }

  async getState(adbId: string): Promise<string> {
    return this.#client.getDevice(adbId).getState();
  }

  async connect(host: string, port: number): Promise<string> {
    return this.#client.connect(host, port);
  }

  async disconnect(host: string, port: number): Promise<void> {
    await this.#client.disconnect(host, port);
  }

  async shell(adbId: string, command: string): Promise<string> {
    const stream = await this.#client.getDevice(adbId).shell(command);
    return (await adb().util.readAll(stream)).toString("utf8");
  }

  async shellStream(adbId: string, command: string): Promise<Readable> {
    return this.#client.getDevice(adbId).shell(command);
  }

  async forward(adbId: string, local: string, remote: string): Promise<void> {
    await this.#client.getDevice(adbId).forward(local, remote);
  }

  async listForwards(): Promise<AdbForward[]> {
    return (await this.#hostValue("host:list-forward"))
      .split("\n")
      .map((line) => line.trim().split(/\s+/))
      .filter((fields) => fields.length === 3)
      .map(([serial = "", local = "", remote = ""]) => ({ serial, local, remote }));
  }

  async readdir(adbId: string, remotePath: string): Promise<AdbDirectoryEntry[]> {
    const entries: {
      name: string;
      size: number | bigint;
      mtimeMs: number;
      isDirectory(): boolean;
      isFile(): boolean;
    }[] = await this.#client.getDevice(adbId).readdir(remotePath);
    return entries.map((entry) => ({
      name: entry.name,
      size: Number(entry.size),
      // The library's entries set only mtimeMs; their mtime is an invalid date.
      mtime: new Date(entry.mtimeMs),
      isDirectory: entry.isDirectory(),
      isFile: entry.isFile(),
    }));
  }

  async pull(adbId: string, remotePath: string): Promise<Readable> {
    // Read here rather than through the library's pull, whose stream ends normally before a FAIL's
    // error, so that a missing file or a broken transfer read as a whole (empty or cut) file.
    const connection = await this.#client.getDevice(adbId).transport();
    try {
      connection.write(encodeRequest("sync:"));
      const reply = await connection.parser.readAscii(4);
      if (reply === "FAIL") await connection.parser.readError();
      if (reply !== "OKAY") throw new Error(`Unexpected adb reply "${reply}" to sync:`);
    } catch (error) {
      connection.end();
      throw error;
    }
    connection.write(syncRequest("RECV", remotePath));
    const output = new Readable({ read() {} });
    void (async () => {
      for (;;) {
        const id = await connection.parser.readAscii(4);
        const length = (await connection.parser.readBytes(4)).readUInt32LE(0);
        if (id === "DATA") output.push(await connection.parser.readBytes(length));
        else if (id === "DONE") break;
        else if (id === "FAIL") throw new Error((await connection.parser.readBytes(length)).toString("utf8"));
        else throw new Error(`Unexpected sync reply "${id}" to a pull of ${remotePath}`);
      }
      output.push(null);
    })()
      .catch((error: unknown) => output.destroy(error instanceof Error ? error : new Error(String(error))))
      .finally(() => connection.end());
    return output;
  }

  async push(adbId: string, contents: string | Readable, remotePath: string): Promise<AdbTransfer> {
    const transfer = await this.#client.getDevice(adbId).push(contents, remotePath);
    const done = new Promise<void>((resolve, reject) => {
      transfer.once("end", () => resolve());
      transfer.once("error", reject);
    });
    return { bytesTransferred: () => transfer.stats.bytesTransferred, done };
  }

  async uninstall(adbId: string, packageName: string): Promise<void> {
    // Not the library's uninstall, which reads every "Failure [...]" but one as success.
    if (!/^[A-Za-z][\w.]*$/.test(packageName)) throw new Error(`Invalid package name "${packageName}"`);
    const output = (await this.shell(adbId, `pm uninstall ${packageName}`)).trim();
    if (output.split(/\r?\n/).at(-1) !== "Success")
      throw new Error(output || `${packageName} was not uninstalled`);
  }

  async reboot(adbId: string, mode?: string): Promise<void> {
    if (mode === undefined) {
      await this.#client.getDevice(adbId).reboot();
      return;
    }
    // The library reboots only into the system; a named mode is the same service with the mode after it.
    const connection = await this.#client.getDevice(adbId).transport();
    try {
      connection.write(encodeRequest(`reboot:${mode}`));
      const reply = await connection.parser.readAscii(4);
      if (reply === "FAIL") await connection.parser.readError();
      if (reply !== "OKAY") throw new Error(`Unexpected adb reply "${reply}" to a reboot`);
      await connection.parser.readAll();
    } finally {
      connection.end();
    }
  }

  async remount(adbId: string): Promise<void> {
    await this.#client.getDevice(adbId).remount();
  }

  async startActivity(adbId: string, options: AdbStartActivityOptions): Promise<void> {
    await this.#client.getDevice(adbId).startActivity({
      component: options.component,
      action: options.action,
      category: options.category,
    });
  }

  async kill(): Promise<void> {
    await this.#client.kill();
  }

  /** Sends one request of the server's own and reads its length-prefixed answer as text. */
  async #hostValue(request: string): Promise<string> {
    const connection = await this.#client.connection();
    try {
      connection.write(encodeRequest(request));
      const reply = await connection.parser.readAscii(4);
      if (reply === "FAIL") await connection.parser.readError();
      if (reply !== "OKAY") throw new Error(`Unexpected adb reply "${reply}" to ${request}`);
      const value: Buffer = await connection.parser.readValue();
      return value.toString("utf8");
    } finally {
      connection.end();
    }
  }
}

/**
 * The server's tracking connection, with the server's listing read beside it: a device over TCP whose
 * transport drops is listed "offline" at once, but the tracking connection reports nothing until the
 * server has reconnected it, so a device out of reach would stay announced. Only devices the tracking
 * connection announced are followed, and each change is reported once, by whichever sees it first.
 * The library also emits the first listing's additions before it hands the connection over when they
 * come with the server's OKAY, so the first listing is read here too.
 */
class TrackerWithListing extends EventEmitter implements AdbTracker {
  readonly #known = new Map<string, string>();
  readonly #timer: NodeJS.Timeout;
  #ended = false;

  constructor(
    private readonly tracker: AdbTracker,
    private readonly list: () => Promise<AdbDevice[]>,
  ) {
    super();
    tracker.on("add", (device) => this.#report(device.id, device.type));
    tracker.on("change", (device) => this.#report(device.id, device.type));
    tracker.on("remove", (device) => this.#report(device.id, undefined, device));
    tracker.on("error", (error) => this.emit("error", error));
    tracker.on("end", () => {
      this.#stop();
      this.emit("end");
    });
    this.#timer = setInterval(() => void this.#readListing(false), TRACKING_LISTING_INTERVAL_MS);
    this.#timer.unref();
    void this.#readListing(true);
  }

  end(): void {
    this.#stop();
    this.tracker.end();
  }

  #stop(): void {
    this.#ended = true;
    clearInterval(this.#timer);
  }

  /** Reads the listing: the first reports every device there is, later ones follow the devices known. */
  async #readListing(first: boolean): Promise<void> {
    const before = new Map(this.#known);
    let listed: AdbDevice[];
    try {
      listed = await this.list();
    } catch {
      // The tracking connection reports a server that went away.
      return;
    }
    const types = new Map(listed.map((device) => [device.id, device.type]));
    // A device the tracking connection reported on while the listing was read keeps that report.
    for (const [id, type] of before) if (this.#known.get(id) === type) this.#report(id, types.get(id));
    if (first)
      for (const [id, type] of types) if (!before.has(id) && !this.#known.has(id)) this.#report(id, type);
  }

  /** A device's new type (undefined: gone), reported when it differs from the last one reported. */
  #report(id: string, type: string | undefined, removed?: AdbDevice): void {
    if (this.#ended) return;
    const before = this.#known.get(id);
    if (before === type) return;
    if (type === undefined) {
      this.#known.delete(id);
      this.emit("remove", removed ?? { id, type: before });
    } else {
      this.#known.set(id, type);
      this.emit(before === undefined ? "add" : "change", { id, type });
    }
  }
}

/** A request of the sync service: its four-letter id, the argument's length (little-endian), the argument. */
function syncRequest(id: string, argument: string): Buffer {
  const body = Buffer.from(argument, "utf8");
  const head = Buffer.alloc(8);
  head.write(id, 0, "ascii");
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/** A request of the adb server protocol: its length in four hexadecimal digits, then the text. */
function encodeRequest(request: string): Buffer {
  const body = Buffer.from(request, "utf8");
  return Buffer.concat([Buffer.from(body.length.toString(16).padStart(4, "0"), "ascii"), body]);
}
