import fs from "node:fs";
import { ControlError, connectControl } from "./control-client.ts";

// The bench's stand-in for the I/O expansion module's serial flasher:
//   sflash <image> -c <port> -b <baud> -s <block size>
// It counts the bytes left down as it writes block by block (each count ends its output chunk, eight
// digits), writes the image into the module waiting on that port through the control socket, and exits
// 0; a failure prints "Error: ..." and exits with a code of its own.

const EXIT_USAGE = 1;
const EXIT_FILE = 2;
const EXIT_PORT = 3;
const EXIT_WRITE = 4;
const blockDelayMs = 40;

class Exit extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

function parse(argv: string[]): { image: string; port: string; blockSize: number } {
  const [image, ...rest] = argv;
  const options = new Map<string, string>();
  for (let i = 0; i < rest.length; i += 2) {
    const flag = rest[i]!;
    const value = rest[i + 1];
    if (!/^-[cbs]$/.test(flag) || value === undefined) throw new Exit(EXIT_USAGE, `Unknown option ${flag}`);
    options.set(flag, value);
  }
  const port = options.get("-c");
  const blockSize = Number(options.get("-s") ?? "252");
  if (!image || !port || !Number.isInteger(blockSize) || blockSize < 1)
    throw new Exit(EXIT_USAGE, "Usage: sflash <image> -c <port> -b <baud> -s <block size>");
  return { image, port, blockSize };
}

async function main(argv: string[]): Promise<void> {
  const { image, port, blockSize } = parse(argv);
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(image);
  } catch {
    throw new Exit(EXIT_FILE, `Cannot open ${image}`);
  }
  const control = await connectControl();
  if (!control) throw new Exit(EXIT_PORT, `Cannot open port ${port}`);
  try {
    process.stdout.write(`Connecting to ${port}\n`);
    try {
      await control.call("sflash", "check", { port });
    } catch (err) {
      throw new Exit(EXIT_PORT, (err as Error).message);
    }
    process.stdout.write(`Bytes remaining: ${String(bytes.length).padStart(8, "0")}`);
    await new Promise((resolve) => setTimeout(resolve, blockDelayMs));
    for (let left = bytes.length - blockSize; left > 0; left -= blockSize) {
      process.stdout.write(`Bytes remaining: ${String(left).padStart(8, "0")}`);
      await new Promise((resolve) => setTimeout(resolve, blockDelayMs));
    }
    try {
      await control.call("sflash", "write", { port, image: bytes.toString("base64") });
    } catch (err) {
      throw new Exit(
        err instanceof ControlError && err.kind === "no-answer" ? EXIT_PORT : EXIT_WRITE,
        (err as Error).message,
      );
    }
    process.stdout.write(`Bytes remaining: ${"0".padStart(8, "0")}`);
    // Each count goes out as an output chunk of its own.
    await new Promise((resolve) => setTimeout(resolve, blockDelayMs));
    process.stdout.write("\nFlash complete\n");
  } finally {
    control.close();
  }
}

main(process.argv.slice(2)).then(
  () => process.exit(0),
  (err: unknown) => {
    process.stdout.write(`\nError: ${(err as Error).message}\n`);
    process.exit(err instanceof Exit ? err.code : EXIT_WRITE);
  },
);
