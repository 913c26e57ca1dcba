import type { UsbDevice } from "#common/usb.ts";
import {
  portAccessDenied,
  portNotFound,
  SerialPortError,
  type SerialConnection,
  type SerialLayer,
  type SerialPortInfo,
} from "#platform/serial/serial-layer.ts";

// The bench's serial ports: each has USB ids, a serial number and a device behind it, and appears on the
// simulated USB bus with its name ending in the port in parentheses. One port is open at most once, as on
// the system; another program may hold a port. The I/O module chain and old motor controllers sit here.

/** The device behind a port. */
export interface SerialPeer {
  /** Bytes the computer wrote, once they have left the port. */
  received(bytes: Uint8Array, port: SimulatedSerialPort): void;
  /** The port was opened or closed by the computer. */
  opened?(port: SimulatedSerialPort): void;
  closed?(port: SimulatedSerialPort): void;
}

/** Where ports report USB attach and detach (the simulated USB bus). */
export interface SerialUsbSink {
  attach(device: UsbDevice): void;
  detach(device: UsbDevice): void;
}

export interface SerialPortSpec {
  path: string;
  vendorId: number;
  productId: number;
  serialNumber: string;
  manufacturer?: string;
  /** The USB device's name; the port follows in parentheses. */
  usbName?: string;
  peer: SerialPeer;
}

/** The computer's side of a port as the device reaches it: the layer's open connection, or a pseudo-terminal. */
export interface PortConnection {
  /** Whether the computer holds the port open now. */
  readonly isOpen: boolean;
  /** Bytes the device sends. */
  deliver(bytes: Uint8Array): void;
  /** The open port fails. */
  fail(error: SerialPortError): void;
  close(): Promise<void>;
}

export class SimulatedSerialPort {
  readonly info: SerialPortInfo;
  readonly usbDevice: UsbDevice;
  readonly peer: SerialPeer;
  /** Set while another program holds the port: opens fail with "Access denied". */
  heldByAnotherProgram = false;
  connection: PortConnection | undefined;
  /** Every open that succeeded, counted. */
  opens = 0;

  readonly #usbName: string;

  constructor(spec: SerialPortSpec) {
    this.peer = spec.peer;
    this.#usbName = spec.usbName ?? "USB Serial Device";
    this.info = {
      path: spec.path,
      vendorId: spec.vendorId,
      productId: spec.productId,
      serialNumber: spec.serialNumber,
      ...(spec.manufacturer ? { manufacturer: spec.manufacturer } : {}),
    };
    this.usbDevice = {
      vendorId: spec.vendorId,
      productId: spec.productId,
      serialNumber: spec.serialNumber,
      deviceName: `${this.#usbName} (${spec.path})`,
      ...(spec.manufacturer ? { manufacturer: spec.manufacturer } : {}),
    };
  }

  get path(): string {
    return this.info.path;
  }

  /** The USB device's name ends in this port name instead of the path (a pseudo-terminal's link). */
  showUsbAt(portName: string): void {
    this.usbDevice.deviceName = `${this.#usbName} (${portName})`;
  }

  /** The device sends bytes to the computer. */
  reply(bytes: ArrayLike<number>): void {
    this.connection?.deliver(Uint8Array.from(bytes));
  }

  /** The open port fails, as a driver reports a fault. */
  fail(message: string): void {
    this.connection?.fail(new SerialPortError("io", `Port ${this.path}: ${message}`));
  }
}

class SimulatedConnection implements SerialConnection, PortConnection {
  private buffer = new Uint8Array(0);
  private inFlight: Promise<void> = Promise.resolve();
  private readonly dataListeners = new Set<(bytes: Uint8Array) => void>();
  private readonly errorListeners = new Set<(error: SerialPortError) => void>();
  isOpen = true;

  /** Bytes per millisecond at the port's baud rate (10 bits a byte). */
  private readonly bytesPerMs: number;

  constructor(
    private readonly port: SimulatedSerialPort,
    baudRate: number,
    private readonly onClose: () => void,
  ) {
    this.bytesPerMs = baudRate / 10 / 1000;
  }

  get path(): string {
    return this.port.path;
  }

  write(bytes: Uint8Array): Promise<void> {
    if (!this.isOpen)
      return Promise.reject(new SerialPortError("io", `Writing ${this.path}: Port is not open`));
    const copy = Uint8Array.from(bytes);
    // The bytes leave at the port's baud rate, in order.
    this.inFlight = this.inFlight.then(
      () =>
        new Promise<void>((resolve) =>
          setTimeout(
            () => {
              if (this.isOpen) this.port.peer.received(copy, this.port);
              resolve();
            },
            Math.ceil(copy.length / this.bytesPerMs),
          ),
        ),
    );
    return Promise.resolve();
  }

