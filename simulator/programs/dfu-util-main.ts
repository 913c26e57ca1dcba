/*
 * Parses a command line, opens one device over the control socket, then either downloads a file
 * into it or uploads its memory to a new file. main connects before dispatching but keeps a failed
 * connection as undefined, which openDevice then reports as a missing device. Expected failures
 * travel as Exit errors thrown through fail, and main turns them into a stderr line and an exit
 * code. A Session carries the opened serial into the later calls and translates control errors
 * into dfu-util's messages.
 */
import fs from "node:fs";
import { type ControlClient, ControlError, connectControl } from "./control-client.ts";

// The bench's stand-in for dfu-util 0.11: the same options the program uses, the same output (banner and
// progress on stdout, "dfu-util: ..." errors on stderr) and exit codes, acting on the bench's DFU-mode
// devices through the control socket. DfuSe files are written element by element; raw files at the
// address given with -s/--dfuse-address.

const EX_USAGE = 64;
const EX_DATAERR = 65;
const EX_NOINPUT = 66;
const EX_CANTCREAT = 73;
const EX_IOERR = 74;
/**
 * Chunk size in bytes for both writes and reads, and the number printed when the device is opened.
 * An element of 8192 bytes takes four write calls.
 */
const transferSize = 2048;

const banner = `dfu-util 0.11

Copyright 2005-2009 Weston Schmidt, Harald Welte and OpenMoko Inc.
Copyright 2010-2021 Tormod Volden and Stefan Schmidt
This program is Free Software and has ABSOLUTELY NO WARRANTY
Please report bugs to http://sourceforge.net/p/dfu-util/tickets/

`;

/**
 * Carries the exit code along with the message. With an empty message main returns the code and
 * prints nothing.
 */
class Exit extends Error {
  constructor(
    readonly code: number,
    message?: string,
  ) {
    super(message ?? "");
  }
}

const out = (text: string) => process.stdout.write(text);
/**
 * TypeScript narrows after a never call only if the function's name has an explicit type
 * annotation, which this one lacks. That is why callers write "return fail(...)" or use ! after a
 * check that has already thrown.
 */
const fail = (code: number, message: string): never => {
  throw new Exit(code, message);
};

interface Options {
  alt: number;
  download?: string;
  upload?: string;
  serial?: string;
  dfuse?: { address?: number; length?: number; leave: boolean };
}

/**
 * The address is what precedes the first colon, in decimal or 0x hex, and stays undefined when
 * empty. ":leave" sets only leave, while "0x08000000:1024:leave" gives address 134217728, length
 * 1024 and leave true.
 */
function parseDfuse(value: string): NonNullable<Options["dfuse"]> {
  const [address, ...modifiers] = value.split(":");
  const result: NonNullable<Options["dfuse"]> = { leave: false };
  if (address) {
    const n = Number(address);
    if (!Number.isInteger(n) || n < 0) fail(EX_USAGE, `Invalid dfuse address: ${address}`);
    result.address = n;
  }
  for (const modifier of modifiers) {
    // force and will-reset are accepted without effect, and an empty modifier, as after a trailing
    // colon, is skipped.
    if (modifier === "leave") result.leave = true;
    else if (modifier === "force" || modifier === "will-reset" || modifier === "") continue;
    else if (/^\d+$/.test(modifier)) result.length = Number(modifier);
    else fail(EX_USAGE, `Invalid DfuSe modifier: ${modifier}`);
  }
  return result;
}

/**
 * Options come in pairs: each takes the next argument, whatever that looks like, and a repeated
 * option replaces the earlier value.
 */
function parseArgs(argv: string[]): Options {
  const options: Options = { alt: 0 };
  const takes: Record<string, (value: string) => void> = {
    alt: (v) => {
      if (!/^\d+$/.test(v)) fail(EX_USAGE, `Invalid alt setting: ${v}`);
      options.alt = Number(v);
    },
    download: (v) => (options.download = v),
    upload: (v) => (options.upload = v),
    // Only the part before the first comma is kept, so "A,B" selects A.
    serial: (v) => (options.serial = v.split(",")[0]),
    "dfuse-address": (v) => (options.dfuse = parseDfuse(v)),
  };
  const short: Record<string, string> = {
    a: "alt",
    D: "download",
    U: "upload",
    S: "serial",
    s: "dfuse-address",
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Long names and single letters end up in the same table. Joined forms such as "-a0" or
    // "--alt=0" match nothing and are refused.
    const name = arg.startsWith("--")
      ? arg.slice(2)
      : arg.length === 2 && arg[0] === "-"
        ? short[arg[1]!]
        : undefined;
    const take = name !== undefined ? takes[name] : undefined;
    if (!take) fail(EX_USAGE, `unrecognized option '${arg}'`);
    const value = argv[++i];
    if (value === undefined) fail(EX_USAGE, `option '${arg}' requires an argument`);
    take!(value!);
  }
  // An empty file name is falsy, so it counts as not given.
  if (!options.download && !options.upload) fail(EX_USAGE, "You need to specify one of -D or -U");
  return options;
}

