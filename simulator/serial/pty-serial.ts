import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { addErrorLog } from "#common/logging.ts";
import { NodeSerialLayer, serialPortPackage, type PortInfo } from "#platform/serial/node-serial-layer.ts";
import { provideSerialLayer, type SerialPortError } from "#platform/serial/serial-layer.ts";
import type { PortConnection, SimulatedSerialPort, SimulatedSerialPorts } from "./simulated-serial.ts";

// The bench's serial devices behind pseudo-terminals, for the real serial layer: each port's device
// listens on a Unix socket of its own, and one socat per port makes a pseudo-terminal whose link (named
// like the port, in the front's folder) the serialport package opens. Ending socat is the unplug. The
// listing comes from the simulated ports, since the package does not list pseudo-terminals.

/** A port's pseudo-terminal: its socket, its socat and the terminal the link points at. */
interface Pty {
  port: SimulatedSerialPort;
  link: string;
  server: net.Server;
  socat: ChildProcess | undefined;
  socket: net.Socket | undefined;
  /** The link exists and socat has reached the device. */
  ready: boolean;
}

/** The processes other than `except` that have the terminal open, read from /proc. */
function terminalHeldByOthers(terminal: string, except: number | undefined): boolean {
  let pids: string[];
  try {
    pids = fs.readdirSync("/proc").filter((name) => /^\d+$/.test(name) && Number(name) !== except);
  } catch {
    return false;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === terminal) return true;
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return false;
}

/** The device's end of the pseudo-terminal: what it sends goes to socat; the computer holds it while a program has the terminal open. */
class PtyConnection implements PortConnection {
  constructor(private readonly pty: Pty) {}

  get isOpen(): boolean {
    const socat = this.pty.socat;
    if (!socat?.pid) return false;
    let terminal: string;
    try {
      terminal = fs.realpathSync(this.pty.link);
    } catch {
      return false;
    }
    return terminalHeldByOthers(terminal, socat.pid);
  }

  deliver(bytes: Uint8Array): void {
    this.pty.socket?.write(bytes);
  }

  fail(_error: SerialPortError): void {
    // A pseudo-terminal has no driver faults to report.
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

/** The front: a pseudo-terminal for every port of the simulated ports, now and as they come and go. */
export class PtySerialFront {
  readonly #ptys = new Map<SimulatedSerialPort, Pty>();
  /** Link -> the end of the socat that made it last. */
  readonly #ending = new Map<string, Promise<void>>();
  readonly #onPort = (port: SimulatedSerialPort, attached: boolean): Promise<void> | undefined => {
    if (!attached) {
      this.#close(port);
      return undefined;
    }
    return this.#open(port).catch((error: unknown) =>
      addErrorLog(`Could not put the bench's serial port ${port.path} behind a pseudo-terminal`, error),
    );
  };

  private constructor(
    readonly ports: SimulatedSerialPorts,
    readonly folder: string,
    readonly socat: string,
  ) {}

