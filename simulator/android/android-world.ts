import { EventEmitter } from "node:events";
import fs from "node:fs";
import { Readable } from "node:stream";
import type {
  AdbClient,
  AdbDevice,
  AdbDeviceWithPath,
  AdbDirectoryEntry,
  AdbForward,
  AdbStartActivityOptions,
  AdbTracker,
  AdbTransfer,
} from "#platform/adb/adb-client.ts";
import type { UsbDevice } from "#common/usb.ts";
import type { SimAndroidDevice, SimAdbState } from "./android-device.ts";
import { isOsPackageInfo, OS_INFO_ENTRY, readJsonEntry } from "./package-files.ts";
import { TcpRelay } from "./tcp-relay.ts";

/**
 * The debug-bridge world of the bench: Android devices attached over USB (adb id = serial) or over TCP
 * (adb id = "<host>:<port>", after a connect to an access point), the tracking connections that watch
 * them, and port forwards that are real loopback listeners reaching a device's TCP services. One world
 * serves every client made from it. Faults: tracking that cannot open or is reset, per-device shell
 * failures (on the device).
 */
export class AndroidWorld {
  /** adb id -> attached device; a TCP attachment whose device is away is listed offline. */
  readonly attached = new Map<string, { device: SimAndroidDevice; usb: boolean; offline?: boolean }>();
  /** "<host>:<port>" -> the device whose access point answers a connect there. */
  readonly accessPoints = new Map<string, SimAndroidDevice>();
  /** When set, opening a tracking connection fails. */
  trackingCannotOpen = false;
  /** How long a rebooting device stays away. */
  rebootDelayMs = 1000;
  /**
   * How long after a device's return the bridge lists its TCP attachment ready again by itself (a real adb
   * server takes about 7 s); a connect meanwhile makes it ready at once.
   */
  tcpReconnectDelayMs = 7000;
  /** Told when a device goes down to restart and when it has started again (its state then set). */
  readonly bootListeners: ((device: SimAndroidDevice, phase: "down" | "up") => void)[] = [];
  /** Started activities are handed here (the robot controller app starts on its launch component). */
  readonly activityHandlers: ((device: SimAndroidDevice, options: AdbStartActivityOptions) => void)[] = [];
  killCount = 0;
  /** The USB bus on which devices in fastboot mode appear. */
  usb: { attach(device: UsbDevice): void; detach(device: UsbDevice): void } | undefined;
  /** Serial -> a device in fastboot mode (off the debug bridge). */
  readonly fastbootDevices = new Map<string, { device: SimAndroidDevice; usbDevice: UsbDevice }>();
  readonly #trackers = new Set<SimTracker>();
  readonly #forwards: (AdbForward & { relay: TcpRelay; device: SimAndroidDevice; remotePort: number })[] = [];
  readonly #lastStates = new Map<string, string>();
  readonly #timers = new Set<NodeJS.Timeout>();
  /** Devices restarting: gone from the network until they are back. */
  readonly #away = new Set<SimAndroidDevice>();

  /** A client over this world; bin names the program it stands for. */
  client(bin = "simulated-adb"): SimulatedAdbClient {
    return new SimulatedAdbClient(this, bin);
  }

  /** Plugs a device in over USB. */
  plugIn(device: SimAndroidDevice): void {
    this.#attach(device.serial, device, true);
  }

  /** Pulls a device's USB cable: its USB adb id leaves, with its forwards. */
  pullCable(device: SimAndroidDevice): void {
    this.#detach(device.serial);
  }

  /** Opens or closes a device's access point for connects at host:port; closing drops the TCP attachment. */
  setAccessPoint(device: SimAndroidDevice, host: string, port: number, on: boolean): void {
    const key = `${host}:${port}`;
    if (on) {
      this.accessPoints.set(key, device);
      return;
    }
    if (this.accessPoints.get(key) === device) this.accessPoints.delete(key);
    if (this.attached.get(key)?.device === device) this.#detach(key);
  }

