import { Worker } from "node:worker_threads";

// SHA-256 of a download computed on a worker thread while the main thread keeps receiving. One worker,
// made on first use, serves every running download and does not keep the process alive. Each piece's
// memory moves to the worker and back (no copies); a hash sees its pieces in the order they were given.

// The worker's program, evaluated as a script so it runs the same from the sources and from the bundle.
const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hashes = new Map();
parentPort.on("message", (message) => {
  const { id, kind } = message;
  if (kind === "update") {
    let hash = hashes.get(id);
    if (hash === undefined) {
      hash = createHash("sha256");
      hashes.set(id, hash);
    }
    hash.update(message.piece.subarray(0, message.length));
    parentPort.postMessage({ id, kind: "hashed", piece: message.piece }, [message.piece.buffer]);
  } else if (kind === "digest") {
    const hash = hashes.get(id) ?? createHash("sha256");
    hashes.delete(id);
    parentPort.postMessage({ id, kind: "digest", hex: hash.digest("hex") });
  } else if (kind === "forget") {
    hashes.delete(id);
  }
});
`;

type FromWorker =
  { id: number; kind: "hashed"; piece: Uint8Array } | { id: number; kind: "digest"; hex: string };

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

interface Session {
  /** The pieces handed over and not yet back, oldest first. */
  pieces: Waiter<Buffer>[];
  digest: Waiter<string> | undefined;
  /** Why the worker cannot finish this hash, once it stopped. */
  failure: Error | undefined;
}

let worker: Worker | undefined;
let nextId = 1;
const sessions = new Map<number, Session>();

function theWorker(): Worker {
  if (worker !== undefined) return worker;
  const started = new Worker(WORKER_SOURCE, { eval: true });
  started.on("message", (message: FromWorker) => {
    const session = sessions.get(message.id);
    if (session === undefined) return;
    if (message.kind === "hashed") {
      const piece = message.piece;
      session.pieces.shift()?.resolve(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
    } else {
      end(message.id);
      session.digest?.resolve(message.hex);
    }
  });
  const lost = (error: Error): void => {
    if (worker === started) worker = undefined;
    for (const [id, session] of sessions) {
      session.failure = error;
      for (const piece of session.pieces.splice(0)) piece.reject(error);
      session.digest?.reject(error);
      sessions.delete(id);
    }
  };
  started.on("error", lost);
  started.on("exit", (code) => lost(new Error(`The hashing thread stopped (exit code ${code})`)));
  worker = started;
  return started;
}

function end(id: number): void {
  sessions.delete(id);
  if (sessions.size === 0) worker?.unref();
}

/** A SHA-256 fed in order with the pieces of one download. */
export interface OffThreadHash {
  /**
   * Hands the first `length` bytes of a piece over and answers the piece once hashed, in order. The
   * piece given is unusable afterwards: its memory moves to the worker and back.
   */
  update(piece: Buffer, length?: number): Promise<Buffer>;
  /** Pieces handed over and not yet back. */
  readonly piecesInFlight: number;
  /** The hexadecimal digest of every piece given. */
  digest(): Promise<string>;
  /** Drops the hash of a download that ended otherwise. */
  forget(): void;
}

/** Starts a hash on the shared worker thread. */
export function startOffThreadHash(): OffThreadHash {
  const id = nextId++;
  const session: Session = { pieces: [], digest: undefined, failure: undefined };
  sessions.set(id, session);
  const thread = theWorker();
  thread.ref();
  return {
    update(piece, length = piece.length) {
      if (session.failure !== undefined) return Promise.reject(session.failure);
      // Only memory the piece has to itself may move; anything else is copied first.
      const own =
        piece.byteOffset === 0 && piece.byteLength === piece.buffer.byteLength && !isShared(piece.buffer)
          ? piece
          : new Uint8Array(piece);
      return new Promise<Buffer>((resolve, reject) => {
        session.pieces.push({ resolve, reject });
        thread.postMessage({ id, kind: "update", piece: own, length }, [own.buffer as ArrayBuffer]);
      });
    },
    get piecesInFlight() {
      return session.pieces.length;
    },
    digest() {
      return new Promise<string>((resolve, reject) => {
        if (session.failure !== undefined || !sessions.has(id)) {
          reject(session.failure ?? new Error("The hash was already read or dropped"));
          return;
        }
        session.digest = { resolve, reject };
        thread.postMessage({ id, kind: "digest" });
      });
    },
    forget() {
      if (!sessions.has(id)) return;
      end(id);
      thread.postMessage({ id, kind: "forget" });
    },
  };
}

function isShared(buffer: ArrayBufferLike): boolean {
  return typeof SharedArrayBuffer !== "undefined" && buffer instanceof SharedArrayBuffer;
}
