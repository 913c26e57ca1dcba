import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

/** The largest archive a client release may have; a feed naming more is refused. */
export const MAX_CLIENT_RELEASE_BYTES = 512 * 1024 * 1024;
/** How long a download may go without a byte (its answer, then each part of the body) before it ends. */
export const ARCHIVE_STALL_LIMIT_MS = 60_000;

/** A download's progress: percent from 0 to 100, bytes so far and in all. */
export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

/** The text of the failure of a download stopped through its signal. */
export const DOWNLOAD_CANCELLED_MESSAGE = "The client update download was cancelled";

/**
 * Downloads a release archive of a known size into a file and answers its SHA-512 digest. Progress is
 * reported when the whole percent changes. A body that is longer or shorter than the size fails, as does
 * one that brings no byte for the stall limit; the signal cancels the download.
 */
export async function downloadArchive(
  address: string,
  filePath: string,
  size: number,
  onProgress: (progress: DownloadProgress) => void,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_CLIENT_RELEASE_BYTES) {
    throw new Error(
      `A client update of ${size} bytes is not between 1 and ${MAX_CLIENT_RELEASE_BYTES} bytes`,
    );
  }
  // The first reason to stop wins; it is what the download fails with, whatever the stream then says.
  const controller = new AbortController();
  let stopped: Error | undefined;
  const stop = (reason: Error): void => {
    if (stopped) return;
    stopped = reason;
    controller.abort(reason);
  };
  const cancel = (): void => stop(new Error(DOWNLOAD_CANCELLED_MESSAGE));
  if (signal?.aborted) cancel();
  signal?.addEventListener("abort", cancel, { once: true });
  const stallLimit = setTimeout(
    () =>
      stop(
        new Error(
          `The client update download from ${address} stalled: no data for ${ARCHIVE_STALL_LIMIT_MS / 1000} seconds`,
        ),
      ),
    ARCHIVE_STALL_LIMIT_MS,
  );

  try {
    const response = await fetch(address, { signal: controller.signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      throw new Error(`Received error code ${response.status} when downloading ${address}`);
    }
    stallLimit.refresh();
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    const hash = createHash("sha512");
    let transferred = 0;
    let lastPercent = -1;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        stallLimit.refresh();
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
      { signal: controller.signal },
    );
    if (transferred !== size) {
      throw new Error(`The download from ${address} ended after ${transferred} of ${size} bytes`);
    }
    return new Uint8Array(hash.digest());
  } catch (err) {
    throw stopped ?? err;
  } finally {
    clearTimeout(stallLimit);
    signal?.removeEventListener("abort", cancel);
  }
}
