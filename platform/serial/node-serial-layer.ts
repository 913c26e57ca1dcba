import type { SerialPort } from "serialport";
import { lazyPackage } from "#platform/lazy-package.ts";
import {
  portAccessDenied,
  portNotFound,
  SerialPortError,
  type SerialConnection,
  type SerialLayer,
  type SerialPortInfo,
} from "./serial-layer.ts";

// The serial layer over the serialport package (the system's ports by default; tests hand in its mock
// port and binding). Port errors become the layer's errors here.

/** The package's port object, as far as the layer uses it. */
export type PortStream = Pick<
  SerialPort,
  "path" | "isOpen" | "write" | "drain" | "read" | "close" | "open" | "on" | "off"
>;

/** A port as the package lists it. */
export interface PortInfo {
  path: string;
  vendorId?: string | undefined;
  productId?: string | undefined;
  serialNumber?: string | undefined;
  manufacturer?: string | undefined;
}

export interface SerialPackage {
  list(): Promise<PortInfo[]>;
  /** A closed port object for path. */
  create(path: string, baudRate: number): PortStream;
}

// Loaded when the system's ports are first used; the bench's simulated ports never need it.
const serialport = lazyPackage<typeof import("serialport")>("serialport");

/**
 * The package's ports; `list` replaces its listing (which leaves out pseudo-terminals, so a bench
 * lists its own devices there).
 */
export function serialPortPackage(
  list: () => Promise<PortInfo[]> = () => serialport().SerialPort.list(),
): SerialPackage {
  return {
    list,
    create: (path, baudRate) => new (serialport().SerialPort)({ path, baudRate, autoOpen: false }),
  };
}

const systemPorts = serialPortPackage();

const notFoundPattern = /ENOENT|No such file|does not exist|File not found|cannot find/i;
const accessDeniedPattern = /EACCES|EBUSY|Permission denied|Access denied|lock|busy/i;

/** The layer's error for a failed open. */
export function translateOpenError(path: string, error: unknown): SerialPortError {
  const text = error instanceof Error ? error.message : String(error);
  if (notFoundPattern.test(text)) return portNotFound(path, error);
  if (accessDeniedPattern.test(text)) return portAccessDenied(path, error);
  return new SerialPortError("io", `Opening ${path}: ${text}`, { cause: error });
}

function hexId(value: string | undefined): number | undefined {
  if (value === undefined || !/^[0-9a-fA-F]{1,4}$/.test(value)) return undefined;
  return Number.parseInt(value, 16);
}

function toInfo(port: PortInfo): SerialPortInfo {
  const info: SerialPortInfo = { path: port.path };
  const vendorId = hexId(port.vendorId);
  const productId = hexId(port.productId);
  if (vendorId !== undefined) info.vendorId = vendorId;
  if (productId !== undefined) info.productId = productId;
  if (port.serialNumber) info.serialNumber = port.serialNumber;
  if (port.manufacturer) info.manufacturer = port.manufacturer;
  return info;
}

class NodeSerialConnection implements SerialConnection {
  constructor(private readonly stream: PortStream) {}

  get path(): string {
    return this.stream.path;
  }

  get isOpen(): boolean {
    return this.stream.isOpen;
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      this.stream.write(Buffer.from(bytes), (error) =>
        error
          ? reject(new SerialPortError("io", `Writing ${this.path}: ${error.message}`, { cause: error }))
          : resolve(),
      );
    });
  }

  drain(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.stream.drain((error) =>
        error
          ? reject(new SerialPortError("io", `Draining ${this.path}: ${error.message}`, { cause: error }))
          : resolve(),
      );
    });
  }

  read(size: number): Uint8Array | undefined {
    const chunk = this.stream.read(size) as Buffer | null;
    return chunk ? new Uint8Array(chunk) : undefined;
  }

  onData(listener: (bytes: Uint8Array) => void): () => void {
    const handler = (chunk: Buffer) => listener(new Uint8Array(chunk));
    this.stream.on("data", handler);
    return () => void this.stream.off("data", handler);
  }

  onError(listener: (error: SerialPortError) => void): () => void {
    const handler = (error: Error) =>
      listener(new SerialPortError("io", `Port ${this.path}: ${error.message}`, { cause: error }));
    // A pulled cable raises no error event: the package closes the port with a disconnect error, or,
    // when its read finds the far end already gone, ends the stream as if the port had nothing more.
    const closed = (error?: Error | null) => {
      if (error) handler(error);
    };
    const ended = () => handler(new Error("The port was disconnected"));
    this.stream.on("error", handler);
    this.stream.on("close", closed);
    this.stream.on("end", ended);
    return () => {
      this.stream.off("error", handler);
      this.stream.off("close", closed);
      this.stream.off("end", ended);
    };
  }

  close(): Promise<void> {
    if (!this.stream.isOpen) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.stream.close((error) =>
        error && this.stream.isOpen
          ? reject(new SerialPortError("io", `Closing ${this.path}: ${error.message}`, { cause: error }))
          : resolve(),
      );
    });
  }
}

export class NodeSerialLayer implements SerialLayer {
  constructor(private readonly serial: SerialPackage = systemPorts) {}

  async list(): Promise<SerialPortInfo[]> {
    return (await this.serial.list()).map(toInfo);
  }

  open(path: string, options: { baudRate: number }): Promise<SerialConnection> {
    return new Promise((resolve, reject) => {
      let stream: PortStream;
      try {
        stream = this.serial.create(path, options.baudRate);
      } catch (error) {
        reject(translateOpenError(path, error));
        return;
      }
      // Paused mode: read(size) gives nothing until size bytes are buffered.
      stream.on("error", () => {});
      stream.open((error) =>
        error ? reject(translateOpenError(path, error)) : resolve(new NodeSerialConnection(stream)),
      );
    });
  }
}
