import { Writable } from "node:stream";
import type { OffThreadHash } from "./off-thread-hash.ts";

// Where a download's body goes: chunks are copied into a few reused pieces; each full piece is hashed
// on the hashing thread and then written to the file. Each hand-over and each write costs the main
// thread a fixed amount, which small network chunks would pay thousands of times; the reused pieces
// keep memory flat whatever the file's size.

/** Bytes hashed and written at a time. */
const PIECE_BYTES = 1024 * 1024;
/** Pieces being filled, hashed or written at most; the body waits beyond. */
const PIECES = 4;

/**
 * A writable end for a body that hashes and writes it; it finishes once the file is written and closed.
 * `received` hears each chunk's length as it arrives.
 */
export function hashingSink(
  hash: OffThreadHash,
  file: Writable,
  received: (bytes: number) => void,
): Writable {
  const spare: Buffer[] = [];
  let made = 0;
  let piece: Buffer | undefined;
  let filled = 0;
  // Goes on with a chunk once a piece comes back for reuse.
  let waitingForPiece: (() => void) | undefined;
  // The last piece's write; pieces come back from the hash in order and are written in that order.
  let written: Promise<void> = Promise.resolve();
  let failure: Error | undefined;

  const wake = (): void => {
    const waiting = waitingForPiece;
    waitingForPiece = undefined;
    waiting?.();
  };
  // A failed write also surfaces as the file's error event, which must not go unheard.
  file.on("error", (err: Error) => {
    failure ??= err;
    wake();
  });
  const release = (buffer: Buffer): void => {
    spare.push(buffer);
    wake();
  };
  const writeOut = (buffer: Buffer, length: number): Promise<void> =>
    new Promise((resolve, reject) =>
      file.write(buffer.subarray(0, length), (err) => {
        if (err) {
          reject(err);
          return;
        }
        release(buffer);
        resolve();
      }),
    );
  const handOver = (): void => {
    const full = piece as Buffer;
    const length = filled;
    piece = undefined;
    filled = 0;
    const hashed = hash.update(full, length);
    written = written
      .then(() => hashed)
      .then((back) => writeOut(back, length))
      .catch((err: unknown) => {
        failure ??= err as Error;
        wake();
      });
  };
  /** A piece to fill now: a spare one, or a new one while fewer than PIECES exist. */
  const freePiece = (): Buffer | undefined => {
    const reused = spare.pop();
    if (reused !== undefined) return reused;
    if (made >= PIECES) return undefined;
    made++;
    return Buffer.allocUnsafeSlow(PIECE_BYTES);
  };
  /** Copies the chunk from `offset` into pieces, waiting for one to come back where all are busy. */
  const take = (chunk: Buffer, offset: number, done: (error?: Error | null) => void): void => {
    while (offset < chunk.length) {
      if (failure !== undefined) {
        done(failure);
        return;
      }
      piece ??= freePiece();
      if (piece === undefined) {
        waitingForPiece = () => take(chunk, offset, done);
        return;
      }
      const copied = chunk.copy(piece, filled, offset);
      filled += copied;
      offset += copied;
      if (filled === PIECE_BYTES) handOver();
    }
    done(failure);
  };

  return new Writable({
    write(chunk: Buffer, _encoding, done) {
      received(chunk.length);
      take(chunk, 0, done);
    },
    async final(done) {
      try {
        if (filled > 0) handOver();
        await written;
        if (failure !== undefined) throw failure;
        // Finished means closed: success waits for the complete, closed file.
        await new Promise<void>((resolve, reject) => {
          file.once("error", reject);
          file.once("close", () => resolve());
          file.end();
        });
        done();
      } catch (err) {
        done(err as Error);
      }
    },
    destroy(err, done) {
      file.destroy();
      done(err);
    },
  });
}