/**
 * A contiguous run of bytes and the absolute address of its first byte.
 */
interface Element {
  address: number;
  data: Uint8Array;
}
interface Image {
  alt: number;
  name: string;
  elements: Element[];
}

/** The images of a DfuSe file (prefix, targets, elements), or undefined for a file without the prefix. */
function readDfuSe(bytes: Buffer): Image[] | undefined {
  // 11 bytes of prefix and 16 of suffix are the least such a file can hold; anything shorter is
  // treated as raw.
  if (bytes.length < 11 + 16 || bytes.toString("latin1", 0, 5) !== "DfuSe") return undefined;
  const end = bytes.length - 16;
  const images: Image[] = [];
  // The prefix ends with the target count in byte 10, so the first target starts at 11.
  let at = 11;
  for (let t = 0; t < bytes[10]!; t++) {
    // A target header takes 274 bytes: signature at 0, alt setting at 6, a 32-bit named flag at 7,
    // a 255-byte name at 11 and the element count at 270. Bytes 266 to 269 are not read.
    if (at + 274 > end || bytes.toString("latin1", at, at + 6) !== "Target")
      fail(EX_DATAERR, "Invalid DfuSe file: bad target signature");
    const alt = bytes[at + 6]!;
    const named = bytes.readUInt32LE(at + 7) !== 0;
    const name = named ? bytes.toString("latin1", at + 11, at + 266).replace(/\0.*$/s, "") : "";
    const count = bytes.readUInt32LE(at + 270);
    at += 274;
    const elements: Element[] = [];
    for (let e = 0; e < count; e++) {
      if (at + 8 > end) fail(EX_DATAERR, "Invalid DfuSe file: element header runs past the end");
      const address = bytes.readUInt32LE(at);
      const size = bytes.readUInt32LE(at + 4);
      at += 8;
      // subarray would silently clamp a range past the end and yield a short element, so the size
      // is checked first. The sum cannot wrap, as JavaScript numbers hold it exactly even for the
      // largest 32-bit size.
      if (at + size > end) fail(EX_DATAERR, "Invalid DfuSe file: element runs past the end");
      // A view into the file's buffer, not a copy.
      elements.push({ address, data: bytes.subarray(at, at + size) });
      at += size;
    }
    images.push({ alt, name, elements });
  }
  return images;
}

function hasDfuSuffix(bytes: Buffer): boolean {
  return bytes.length >= 16 && bytes.toString("latin1", bytes.length - 8, bytes.length - 5) === "UFD";
}

/**
 * An empty transfer counts as complete, which avoids dividing 0 by 0. With 2048 of 8192 bytes done
 * the fraction is 0.25: 6.25 rounds to 6 signs, followed by 19 spaces and " 25%".
 */
function progressLine(label: string, done: number, total: number): string {
  const fraction = total > 0 ? Math.min(1, done / total) : 1;
  const filled = Math.round(25 * fraction);
  const percent = String(Math.round(100 * fraction)).padStart(3);
  return `${label}\t[${"=".repeat(filled)}${" ".repeat(25 - filled)}] ${percent}% ${String(done).padStart(12)} bytes`;
}

/**
 * Ties the calls to the serial that open answered with, so they stay on one device even when the
 * user named none.
 */
class Session {
  constructor(
    private readonly control: ControlClient,
    readonly serial: string,
  ) {}

  /**
   * Control errors of the kinds address, reset and gone become an Exit with dfu-util's wording.
   * Others are rethrown unchanged, and main gives those EX_IOERR with their own message.
   */
  async call<R = unknown>(op: string, args: Record<string, unknown> = {}): Promise<R> {
    try {
      return await this.control.call<R>("dfu", op, { serial: this.serial, ...args });
    } catch (err) {
      if (err instanceof ControlError && err.kind === "address") fail(EX_IOERR, err.message);
      if (err instanceof ControlError && err.kind === "reset")
        fail(EX_IOERR, "Error during download get_status");
      if (err instanceof ControlError && err.kind === "gone") {
        fail(
          EX_IOERR,
          op === "erase"
            ? 'Error during special command "ERASE_PAGE" get_status'
            : "Error during download get_status",
        );
      }
      throw err;
    }
  }