  /** Changes a device's state; every adb id of the device reports the change. */
  setState(device: SimAndroidDevice, state: SimAdbState): void {
    device.state = state;
    for (const [adbId, entry] of this.attached) if (entry.device === device) this.#announce(adbId);
  }

  /** Resets every tracking connection as a server going away does: an ECONNRESET on read, then the end. */
  resetTracking(): void {
    for (const tracker of [...this.#trackers]) {
      const error = Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET", syscall: "read" });
      tracker.emit("error", error);
      tracker.end();
    }
  }

  /** The devices attached now. */
  list(): AdbDevice[] {
    return [...this.attached.keys()].map((id) => ({ id, type: this.stateOf(id) }));
  }

  /** The state the bridge lists for an adb id. */
  stateOf(adbId: string): string {
    const entry = this.attached.get(adbId);
    if (!entry) throw new Error(`device '${adbId}' not found`);
    return entry.offline ? "offline" : entry.device.state;
  }

  deviceOf(adbId: string): SimAndroidDevice {
    const entry = this.attached.get(adbId);
    if (!entry) throw new Error(`device '${adbId}' not found`);
    return entry.device;
  }

  /** Closes every forward listener and timer. */
  async dispose(): Promise<void> {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    for (const tracker of [...this.#trackers]) tracker.end();
    await Promise.all(this.#forwards.splice(0).map((forward) => forward.relay.close()));
  }

  /** @internal */
  openTracker(): SimTracker {
    const tracker = new SimTracker(() => this.#trackers.delete(tracker));
    this.#trackers.add(tracker);
    // Like a real tracking connection, the first listing reports every attached device as added.
    for (const device of this.list()) tracker.deliver("add", device);
    return tracker;
  }

  /** @internal */
  connectTcp(host: string, port: number): string {
    const adbId = `${host}:${port}`;
    const device = this.accessPoints.get(adbId);
    if (!device || this.inFastboot(device)) {
      throw new Error(`failed to connect to '${adbId}': Connection refused`);
    }
    const entry = this.attached.get(adbId);
    if (entry?.offline) {
      if (this.#away.has(device)) throw new Error(`failed to connect to '${adbId}': Connection refused`);
      entry.offline = false;
      this.#announce(adbId);
      return `connected to ${adbId}`;
    }
    if (entry) return `already connected to ${adbId}`;
    this.#attach(adbId, device, false);
    return `connected to ${adbId}`;
  }

  /** @internal */
  disconnectTcp(host: string, port: number): void {
    const adbId = `${host}:${port}`;
    if (!this.attached.has(adbId) || this.attached.get(adbId)!.usb)
      throw new Error(`no such device '${adbId}'`);
    this.#detach(adbId);
  }

  /** @internal */
  async forward(adbId: string, local: string, remote: string): Promise<void> {
    const device = this.deviceOf(adbId);
    const localPort = tcpPort(local);
    const remotePort = tcpPort(remote);
    // Like adb, forwarding a local port again repoints its listener; connections through it stay.
    const existing = this.#forwards.find((forward) => forward.local === local);
    if (existing) {
      Object.assign(existing, { serial: adbId, remote, device, remotePort });
      return;
    }
    const entry = {
      serial: adbId,
      local,
      remote,
      device,
      remotePort,
      relay: undefined as unknown as TcpRelay,
    };
    entry.relay = await TcpRelay.listen("127.0.0.1", localPort, () =>
      this.attached.get(entry.serial)?.device === entry.device
        ? entry.device.tcpServices.get(entry.remotePort)
        : undefined,
    );
    this.#forwards.push(entry);
  }

  /** @internal */
  listForwards(): AdbForward[] {
    return this.#forwards.map(({ serial, local, remote }) => ({ serial, local, remote }));
  }

  /** @internal */
  reboot(adbId: string, mode: string | undefined): void {
    const entry = this.attached.get(adbId);
    if (!entry) throw new Error(`device '${adbId}' not found`);
    this.restart(entry.device, mode);
  }

  /**
   * The device restarts (into a mode): it leaves USB and returns there. A TCP attachment of a plain
   * restart stays listed offline while the device is away, and ready again tcpReconnectDelayMs after it
   * returned; in another mode the device's network is down, so its TCP attachments go.
   */
  restart(device: SimAndroidDevice, mode?: string): void {
    const attachments = [...this.attached].filter(([, entry]) => entry.device === device);
    if (attachments.length === 0) throw new Error(`device '${device.serial}' not found`);
    this.#boot(device, "down");
    const usb = attachments.some(([, entry]) => entry.usb);
    const waiting: { device: SimAndroidDevice; usb: boolean; offline?: boolean }[] = [];
    for (const [adbId, entry] of attachments) {
      if (entry.usb || mode !== undefined) {
        this.#detach(adbId);
        continue;
      }
      entry.offline = true;
      waiting.push(entry);
      this.#announce(adbId);
    }
    if (mode === "bootloader" || mode === "fastboot") {
      if (usb) this.#later(() => this.enterFastboot(device));
      return;
    }
    const state: SimAdbState =
      mode === "recovery"
        ? "recovery"
        : mode === "sideload" || mode === "sideload-auto-reboot"
          ? "sideload"
          : "device";
    this.#away.add(device);
    this.#later(() => {
      this.#away.delete(device);
      device.state = state;
      if (usb) this.#attach(device.serial, device, true);
      this.#boot(device, "up");
      this.#later(() => {
        for (const [adbId, entry] of this.attached) {
          if (!waiting.includes(entry) || !entry.offline) continue;
          entry.offline = false;
          this.#announce(adbId);
        }
      }, this.tcpReconnectDelayMs);
    });
  }

  /**
   * The device starts in fastboot mode: off the debug bridge over USB and over Wi-Fi alike (its system,
   * and so its network, is down), a USB device with fastboot's ids.
   */
  enterFastboot(device: SimAndroidDevice): void {
    this.#boot(device, "down");
    for (const [adbId, entry] of [...this.attached]) if (entry.device === device) this.#detach(adbId);
    const usbDevice: UsbDevice = {
      ...device.fastbootUsbIds,
      serialNumber: device.serial,
      deviceName: "Android Fastboot",
    };
    this.fastbootDevices.set(device.serial, { device, usbDevice });
    this.usb?.attach(usbDevice);
  }

  /** Whether the device is in fastboot mode, where nothing of its system answers on the network. */
  inFastboot(device: SimAndroidDevice): boolean {
    return this.fastbootDevices.get(device.serial)?.device === device;
  }

  /** fastboot reboot [recovery]: the device leaves fastboot mode and starts normally or into recovery. */
  fastbootReboot(serial: string, mode: "recovery" | undefined): void {
    const entry = this.fastbootDevices.get(serial);
    if (!entry) throw new Error(`no fastboot device ${serial}`);
    this.fastbootDevices.delete(serial);
    this.usb?.detach(entry.usbDevice);
    this.#later(() => {
      entry.device.state = mode === "recovery" ? "recovery" : "device";
      this.#attach(serial, entry.device, true);
      this.#boot(entry.device, "up");
    });
  }

