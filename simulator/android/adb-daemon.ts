import net from "node:net";
import { addErrorLog } from "#common/logging.ts";
import { shellWords, type SimAndroidDevice } from "./android-device.ts";
import type { AndroidWorld } from "./android-world.ts";
import {
  ADB_MAX_PAYLOAD,
  ADB_VERSION,
  AdbMessageReader,
  deviceBanner,
  encodeAdbMessage,
  type AdbMessage,
} from "./adb-daemon-packet.ts";
import { DaemonStream } from "./adb-daemon-stream.ts";
import { serveSync } from "./adb-daemon-sync.ts";

// The simulated adb daemon: a TCP listener at each access point of the debug-bridge world that a real
// adb server reaches with "adb connect". It speaks the adb transport (CNXN without AUTH, as a device with
// debugging allowed; OPEN, OKAY, WRTE, CLSE with checksums) and offers the services Gearloom uses:
// shell: (the world's shell), sync:, remount:, reboot:[mode] and tcp:<port>. The device it serves is the
// world's own: a handshake attaches it under "<host>:<port>" as a connect to the other front does, and the
// world taking that attachment away (a reboot, the access point switched off) drops the transport.

/** Features the banner advertises: none of shell v2, stat v2 or ls v2, so clients speak shell: and STAT/LIST. */
const FEATURES = ["fixed_push_mkdir"] as const;

/** The banner fields of a long listing's "product:x model:y device:z". */
function productFields(product: string): { name: string; model: string; device: string } {
  const field = (key: string) => new RegExp(`(?:^|\\s)${key}:(\\S+)`).exec(product)?.[1] ?? "";
  return { name: field("product"), model: field("model"), device: field("device") };
}

const EMPTY = Buffer.alloc(0);

/** The world's shell over the transport: the device's commands, plus the activity manager and pm uninstall. */
export async function runDaemonShell(
  world: AndroidWorld,
  device: SimAndroidDevice,
  command: string,
): Promise<string> {
  const [program, verb, ...rest] = shellWords(command);
  if (program === "am" && verb === "start") {
    if (device.failShell !== undefined) throw new Error(device.failShell);
    const option = (flag: string) => {
      const at = rest.indexOf(flag);
      return at < 0 ? undefined : rest[at + 1];
    };
    const component = option("-n");
    if (component === undefined) return "Error: no component given\n";
    const action = option("-a");
    const category = option("-c");
    world.startActivity(device, { component, action, category });
    return `Starting: Intent { act=${action ?? ""} cat=[${category ?? ""}] cmp=${component} }\n`;
  }
  if (program === "pm" && verb === "uninstall" && rest.length === 1) {
    if (device.failShell !== undefined) throw new Error(device.failShell);
    try {
      world.uninstall(device, rest[0]!);
      return "Success\n";
    } catch (error) {
      return `Failure [${error instanceof Error ? error.message : String(error)}]\n`;
    }
  }
  return device.runShellAsync(command);
}

/** One transport: the adb server's TCP connection to a device's access point. */
class DaemonConnection {
  readonly #reader = new AdbMessageReader();
  readonly #streams = new Map<number, DaemonStream>();
  #nextId = 1;
  #online = false;
  #peerMaxPayload = ADB_MAX_PAYLOAD;
  #closed = false;

  constructor(
    readonly front: AdbDaemons,
    readonly socket: net.Socket,
    readonly key: string,
    readonly device: SimAndroidDevice,
  ) {
    socket.on("data", (chunk: Buffer) => {
      try {
        for (const message of this.#reader.push(chunk)) this.#handle(message);
      } catch {
        // A message that breaks the transport's rules ends it, as adbd does.
        this.close();
      }
    });
    socket.on("error", () => this.close());
    socket.on("close", () => this.close());
  }

  /** Drops the transport and every stream on it. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const stream of this.#streams.values()) stream.close(true);
    this.#streams.clear();
    this.socket.destroy();
    this.front.released(this);
  }

  #send(message: AdbMessage): void {
    if (!this.#closed) this.socket.write(encodeAdbMessage(message));
  }

  #handle(message: AdbMessage): void {
    if (message.command === "CNXN") {
      this.#connect(message);
      return;
    }
    if (!this.#online) return;
    const stream = this.#streams.get(message.arg1);
    switch (message.command) {
      case "OPEN":
        void this.#open(message.arg0, message.data.toString("utf8").replace(/\0+$/, ""));
        break;
      case "OKAY":
        stream?.acknowledged();
        break;
      case "WRTE":
        if (!stream) break;
        this.#deliver(stream, message.data);
        break;
      case "CLSE":
        stream?.close(true);
        break;
      default:
        break;
    }
  }

  #connect(message: AdbMessage): void {
    if (!this.front.reachable(this.key, this.device) || !this.front.claim(this)) {
      this.close();
      return;
    }
    this.#online = true;
    this.#peerMaxPayload = Math.min(ADB_MAX_PAYLOAD, message.arg1 || ADB_MAX_PAYLOAD);
    const banner = deviceBanner(this.device.state, productFields(this.device.product), FEATURES);
    this.#send({
      command: "CNXN",
      arg0: ADB_VERSION,
      arg1: ADB_MAX_PAYLOAD,
      data: Buffer.from(banner, "utf8"),
    });
  }

  /** Server bytes for a stream: a sink takes them (and answers OKAY when written), else the stream's reads. */
  readonly #sinks = new Map<DaemonStream, (data: Buffer) => Promise<void>>();

  #deliver(stream: DaemonStream, data: Buffer): void {
    const okay = () =>
      this.#send({ command: "OKAY", arg0: stream.localId, arg1: stream.remoteId, data: EMPTY });
    const sink = this.#sinks.get(stream);
    if (sink) {
      void sink(data).then(okay, () => stream.close());
      return;
    }
    stream.received(data);
    okay();
  }

