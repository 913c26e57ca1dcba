import type { Readable } from "node:stream";

// The narrow Android debug-bridge client that the TolHub back-end uses. The real one talks to an adb
// server; the bench's is an in-process world of simulated devices. Device ids are adb ids: a USB serial,
// or "<host>:<port>" for a device attached over TCP.

/** One device of a listing. */
export interface AdbDevice {
  id: string;
  /** "device", "recovery", "sideload", "offline", "unauthorized", ... */
  type: string;
}

/** One device of a long listing: the whole line is kept, since its fields shift for TCP devices. */
export interface AdbDeviceWithPath extends AdbDevice {
  /** The "usb:" field, or the empty text when the line has none. */
  path: string;
  /** The listing's whole line for this device. */
  text: string;
}

export interface AdbForward {
  serial: string;
  /** "tcp:<port>" */
  local: string;
  remote: string;
}

/** One entry of a directory listing on a device. */
export interface AdbDirectoryEntry {
  name: string;
  size: number;
  /** Modification time. */
  mtime: Date;
  isDirectory: boolean;
  isFile: boolean;
}

/** A running device tracking connection: add, remove and change events carry an AdbDevice. */
export interface AdbTracker {
  on(event: "add" | "remove" | "change", listener: (device: AdbDevice) => void): this;
  on(event: "error", listener: (error: Error) => void): this;
  on(event: "end", listener: () => void): this;
  end(): void;
}

/** A running file transfer; it settles when the file has been written, or fails. */
export interface AdbTransfer {
  /** Bytes moved so far. */
  bytesTransferred(): number;
  done: Promise<void>;
}

export interface AdbStartActivityOptions {
  component: string;
  action?: string;
  category?: string;
}

export interface AdbClient {
  /** The adb program in use (the simulated world names itself). */
  readonly options: { readonly bin: string };
  trackDevices(): Promise<AdbTracker>;
  listDevices(): Promise<AdbDevice[]>;
  listDevicesWithPaths(): Promise<AdbDeviceWithPath[]>;
  getState(adbId: string): Promise<string>;
  /** Attaches a device over TCP; answers the adb id. */
  connect(host: string, port: number): Promise<string>;
  disconnect(host: string, port: number): Promise<void>;
  /** Runs a command in the device's shell; answers its whole output. */
  shell(adbId: string, command: string): Promise<string>;
  /** Runs a command in the device's shell; its output as a stream. */
  shellStream(adbId: string, command: string): Promise<Readable>;
  forward(adbId: string, local: string, remote: string): Promise<void>;
  /** The forwards of every device. */
  listForwards(): Promise<AdbForward[]>;
  readdir(adbId: string, remotePath: string): Promise<AdbDirectoryEntry[]>;
  /** Reads a device file; the stream fails on a transfer error. */
  pull(adbId: string, remotePath: string): Promise<Readable>;
  /** Writes a device file from a local file path or a stream. */
  push(adbId: string, contents: string | Readable, remotePath: string): Promise<AdbTransfer>;
  uninstall(adbId: string, packageName: string): Promise<void>;
  /** Reboots, or reboots into a named mode ("recovery", "sideload", "bootloader"). */
  reboot(adbId: string, mode?: string): Promise<void>;
  remount(adbId: string): Promise<void>;
  startActivity(adbId: string, options: AdbStartActivityOptions): Promise<void>;
  /** Stops the adb server. */
  kill(): Promise<void>;
}
