import { ADB_MAX_PAYLOAD, type AdbMessage } from "./adb-daemon-packet.ts";

// One stream of an adb transport as the daemon sees it: bytes the server wrote, read in exact amounts;
// bytes the daemon sends, cut into WRTE messages of at most the agreed payload, each sent only once the
// server has answered the one before with OKAY (as adb's flow control wants).

/** The stream was closed by either side before an awaited read or send finished. */
export class AdbStreamClosedError extends Error {
  override name = "AdbStreamClosedError";
  constructor() {
    super("The adb stream is closed");
  }
}

export class DaemonStream {
  #input: Buffer = Buffer.alloc(0);
  #inputEnded = false;
  #reader: { size: number; resolve: (bytes: Buffer) => void; reject: (error: Error) => void } | undefined;
  readonly #output: Buffer[] = [];
  #awaitingOkay = false;
  #closing = false;
  #closed = false;
  readonly #drained: (() => void)[] = [];
  /** Called once when the stream closes, whoever closed it. */
  onClosed: (() => void) | undefined;

  constructor(
    readonly localId: number,
    readonly remoteId: number,
    private readonly sendMessage: (message: AdbMessage) => void,
    private readonly maxPayload = ADB_MAX_PAYLOAD,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  /** Bytes of a WRTE from the server (already answered with OKAY by the caller). */
  received(data: Buffer): void {
    if (this.#closed) return;
    this.#input = this.#input.length === 0 ? data : Buffer.concat([this.#input, data]);
    this.#serveReader();
  }

  /** Exactly size bytes of what the server wrote; rejects once the stream has closed. */
  read(size: number): Promise<Buffer> {
    if (this.#reader) return Promise.reject(new Error("One read at a time"));
    return new Promise((resolve, reject) => {
      this.#reader = { size, resolve, reject };
      this.#serveReader();
    });
  }

  /** Queues bytes for the server. */
  send(data: Buffer): void {
    if (this.#closed || this.#closing) return;
    for (let at = 0; at < data.length; at += this.maxPayload)
      this.#output.push(data.subarray(at, at + this.maxPayload));
    this.#pump();
  }

  /** Resolves once everything queued has been acknowledged (or the stream closed). */
  drained(): Promise<void> {
    if (this.#closed || (this.#output.length === 0 && !this.#awaitingOkay)) return Promise.resolve();
    return new Promise((resolve) => this.#drained.push(resolve));
  }

  /** The server's OKAY for the last WRTE: the next may go. */
  acknowledged(): void {
    this.#awaitingOkay = false;
    this.#pump();
  }

  /** Sends what is queued, then closes the stream (CLSE). */
  end(): void {
    if (this.#closed || this.#closing) return;
    this.#closing = true;
    this.#pump();
  }

  /** Closes at once: a CLSE goes to the server unless it closed the stream itself. */
  close(byServer = false): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#output.length = 0;
    if (!byServer)
      this.sendMessage({ command: "CLSE", arg0: this.localId, arg1: this.remoteId, data: Buffer.alloc(0) });
    this.#inputEnded = true;
    this.#serveReader();
    for (const resolve of this.#drained.splice(0)) resolve();
    this.onClosed?.();
  }

  #pump(): void {
    if (this.#closed || this.#awaitingOkay) return;
    const next = this.#output.shift();
    if (next) {
      this.#awaitingOkay = true;
      this.sendMessage({ command: "WRTE", arg0: this.localId, arg1: this.remoteId, data: Buffer.from(next) });
      return;
    }
    for (const resolve of this.#drained.splice(0)) resolve();
    if (this.#closing) this.close();
  }

  #serveReader(): void {
    const reader = this.#reader;
    if (!reader) return;
    if (this.#input.length >= reader.size) {
      this.#reader = undefined;
      const bytes = Buffer.from(this.#input.subarray(0, reader.size));
      this.#input = this.#input.subarray(reader.size);
      reader.resolve(bytes);
    } else if (this.#inputEnded) {
      this.#reader = undefined;
      reader.reject(new AdbStreamClosedError());
    }
  }
}