  #newStream(remoteId: number): DaemonStream {
    const stream = new DaemonStream(
      this.#nextId++,
      remoteId,
      (message) => this.#send(message),
      this.#peerMaxPayload,
    );
    this.#streams.set(stream.localId, stream);
    stream.onClosed = () => {
      this.#streams.delete(stream.localId);
      this.#sinks.delete(stream);
    };
    return stream;
  }

  #accept(stream: DaemonStream): void {
    this.#send({ command: "OKAY", arg0: stream.localId, arg1: stream.remoteId, data: EMPTY });
  }

  #refuse(remoteId: number): void {
    this.#send({ command: "CLSE", arg0: 0, arg1: remoteId, data: EMPTY });
  }

  async #open(remoteId: number, service: string): Promise<void> {
    const { device } = this;
    const world = this.front.world;
    const colon = service.indexOf(":");
    const name = colon < 0 ? service : service.slice(0, colon);
    const argument = colon < 0 ? "" : service.slice(colon + 1);
    if (name === "shell" && argument !== "") {
      // The command runs first: a failing shell refuses the stream, which the server reports as closed.
      let output: string;
      try {
        output = await runDaemonShell(world, device, argument);
      } catch {
        this.#refuse(remoteId);
        return;
      }
      if (this.#closed) return;
      const stream = this.#newStream(remoteId);
      this.#accept(stream);
      stream.send(Buffer.from(output, "utf8"));
      stream.end();
    } else if (name === "sync") {
      const stream = this.#newStream(remoteId);
      this.#accept(stream);
      await serveSync(stream, device);
    } else if (name === "remount") {
      device.remountCount++;
      const stream = this.#newStream(remoteId);
      this.#accept(stream);
      stream.send(Buffer.from("remount succeeded\n", "utf8"));
      stream.end();
    } else if (name === "reboot") {
      const stream = this.#newStream(remoteId);
      this.#accept(stream);
      stream.end();
      await stream.drained();
      this.front.reboot(this.key, device, argument === "" ? undefined : argument);
    } else if (name === "tcp" && /^\d+$/.test(argument)) {
      await this.#openTcp(remoteId, Number(argument));
    } else {
      this.#refuse(remoteId);
    }
  }

  /** tcp:<port>: a connection to the device's TCP service there, relayed both ways with flow control. */
  async #openTcp(remoteId: number, port: number): Promise<void> {
    const target = this.device.tcpServices.get(port);
    if (!target) {
      this.#refuse(remoteId);
      return;
    }
    const socket = net.connect(target.port, target.host);
    const connected = await new Promise<boolean>((resolve) => {
      socket.once("connect", () => resolve(true));
      socket.once("error", () => resolve(false));
    });
    if (!connected || this.#closed) {
      socket.destroy();
      if (!this.#closed) this.#refuse(remoteId);
      return;
    }
    const stream = this.#newStream(remoteId);
    const closed = stream.onClosed;
    stream.onClosed = () => {
      closed?.();
      socket.destroy();
    };
    this.#sinks.set(
      stream,
      (data) =>
        new Promise((resolve, reject) => socket.write(data, (error) => (error ? reject(error) : resolve()))),
    );
    this.#accept(stream);
    socket.on("data", (chunk: Buffer) => {
      stream.send(chunk);
      socket.pause();
      void stream.drained().then(() => socket.resume());
    });
    socket.on("error", () => stream.close());
    socket.on("end", () => stream.end());
    socket.on("close", () => stream.end());
  }
}

/**
 * The daemons of a world: one listener at each of its access points while it is on, each serving the
 * device behind it. A device rebooted through its daemon stays unreachable for the world's reboot time.
 */
