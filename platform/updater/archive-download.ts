import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

/** A download's progress: percent from 0 to 100, bytes so far and in all. */
export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

/**
 * Downloads a release archive of a known size into a file and answers its SHA-512 digest. Progress is
 * reported when the whole percent changes. A body that is longer or shorter than the size fails.
 */
export async function downloadArchive(
  address: string,
  filePath: string,
  size: number,
  onProgress: (progress: DownloadProgress) => void,
): Promise<Uint8Array> {
  const response = await fetch(address);
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new Error(`Received error code ${response.status} when downloading ${address}`);
  }
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  const hash = createHash("sha512");
  let transferred = 0;
  let lastPercent = -1;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      transferred += chunk.length;
      if (transferred > size) {
        done(new Error(`The download from ${address} is larger than the ${size} bytes its feed names`));
        return;
      }
      hash.update(chunk);
      const percent = Math.floor((transferred / size) * 100);
      if (percent !== lastPercent) {
        lastPercent = percent;
        onProgress({ percent, transferred, total: size });
      }
      done(null, chunk);
    },
  });
  await pipeline(
    Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
    counter,
    createWriteStream(filePath, { flags: "wx" }),
  );
  if (transferred !== size) {
    throw new Error(`The download from ${address} ended after ${transferred} of ${size} bytes`);
  }
  return new Uint8Array(hash.digest());
}