  /** adb sideload: a device in sideload state installs the package, then restarts normally. */
  async sideload(adbId: string, archive: Buffer): Promise<string> {
    const device = this.deviceOf(adbId);
    if (device.state !== "sideload") throw new Error(`device '${adbId}' is not in sideload mode`);
    const info = await readJsonEntry(archive, OS_INFO_ENTRY, isOsPackageInfo);
    if (device.sideloadFailure !== undefined || !info) {
      this.reboot(adbId, undefined);
      throw new Error(device.sideloadFailure ?? "Installation aborted: the package is not an OS update");
    }
    const system = info.system.replace(/-os$/, "");
    device.properties.set(`ro.${system}.os.version`, info.version);
    device.properties.set(`ro.${system}.os.versionnum`, String(info.versionNum));
    this.reboot(adbId, undefined);
    return info.version;
  }

  #boot(device: SimAndroidDevice, phase: "down" | "up"): void {
    for (const listener of this.bootListeners) listener(device, phase);
  }

  #later(action: () => void, delayMs = this.rebootDelayMs): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      action();
    }, delayMs);
    this.#timers.add(timer);
  }

  #attach(adbId: string, device: SimAndroidDevice, usb: boolean): void {
    this.attached.set(adbId, { device, usb });
    this.#announce(adbId);
  }

  #detach(adbId: string): void {
    if (!this.attached.delete(adbId)) return;
    this.#lastStates.delete(adbId);
    for (let i = this.#forwards.length - 1; i >= 0; i--) {
      if (this.#forwards[i]!.serial !== adbId) continue;
      const [gone] = this.#forwards.splice(i, 1);
      void gone!.relay.close();
    }
    for (const tracker of this.#trackers) tracker.deliver("remove", { id: adbId, type: "offline" });
  }

  #announce(adbId: string): void {
    const before = this.#lastStates.get(adbId);
    const type = this.stateOf(adbId);
    this.#lastStates.set(adbId, type);
    if (before === type) return;
    for (const tracker of this.#trackers)
      tracker.deliver(before === undefined ? "add" : "change", { id: adbId, type });
  }
}