export class AdbDaemons {
  readonly #listeners = new Map<string, { server: net.Server; sockets: Set<net.Socket> }>();
  /** adb id -> the transport that holds the device's attachment now. */
  readonly #current = new Map<string, DaemonConnection>();
  readonly #downUntil = new Map<SimAndroidDevice, number>();
  readonly #pending = new Set<Promise<void>>();
  readonly #onAccessPoint = (key: string, device: SimAndroidDevice, on: boolean) =>
    this.#track(on ? this.#listen(key, device) : this.#unlisten(key));
  readonly #onDetach = (adbId: string) => this.#current.get(adbId)?.close();
  /** Devices whose system is down (restarting): their transports drop, as a real daemon's do. */
  readonly #down = new Set<SimAndroidDevice>();
  readonly #onBoot = (device: SimAndroidDevice, phase: "down" | "up") => {
    if (phase === "up") {
      this.#down.delete(device);
      return;
    }
    this.#down.add(device);
    // Once the world has marked the restart (its attachments listed offline), not in the middle of it.
    queueMicrotask(() => {
      for (const [key, connection] of [...this.#current]) {
        if (this.world.accessPoints.get(key) === device) connection.close();
      }
    });
  };

  private constructor(readonly world: AndroidWorld) {}

  /** Fronts every access point of the world, now and as they switch on and off. */
  static async start(world: AndroidWorld): Promise<AdbDaemons> {
    const daemons = new AdbDaemons(world);
    world.accessPointListeners.push(daemons.#onAccessPoint);
    world.detachListeners.push(daemons.#onDetach);
    world.bootListeners.push(daemons.#onBoot);
    await Promise.all([...world.accessPoints].map(([key, device]) => daemons.#listen(key, device)));
    return daemons;
  }

  /** Whether the device answers at key: its access point is on and its system is up. */
  reachable(key: string, device: SimAndroidDevice): boolean {
    return (
      this.world.accessPoints.get(key) === device &&
      !this.world.inFastboot(device) &&
      device.state !== "offline" &&
      !this.#down.has(device) &&
      (this.#downUntil.get(device) ?? 0) <= Date.now()
    );
  }

  /** @internal A handshake: the device attaches under the transport's adb id; an older transport to it goes. */
  claim(connection: DaemonConnection): boolean {
    const before = this.#current.get(connection.key);
    this.#current.set(connection.key, connection);
    // A peer may send its CNXN again on the same transport; only another transport gives way.
    if (before !== connection) before?.close();
    const [host, port] = splitKey(connection.key);
    try {
      this.world.connectTcp(host, port);
      return true;
    } catch {
      this.#current.delete(connection.key);
      return false;
    }
  }

  /** @internal The transport ended: the device's attachment through it goes too. */
  released(connection: DaemonConnection): void {
    if (this.#current.get(connection.key) !== connection) return;
    this.#current.delete(connection.key);
    if (this.world.attached.get(connection.key)?.usb === false) {
      const [host, port] = splitKey(connection.key);
      this.world.disconnectTcp(host, port);
    }
  }

  /** @internal reboot:[mode] through the transport. */
  reboot(key: string, device: SimAndroidDevice, mode: string | undefined): void {
    this.#downUntil.set(device, Date.now() + this.world.rebootDelayMs);
    if (this.world.attached.has(key)) this.world.reboot(key, mode);
  }

  /** Stops every listener and drops every transport. */
  async close(): Promise<void> {
    const at = (list: unknown[], item: unknown) => list.splice(list.indexOf(item), 1);
    at(this.world.accessPointListeners, this.#onAccessPoint);
    at(this.world.detachListeners, this.#onDetach);
    at(this.world.bootListeners, this.#onBoot);
    await Promise.all(this.#pending);
    await Promise.all([...this.#listeners.keys()].map((key) => this.#unlisten(key)));
  }

  /** Follows an access point's change; a listener that cannot bind is logged, and the device is unreachable there. */
  #track(work: Promise<void>): void {
    const settled = work.catch((error: unknown) =>
      addErrorLog("The simulated adb daemon cannot listen at an access point", error),
    );
    this.#pending.add(settled);
    void settled.finally(() => this.#pending.delete(settled));
  }

  async #listen(key: string, device: SimAndroidDevice): Promise<void> {
    if (this.#listeners.has(key)) return;
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.once("close", () => sockets.delete(socket));
      if (!this.reachable(key, device)) {
        socket.destroy();
        return;
      }
      new DaemonConnection(this, socket, key, device);
    });
    this.#listeners.set(key, { server, sockets });
    const [host, port] = splitKey(key);
    await new Promise<void>((resolve, reject) => {
      server.once("error", (error) => {
        if (this.#listeners.get(key)?.server === server) this.#listeners.delete(key);
        reject(error);
      });
      server.listen(port, host, () => resolve());
    });
  }

  async #unlisten(key: string): Promise<void> {
    const listener = this.#listeners.get(key);
    if (!listener) return;
    this.#listeners.delete(key);
    for (const socket of listener.sockets) socket.destroy();
    await new Promise<void>((resolve) => listener.server.close(() => resolve()));
  }
}

function splitKey(key: string): [string, number] {
  const colon = key.lastIndexOf(":");
  return [key.slice(0, colon), Number(key.slice(colon + 1))];
}
