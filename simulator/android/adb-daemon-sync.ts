import { byteLayout } from "#common/can/byte-layout.ts";
import type { SimAndroidDevice } from "./android-device.ts";
import type { DaemonStream } from "./adb-daemon-stream.ts";

// The daemon's file service (sync:, version 1): requests of a four-letter id and a little-endian length
// followed by that many bytes (LIST, STAT, RECV, SEND path; QUIT), answered with DENT/DONE, STAT, DATA/DONE,
// OKAY or FAIL. A SEND is followed by DATA chunks and a DONE that carries the file's time.

const request = byteLayout([
  { name: "id", kind: { ascii: 4 } },
  { name: "length", kind: "u32le" },
] as const);
const stat = byteLayout([
  { name: "id", kind: { ascii: 4 } },
  { name: "mode", kind: "u32le" },
  { name: "size", kind: "u32le" },
  { name: "mtime", kind: "u32le" },
] as const);
const dent = byteLayout([
  { name: "id", kind: { ascii: 4 } },
  { name: "mode", kind: "u32le" },
  { name: "size", kind: "u32le" },
  { name: "mtime", kind: "u32le" },
  { name: "nameLength", kind: "u32le" },
] as const);

/** The longest path a request may carry, as adb's. */
const MAX_PATH = 1024;
/** The largest DATA chunk either side sends. */
export const SYNC_DATA_MAX = 64 * 1024;

const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const DIRECTORY_MODE = S_IFDIR | 0o771;
const FILE_MODE = S_IFREG | 0o660;

const seconds = (time: Date) => Math.max(0, Math.floor(time.getTime() / 1000));

/** The transfer fault's text, the same through either front. */
export function transferFailedText(devicePath: string): string {
  return `Transfer of '${devicePath}' failed`;
}

function frame(id: string, length: number, body: Buffer = Buffer.alloc(0)): Buffer {
  return Buffer.concat([request.encode({ id, length }), body]);
}

function fail(stream: DaemonStream, message: string): void {
  const text = Buffer.from(message, "utf8");
  stream.send(frame("FAIL", text.length, text));
}

function isDirectory(device: SimAndroidDevice, devicePath: string): boolean {
  const prefix = devicePath.endsWith("/") ? devicePath : `${devicePath}/`;
  for (const name of device.files.keys()) if (name.startsWith(prefix)) return true;
  return false;
}

function delay(device: SimAndroidDevice): Promise<void> {
  return device.transferDelayMs > 0
    ? new Promise((resolve) => setTimeout(resolve, device.transferDelayMs))
    : Promise.resolve();
}

/** Serves one sync: stream until QUIT or its close; a malformed request ends the stream. */
export async function serveSync(stream: DaemonStream, device: SimAndroidDevice): Promise<void> {
  try {
    for (;;) {
      const { id, length } = request.decode(await stream.read(request.size));
      if (id === "QUIT") break;
      if (length > MAX_PATH) throw new Error(`A sync ${id} path of ${length} bytes`);
      const argument = (await stream.read(length)).toString("utf8");
      if (id === "LIST") list(stream, device, argument);
      else if (id === "STAT") statPath(stream, device, argument);
      // After a failed transfer the service ends, as adb's does.
      else if (id === "RECV") {
        if (!(await receive(stream, device, argument))) break;
      } else if (id === "SEND") {
        if (!(await store(stream, device, argument))) break;
      } else throw new Error(`Unknown sync request ${JSON.stringify(id)}`);
    }
    stream.end();
  } catch {
    stream.close();
  }
}

function list(stream: DaemonStream, device: SimAndroidDevice, folder: string): void {
  // A folder that does not exist lists as empty, as adb's does.
  for (const { name, file } of device.listFolder(folder)) {
    const nameBytes = Buffer.from(name, "utf8");
    const head = file
      ? { mode: FILE_MODE, size: file.data.length, mtime: seconds(file.mtime) }
      : { mode: DIRECTORY_MODE, size: 4096, mtime: 0 };
    stream.send(
      Buffer.concat([dent.encode({ id: "DENT", ...head, nameLength: nameBytes.length }), nameBytes]),
    );
  }
  stream.send(Buffer.from(dent.encode({ id: "DONE", mode: 0, size: 0, mtime: 0, nameLength: 0 })));
}

function statPath(stream: DaemonStream, device: SimAndroidDevice, devicePath: string): void {
  const file = device.files.get(devicePath);
  const found = file
    ? { mode: FILE_MODE, size: file.data.length, mtime: seconds(file.mtime) }
    : isDirectory(device, devicePath)
      ? { mode: DIRECTORY_MODE, size: 4096, mtime: 0 }
      : { mode: 0, size: 0, mtime: 0 };
  stream.send(Buffer.from(stat.encode({ id: "STAT", ...found })));
}

/** Sends a file; answers whether it went whole. */
async function receive(stream: DaemonStream, device: SimAndroidDevice, devicePath: string): Promise<boolean> {
  await delay(device);
  const file = device.files.get(devicePath);
  if (!file) {
    fail(stream, `remote object '${devicePath}' does not exist`);
    return false;
  }
  // A failing transfer sends half the file, then its failure.
  const failing = device.failingTransfers.has(devicePath);
  const data = failing ? file.data.subarray(0, Math.floor(file.data.length / 2)) : file.data;
  for (let at = 0; at < data.length; at += SYNC_DATA_MAX) {
    const chunk = data.subarray(at, at + SYNC_DATA_MAX);
    stream.send(frame("DATA", chunk.length, Buffer.from(chunk)));
  }
  if (failing) fail(stream, transferFailedText(devicePath));
  else stream.send(frame("DONE", 0));
  await stream.drained();
  return !failing;
}

/** Takes a file; answers whether it was stored. */
async function store(stream: DaemonStream, device: SimAndroidDevice, argument: string): Promise<boolean> {
  const comma = argument.lastIndexOf(",");
  const devicePath = comma < 0 ? argument : argument.slice(0, comma);
  const chunks: Buffer[] = [];
  let mtime = new Date();
  for (;;) {
    const { id, length } = request.decode(await stream.read(request.size));
    if (id === "DONE") {
      mtime = new Date(length * 1000);
      break;
    }
    if (id !== "DATA" || length > SYNC_DATA_MAX) throw new Error(`A sync ${id} of ${length} bytes in a SEND`);
    chunks.push(await stream.read(length));
  }
  await delay(device);
  if (device.failingTransfers.has(devicePath)) {
    fail(stream, transferFailedText(devicePath));
    return false;
  }
  device.writeFile(devicePath, Buffer.concat(chunks), mtime);
  stream.send(frame("OKAY", 0));
  return true;
}