  /** Puts every port of `ports` behind a pseudo-terminal in folder; resolves once each link exists. */
  static async start(ports: SimulatedSerialPorts, folder: string, socat = "socat"): Promise<PtySerialFront> {
    fs.mkdirSync(folder, { recursive: true });
    const front = new PtySerialFront(ports, folder, socat);
    ports.listeners.push(front.#onPort);
    await Promise.all(ports.all().map((port) => front.#open(port)));
    return front;
  }

  /** The pseudo-terminal link of a port's path. */
  linkOf(portPath: string): string {
    return path.join(this.folder, path.basename(portPath));
  }

  /** The real serial layer over the pseudo-terminals, listing each port at its link. */
  serialLayer(): NodeSerialLayer {
    const list = async (): Promise<PortInfo[]> =>
      [...this.#ptys.values()]
        .filter(({ ready }) => ready)
        .map(({ port, link }) => ({
          path: link,
          vendorId: port.info.vendorId?.toString(16).padStart(4, "0"),
          productId: port.info.productId?.toString(16).padStart(4, "0"),
          serialNumber: port.info.serialNumber,
          manufacturer: port.info.manufacturer,
        }));
    return new NodeSerialLayer(serialPortPackage(list));
  }

  /** Ends every socat and socket. */
  close(): void {
    const at = this.ports.listeners.indexOf(this.#onPort);
    if (at >= 0) this.ports.listeners.splice(at, 1);
    for (const port of [...this.#ptys.keys()]) this.#close(port);
  }

  async #open(port: SimulatedSerialPort): Promise<void> {
    if (this.#ptys.has(port)) return;
    const link = this.linkOf(port.path);
    const socketPath = `${link}.sock`;
    const pty: Pty = {
      port,
      link,
      server: net.createServer(),
      socat: undefined,
      socket: undefined,
      ready: false,
    };
    this.#ptys.set(port, pty);
    // A port plugged in again waits until the socat of its last plug has gone with its link.
    await this.#ending.get(link);
    if (this.#ptys.get(port) !== pty) return;
    fs.rmSync(socketPath, { force: true });
    const connected = new Promise<void>((resolve) => {
      pty.server.on("connection", (socket) => {
        if (pty.socket || this.#ptys.get(port) !== pty) {
          socket.destroy();
          return;
        }
        pty.socket = socket;
        port.connection = new PtyConnection(pty);
        socket.on("data", (bytes: Buffer) => port.peer.received(new Uint8Array(bytes), port));
        socket.on("error", () => socket.destroy());
        socket.on("close", () => {
          if (pty.socket === socket) pty.socket = undefined;
          port.peer.closed?.(port);
        });
        resolve();
      });
    });
    await new Promise<void>((resolve, reject) => {
      pty.server.once("error", reject);
      pty.server.listen(socketPath, () => resolve());
    });
    const socat = spawn(this.socat, [`PTY,link=${link},raw,echo=0`, `UNIX-CONNECT:${socketPath}`], {
      stdio: ["ignore", "ignore", "pipe"],
    });
    pty.socat = socat;
    let complaint = "";
    socat.stderr.on("data", (chunk: Buffer) => (complaint = (complaint + chunk.toString()).slice(-500)));
    const failed = new Promise<never>((_, reject) => {
      socat.once("error", (error) => reject(new Error(`Cannot start ${this.socat}: ${error.message}`)));
      socat.once("exit", (code) =>
        reject(new Error(`${this.socat} for ${link} ended (${code}): ${complaint.trim()}`)),
      );
    });
    failed.catch(() => {});
    try {
      await Promise.race([connected, failed]);
    } catch (error) {
      this.#close(port);
      throw error;
    }
    this.ports.alias(link, port.path);
    port.showUsbAt(link);
    pty.ready = true;
  }

  #close(port: SimulatedSerialPort): void {
    const pty = this.#ptys.get(port);
    if (!pty) return;
    this.#ptys.delete(port);
    const { socat, link } = pty;
    const ended =
      socat && socat.exitCode === null && socat.signalCode === null
        ? new Promise<void>((resolve) => socat.once("exit", () => resolve()))
        : Promise.resolve();
    socat?.kill();
    pty.socket?.destroy();
    pty.server.close();
    if (port.connection instanceof PtyConnection) port.connection = undefined;
    const cleaned = ended.then(() => {
      fs.rmSync(link, { force: true });
      fs.rmSync(`${link}.sock`, { force: true });
      if (this.#ending.get(link) === cleaned) this.#ending.delete(link);
    });
    this.#ending.set(link, cleaned);
  }
}

/**
 * Puts the bench's serial ports behind pseudo-terminals in a folder of their own and installs the real
 * serial layer over them; the folder and every socat go when Gearloom exits.
 */
export async function usePtySerialPorts(
  ports: SimulatedSerialPorts,
  socat = "socat",
): Promise<PtySerialFront> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-pty-"));
  let front: PtySerialFront;
  try {
    front = await PtySerialFront.start(ports, folder, socat);
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw new Error(
      `GLM_BENCH_REAL_SERIAL needs socat (scripts/ensure-system-packages.sh installs it): ${(error as Error).message}`,
      { cause: error },
    );
  }
  provideSerialLayer(front.serialLayer());
  process.once("exit", () => {
    front.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  return front;
}