  /** Erases the pages of an element with its progress bar, then writes it with its own. */
  async writeElement(
    alt: number,
    element: Element,
    pageSize: number,
    erase: boolean,
  ): Promise<{ reset: boolean }> {
    const size = element.data.length;
    if (erase) {
      out("\r" + progressLine("Erase   ", 0, size));
      for (let page = 0; page < size; page += pageSize) {
        await this.call("erase", { alt, address: element.address + page });
        // The last page may reach past the data, so the count is capped: 5000 bytes in pages of
        // 2048 show 2048, 4096 and 5000.
        out("\r" + progressLine("Erase   ", Math.min(size, page + pageSize), size));
      }
      out("\nErase    done.\n");
    }
    out("\r" + progressLine("Download", 0, size));
    let reset = false;
    for (let at = 0; at < size; at += transferSize) {
      const chunk = element.data.subarray(at, Math.min(size, at + transferSize));
      const answer = await this.call<{ reset: boolean }>("write", {
        alt,
        address: element.address + at,
        data: Buffer.from(chunk).toString("base64"),
      });
      // Stays true once a write has reported a reset, whatever later chunks answer.
      reset ||= answer.reset;
      out("\r" + progressLine("Download", at + chunk.length, size));
    }
    out("\nDownload done.\n");
    return { reset };
  }
}

interface Memory {
  alt: number;
  name: string;
  base: number;
  size: number;
  pageSize: number;
}

async function openDevice(
  control: ControlClient | undefined,
  options: Options,
): Promise<{ session: Session; memory: Memory }> {
  if (!control) fail(EX_IOERR, "No DFU capable USB device available");
  let opened: { serial: string; memories: Memory[] };
  try {
    opened = await control!.call(
      "dfu",
      "open",
      options.serial !== undefined ? { serial: options.serial } : {},
    );
  } catch (err) {
    // A failure of another kind gets the same text as a missing device.
    if (err instanceof ControlError && err.kind === "wrong-driver") {
      out("Opening DFU capable USB device...\n");
      fail(EX_IOERR, "Cannot open DFU device 0483:df11 found on devnum 7 (LIBUSB_ERROR_NOT_SUPPORTED)");
    }
    return fail(EX_IOERR, "No DFU capable USB device available");
  }
  const memory = opened.memories.find((m) => m.alt === options.alt);
  if (!memory) fail(EX_IOERR, `No DFU interface with alternate setting ${options.alt}`);
  out(
    [
      "Opening DFU capable USB device...",
      "Device ID 0483:df11",
      "Device DFU version 011a",
      "Claiming USB DFU Interface...",
      `Setting Alternate Interface #${options.alt} ...`,
      "Determining device status...",
      "DFU state(2) = dfuIDLE, status(0) = No error condition is present",
      "DFU mode device DFU version 011a",
      `Device returned transfer size ${transferSize}`,
      `DfuSe interface name: "${memory!.name}"`,
      "",
    ].join("\n"),
  );
  return { session: new Session(control!, opened.serial), memory: memory! };
}

