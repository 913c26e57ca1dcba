// The platform's serial ports: list them with their USB ids and serial numbers, open one at a baud rate,
// write, drain, read and close. Implementations: node-serial-layer.ts (the serialport package) and the
// bench's simulated ports (simulator/serial/). Errors are translated where they enter.

/** One port the system lists. */
export interface SerialPortInfo {
  /** The port's name (COM7, /dev/ttyACM0). */
  path: string;
  vendorId?: number;
  productId?: number;
  serialNumber?: string;
  manufacturer?: string;
}

/** An open port. */
export interface SerialConnection {
  readonly path: string;
  /** Queues bytes for sending; resolves once the port has taken them. */
  write(bytes: Uint8Array): Promise<void>;
  /** Resolves once everything written has left the port. */
  drain(): Promise<void>;
  /** Exactly size received bytes, or undefined while fewer are there (nothing is consumed then). */
  read(size: number): Uint8Array | undefined;
  /**
   * Hands every byte received from now on to listener, in order (the connection is then read this way
   * only: read() gives nothing). Answers the function that removes the listener.
   */
  onData(listener: (bytes: Uint8Array) => void): () => void;
  /** Failures of the open port (a cable pulled, a driver error); answers the function that removes the listener. */
  onError(listener: (error: SerialPortError) => void): () => void;
  /** Closes the port; closing a closed port does nothing. */
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface SerialLayer {
  list(): Promise<SerialPortInfo[]>;
  open(path: string, options: { baudRate: number }): Promise<SerialConnection>;
}

export type SerialErrorKind = "not-found" | "access-denied" | "io";

/** A port failure; the message holds "File not found" or "Access denied" when opening failed so. */
export class SerialPortError extends Error {
  override name = "SerialPortError";
  constructor(
    readonly kind: SerialErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The open failure of a port that does not exist. */
export function portNotFound(path: string, cause?: unknown): SerialPortError {
  return new SerialPortError("not-found", `Opening ${path}: File not found`, { cause });
}

/** The open failure of a port that another program holds or this user may not use. */
export function portAccessDenied(path: string, cause?: unknown): SerialPortError {
  return new SerialPortError("access-denied", `Opening ${path}: Access denied`, { cause });
}

let current: SerialLayer | undefined;

/** Installs the process's serial layer (start-up, the bench, tests); undefined forgets it. */
export function provideSerialLayer(layer: SerialLayer | undefined): void {
  current = layer;
}

/** The installed serial layer, if any. */
export function installedSerialLayer(): SerialLayer | undefined {
  return current;
}