/** A tracking connection of the world: its events arrive asynchronously, in order. */
export class SimTracker extends EventEmitter implements AdbTracker {
  #ended = false;

  constructor(private readonly onEnd: () => void) {
    super();
  }

  /** @internal */
  deliver(event: "add" | "remove" | "change", device: AdbDevice): void {
    if (this.#ended) return;
    setImmediate(() => {
      if (!this.#ended) this.emit(event, { ...device });
    });
  }

  end(): void {
    if (this.#ended) return;
    this.#ended = true;
    this.onEnd();
    setImmediate(() => this.emit("end"));
  }
}

/** The AdbClient of the simulated world. */
export class SimulatedAdbClient implements AdbClient {
  readonly options: { readonly bin: string };

  constructor(
    readonly world: AndroidWorld,
    bin: string,
  ) {
    this.options = { bin };
  }

  async trackDevices(): Promise<AdbTracker> {
    if (this.world.trackingCannotOpen) throw connectionRefused();
    return this.world.openTracker();
  }

  async listDevices(): Promise<AdbDevice[]> {
    return this.world.list();
  }

  async listDevicesWithPaths(): Promise<AdbDeviceWithPath[]> {
    return [...this.world.attached].map(([id, { device, usb }]) => {
      const state = this.world.stateOf(id);
      const text = usb
        ? `${id.padEnd(22)} ${state} usb:${device.usbPath} ${device.product} transport_id:1`
        : `${id.padEnd(22)} ${state} ${device.product} transport_id:2`;
      return { id, type: state, path: usb ? device.usbPath : "", text };
    });
  }

  async getState(adbId: string): Promise<string> {
    return this.world.stateOf(adbId);
  }

  async connect(host: string, port: number): Promise<string> {
    this.world.connectTcp(host, port);
    return `${host}:${port}`;
  }

  async disconnect(host: string, port: number): Promise<void> {
    this.world.disconnectTcp(host, port);
  }

  async shell(adbId: string, command: string): Promise<string> {
    return this.#online(adbId).runShellAsync(command);
  }

  async shellStream(adbId: string, command: string): Promise<Readable> {
    const output = await this.#online(adbId).runShellAsync(command);
    return Readable.from([Buffer.from(output, "utf8")]);
  }

  async forward(adbId: string, local: string, remote: string): Promise<void> {
    this.#online(adbId);
    await this.world.forward(adbId, local, remote);
  }

  async listForwards(): Promise<AdbForward[]> {
    return this.world.listForwards();
  }

  async readdir(adbId: string, remotePath: string): Promise<AdbDirectoryEntry[]> {
    const device = this.#online(adbId);
    // Like the sync service, a folder that does not exist lists as empty.
    return device.listFolder(remotePath).map(({ name, file }) => ({
      name,
      size: file?.data.length ?? 4096,
      mtime: file?.mtime ?? new Date(0),
      isDirectory: file === undefined,
      isFile: file !== undefined,
    }));
  }

  async pull(adbId: string, remotePath: string): Promise<Readable> {
    const device = this.#online(adbId);
    const file = device.files.get(remotePath);
    const failing = device.failingTransfers.has(remotePath);
    const swelling = device.swollenPulls.get(remotePath);
    if (file && swelling !== undefined) return Readable.from(withFiller(file.data, swelling));
    const stream = new Readable({ read() {} });
    const start = (run: () => void) =>
      device.transferDelayMs > 0 ? setTimeout(run, device.transferDelayMs) : setImmediate(run);
    start(() => {
      if (!file) stream.destroy(new Error(`remote object '${remotePath}' does not exist`));
      else if (failing) {
        stream.push(file.data.subarray(0, Math.floor(file.data.length / 2)));
        stream.destroy(new Error(`Transfer of '${remotePath}' failed`));
      } else {
        stream.push(file.data);
        stream.push(null);
      }
    });
    return stream;
  }

  async push(adbId: string, contents: string | Readable, remotePath: string): Promise<AdbTransfer> {
    const device = this.#online(adbId);
    let moved = 0;
    const done = (async () => {
      const chunks: Buffer[] = [];
      const source = typeof contents === "string" ? fs.createReadStream(contents) : contents;
      for await (const chunk of source) {
        chunks.push(Buffer.from(chunk as Buffer));
        moved += (chunk as Buffer).length;
      }
      if (device.transferDelayMs > 0)
        await new Promise((resolve) => setTimeout(resolve, device.transferDelayMs));
      if (device.failingTransfers.has(remotePath)) throw new Error(`Transfer of '${remotePath}' failed`);
      device.writeFile(remotePath, Buffer.concat(chunks));
    })();
    return { bytesTransferred: () => moved, done };
  }

  async uninstall(adbId: string, packageName: string): Promise<void> {
    const device = this.#online(adbId);
    if (device.uninstallFailure !== undefined) throw new Error(device.uninstallFailure);
    device.uninstalled.push(packageName);
    device.removePackage(packageName);
  }

  async reboot(adbId: string, mode?: string): Promise<void> {
    this.world.reboot(adbId, mode);
  }

  async remount(adbId: string): Promise<void> {
    this.#online(adbId).remountCount++;
  }

  async startActivity(adbId: string, options: AdbStartActivityOptions): Promise<void> {
    const device = this.#online(adbId);
    device.startedActivities.push(`${options.action ?? ""} ${options.category ?? ""} ${options.component}`);
    for (const handler of this.world.activityHandlers) handler(device, options);
  }

  async kill(): Promise<void> {
    this.world.killCount++;
  }

  /** A device that can run commands: attached and in state "device" or "recovery". */
  #online(adbId: string): SimAndroidDevice {
    const device = this.world.deviceOf(adbId);
    const state = this.world.stateOf(adbId);
    if (state === "offline") throw new Error("device offline");
    if (state === "unauthorized") throw new Error(`device unauthorized.`);
    return device;
  }
}

function tcpPort(spec: string): number {
  const match = /^tcp:(\d+)$/.exec(spec);
  if (!match) throw new Error(`Unsupported forward "${spec}"`);
  return Number(match[1]);
}

function connectionRefused(): Error {
  return Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:5037"), {
    code: "ECONNREFUSED",
    syscall: "connect",
  });
}

/** The file's bytes and then `extra` bytes of filler, made as the reader asks for them. */
async function* withFiller(data: Buffer, extra: number): AsyncGenerator<Buffer> {
  yield data;
  const filler = Buffer.alloc(1024 * 1024, "x");
  for (let sent = 0; sent < extra; sent += filler.length)
    yield filler.subarray(0, Math.min(filler.length, extra - sent));
}