async function download(control: ControlClient | undefined, options: Options): Promise<void> {
  let bytes: Buffer;
  try {
    // Read before the device is opened, so an unreadable file exits with 66 even when no device is
    // there.
    bytes = fs.readFileSync(options.download!);
  } catch (err) {
    return fail(EX_NOINPUT, `Could not open file ${options.download} for reading: ${(err as Error).message}`);
  }
  if (!hasDfuSuffix(bytes)) {
    process.stderr.write("dfu-util: Warning: Invalid DFU suffix signature\n");
    process.stderr.write("dfu-util: A valid DFU suffix will be required in a future dfu-util release\n");
  }
  const { session, memory } = await openDevice(control, options);
  // A file counts as DfuSe only with both the suffix and the prefix. After the two checks below,
  // exactly one of images and a dfuse address is present; ":leave" alone sets no address and so
  // suits a DfuSe file.
  const images = hasDfuSuffix(bytes) ? readDfuSe(bytes) : undefined;
  if (images && options.dfuse?.address !== undefined)
    fail(EX_USAGE, "This is a DfuSe file, not meant for raw download");
  if (!images && options.dfuse?.address === undefined)
    fail(EX_USAGE, "Raw download needs a DfuSe address (-s)");

  if (images) {
    out(`File contains ${images.length} DFU images\n`);
    for (const [index, image] of images.entries()) {
      out(`Parsing DFU image ${index + 1}\n`);
      if (image.name) out(`Target name: ${image.name}\n`);
      const total = image.elements.reduce((sum, e) => sum + e.data.length, 0);
      out(
        `Image for alternate setting ${image.alt}, (${image.elements.length} elements, total size = ${total})\n`,
      );
      if (image.alt !== options.alt) {
        out("Warning: Image does not match the selected altsetting, skipping\n");
        continue;
      }
      for (const [e, element] of image.elements.entries()) {
        out(`Parsing element ${e + 1}, address = 0x${hex(element.address)}, size = ${element.data.length}\n`);
        await session.writeElement(options.alt, element, memory.pageSize, true);
      }
    }
    out("Done parsing DfuSe file\n");
  } else {
    // A suffix on a raw file is cut off so that its 16 bytes do not reach the device.
    const data = bytes.subarray(0, hasDfuSuffix(bytes) ? bytes.length - 16 : bytes.length);
    const element = { address: options.dfuse!.address!, data };
    out(`Downloading element to address = 0x${hex(element.address)}, size = ${data.length}\n`);
    // For a raw file only alt 0 is erased first; other settings, such as the option bytes, are
    // written directly.
    const { reset } = await session.writeElement(options.alt, element, memory.pageSize, options.alt === 0);
    // A write of the option bytes resets the device before it can give its final status.
    if (reset) fail(EX_IOERR, "Error during download get_status");
    out("File downloaded successfully\n");
  }
  // Failures above throw, so leave is requested only after the writing has finished.
  if (options.dfuse?.leave) {
    out("Submitting leave request...\n");
    await session.call("leave");
    out("Transitioning to dfuMANIFEST state\n");
  }
}

async function upload(control: ControlClient | undefined, options: Options): Promise<void> {
  const { session, memory } = await openDevice(control, options);
  let fd: number;
  try {
    // The wx flag refuses an existing file, so an upload cannot overwrite one. Opening it after
    // the device means that a missing device leaves no empty file behind.
    fd = fs.openSync(options.upload!, "wx");
  } catch (err) {
    return fail(EX_CANTCREAT, `Cannot open file ${options.upload} for writing: ${(err as Error).message}`);
  }
  try {
    const address = options.dfuse?.address ?? memory.base;
    const length =
      options.dfuse?.length ?? (await session.call<number>("sizeFrom", { alt: options.alt, address }));
    out(`Uploading from address = 0x${hex(address)}, size = ${length}\n`);
    out("\r" + progressLine("Upload  ", 0, length));
    // The last read is shortened to what is left: a length of 5000 is read as 2048, 2048 and 904.
    for (let at = 0; at < length; at += transferSize) {
      const size = Math.min(transferSize, length - at);
      const data = Buffer.from(
        await session.call<string>("read", { alt: options.alt, address: address + at, length: size }),
        "base64",
      );
      fs.writeSync(fd, data);
      out("\r" + progressLine("Upload  ", at + size, length));
    }
    out("\nUpload done.\n");
  } finally {
    // Runs on failure too; the chunks written by then stay in the file.
    fs.closeSync(fd);
  }
}

/**
 * Pads to eight digits, so 134217728 prints as 08000000.
 */
function hex(n: number): string {
  return n.toString(16).padStart(8, "0");
}

async function main(argv: string[]): Promise<number> {
  out(banner);
  let control: ControlClient | undefined;
  try {
    // Parsed before connecting, so a usage error exits with 64 without needing the socket.
    const options = parseArgs(argv);
    control = await connectControl().catch(() => undefined);
    if (options.download) await download(control, options);
    else await upload(control, options);
    return 0;
  } catch (err) {
    if (err instanceof Exit) {
      if (err.message) process.stderr.write(`dfu-util: ${err.message}\n`);
      return err.code;
    }
    process.stderr.write(`dfu-util: ${err instanceof Error ? err.message : String(err)}\n`);
    return EX_IOERR;
  } finally {
    control?.close();
  }
}

// Setting exitCode instead of calling process.exit lets pending output drain before the process
// ends.
void main(process.argv.slice(2)).then((code) => {
  process.exitCode = code;
});