  drain(): Promise<void> {
    return this.inFlight;
  }

  read(size: number): Uint8Array | undefined {
    if (this.buffer.length < size) return undefined;
    const out = this.buffer.slice(0, size);
    this.buffer = this.buffer.slice(size);
    return out;
  }

  onData(listener: (bytes: Uint8Array) => void): () => void {
    this.dataListeners.add(listener);
    return () => void this.dataListeners.delete(listener);
  }

  onError(listener: (error: SerialPortError) => void): () => void {
    this.errorListeners.add(listener);
    return () => void this.errorListeners.delete(listener);
  }

  fail(error: SerialPortError): void {
    if (this.isOpen) for (const listener of [...this.errorListeners]) listener(error);
  }

  deliver(bytes: Uint8Array): void {
    if (!this.isOpen) return;
    if (this.dataListeners.size > 0) {
      for (const listener of [...this.dataListeners]) listener(Uint8Array.from(bytes));
      return;
    }
    const next = new Uint8Array(this.buffer.length + bytes.length);
    next.set(this.buffer);
    next.set(bytes, this.buffer.length);
    this.buffer = next;
  }

  close(): Promise<void> {
    if (this.isOpen) {
      this.isOpen = false;
      this.onClose();
    }
    return Promise.resolve();
  }
}

export class SimulatedSerialPorts implements SerialLayer {
  private readonly ports = new Map<string, SimulatedSerialPort>();
  /** Another name of a port (a pseudo-terminal's link) -> the port's path. */
  private readonly aliases = new Map<string, string>();
  /**
   * Told of each port plugged in (true) or pulled out (false); a plugged port that a listener answers
   * with a promise appears on the USB bus once it has settled.
   */
  readonly listeners: ((port: SimulatedSerialPort, attached: boolean) => void | Promise<void>)[] = [];

  constructor(private readonly usb?: SerialUsbSink) {}

  /** Plugs a port in: listed, and attached on the USB bus. */
  add(spec: SerialPortSpec): SimulatedSerialPort {
    const port = new SimulatedSerialPort(spec);
    this.ports.set(port.path, port);
    const ready = this.listeners.map((listener) => listener(port, true)).filter((wait) => wait !== undefined);
    const attach = () => {
      if (this.ports.get(port.path) === port) this.usb?.attach(port.usbDevice);
    };
    if (ready.length === 0) attach();
    else void Promise.allSettled(ready).then(attach);
    return port;
  }

  /** The ports plugged in now. */
  all(): SimulatedSerialPort[] {
    return [...this.ports.values()];
  }

  /** Lets port() find the port at path under another name too. */
  alias(name: string, path: string): void {
    this.aliases.set(name, path);
  }

  /** Pulls a port out: its connection ends, it is no longer listed, the USB bus hears of it. */
  remove(path: string): void {
    const port = this.ports.get(path);
    if (!port) return;
    void port.connection?.close();
    this.ports.delete(path);
    for (const [name, target] of this.aliases) if (target === path) this.aliases.delete(name);
    for (const listener of this.listeners) listener(port, false);
    this.usb?.detach(port.usbDevice);
  }

  /** The port at path, or at a name given to it. */
  port(path: string): SimulatedSerialPort | undefined {
    return this.ports.get(this.aliases.get(path) ?? path);
  }

  /** The port a program reaches by opening name: a port given another name is reached by that name only. */
  systemPort(name: string): SimulatedSerialPort | undefined {
    const aliased = this.aliases.get(name);
    if (aliased !== undefined) return this.ports.get(aliased);
    return [...this.aliases.values()].includes(name) ? undefined : this.ports.get(name);
  }

  list(): Promise<SerialPortInfo[]> {
    return Promise.resolve([...this.ports.values()].map((p) => ({ ...p.info })));
  }

  open(path: string, options: { baudRate: number }): Promise<SerialConnection> {
    const port = this.ports.get(path);
    if (!port) return Promise.reject(portNotFound(path));
    if (port.heldByAnotherProgram || port.connection?.isOpen) return Promise.reject(portAccessDenied(path));
    const connection = new SimulatedConnection(port, options.baudRate, () => {
      if (port.connection === connection) port.connection = undefined;
      port.peer.closed?.(port);
    });
    port.connection = connection;
    port.opens++;
    port.peer.opened?.(port);
    return Promise.resolve(connection);
  }
}
