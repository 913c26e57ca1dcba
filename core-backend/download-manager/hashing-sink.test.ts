/*
 * Runs bodies through the hashing sink into real files, and drives the off-thread hash directly,
 * comparing digests with ones computed on the main thread. The sink tests use a fresh temporary
 * folder each time and cover piece boundaries, reuse and a failing file. The direct tests cover
 * the hand-over of memory, the order of pieces and separate sessions on the shared worker.
 */
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { hashingSink } from "./hashing-sink.ts";
import { startOffThreadHash } from "./off-thread-hash.ts";

const MIB = 2 ** 20;
const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The bytes cut into chunks of the given sizes, in turn. */
function chunked(bytes: Buffer, sizes: number[]): Buffer[] {
  const chunks: Buffer[] = [];
  // Sizes repeat until the bytes run out, and `subarray` cuts the last chunk short: 1000 bytes
  // with [333] give 333, 333, 333 and 1. Empty input gives no chunks. The sizes must not all be
  // zero, or the offset would never advance.
  for (let offset = 0, i = 0; offset < bytes.length; i++) {
    const size = sizes[i % sizes.length] as number;
    chunks.push(bytes.subarray(offset, offset + size));
    offset += size;
  }
  return chunks;
}

describe("hashingSink", () => {
  let folder: string;
  beforeEach(async () => {
    folder = await fs.mkdtemp(path.join(os.tmpdir(), "hashing-sink-"));
  });
  afterEach(() => fs.rm(folder, { recursive: true, force: true }));

  it.each([
    ["empty", 0, [1]],
    ["smaller than a piece", 1000, [333]],
    ["exactly two pieces", 2 * MIB, [65536]],
    // More than the pieces that exist at once, so pieces come back and are reused.
    ["many pieces in odd chunks, the last one partial", 9 * MIB + 12345, [65536, 7, 300000, 1]],
  ])("writes and hashes a body %s", async (_name, size, sizes) => {
    const bytes = randomBytes(size);
    const target = path.join(folder, "file.bin");
    const hash = startOffThreadHash();
    let received = 0;
    await pipeline(
      Readable.from(chunked(bytes, sizes)),
      hashingSink(hash, createWriteStream(target), (n) => (received += n)),
    );
    // The pipeline resolves only after the sink has handed over its last partial piece and the
    // file has closed, so the digest covers the whole body and the file can be read back at once.
    expect(await hash.digest()).toBe(sha256(bytes));
    expect((await fs.readFile(target)).equals(bytes)).toBe(true);
    expect(received).toBe(size);
  });

  it("fails when the file cannot be written", async () => {
    const hash = startOffThreadHash();
    const failing = new Writable({
      write(_chunk, _encoding, done) {
        done(new Error("ENOSPC: no space left on device"));
      },
    });
    await expect(
      pipeline(
        Readable.from(chunked(randomBytes(3 * MIB), [65536])),
        hashingSink(hash, failing, () => {}),
      ),
    ).rejects.toThrow("ENOSPC");
    // No digest is read after the failure, so the session has to be dropped by hand; an open
    // session keeps the worker holding the process alive.
    hash.forget();
  });
});

describe("startOffThreadHash", () => {
  it("gives pieces back in order, copying memory it may not take away", async () => {
    const hash = startOffThreadHash();
    // A small buffer shares the process's buffer pool: it must stay readable after the hand-over.
    const pooled = Buffer.from("shared pool");
    const owned = Buffer.allocUnsafeSlow(4);
    owned.write("abcd");
    // The length limits what is hashed, not what comes back: only "ab" of the second piece enters
    // the digest, while all four bytes return.
    const back = await Promise.all([hash.update(pooled), hash.update(owned, 2)]);
    expect(back.map((piece) => piece.toString("latin1"))).toEqual(["shared pool", "abcd"]);
    expect(pooled.toString()).toBe("shared pool");
    expect(await hash.digest()).toBe(sha256(Buffer.from("shared poolab")));
    // Reading the digest ends the session, so a second read is rejected.
    await expect(hash.digest()).rejects.toThrow("already read");
  });

  it("keeps the hashes of downloads running side by side apart", async () => {
    const [a, b] = [startOffThreadHash(), startOffThreadHash()];
    await Promise.all([a.update(Buffer.from("first")), b.update(Buffer.from("second"))]);
    expect(await Promise.all([a.digest(), b.digest()])).toEqual([
      sha256(Buffer.from("first")),
      sha256(Buffer.from("second")),
    ]);
  });
});
