import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import { decodeFrame, decodeFrameHead, encodeFrame } from "#common/ipc/frame-codec.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import type { ConnectedPage, FrameDelivery, MalformedFrameHandler } from "./window-server.ts";

// The window server's WebSocket side: pages' sockets and their frames. Apart from window-server.ts,
// which loads it once it listens, so that the window's files are served before this code is read.

/** One connected page, as the back-end's channel layer sees it. */
export class PageConnection implements ConnectedPage {
  private destroyed = false;

  constructor(private readonly socket: WebSocket) {}

  send(channel: string, ...values: unknown[]): void {
    if (this.destroyed || this.socket.readyState !== WebSocket.OPEN) return;
    this.socket.send(encodeFrame(channel, values));
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Marks the page gone and closes its socket. */
  destroy(code = 1000, reason = ""): void {
    this.destroyed = true;
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING) {
      this.socket.close(code, reason);
    }
  }
}

export interface PageChannelOptions {
  deliver: FrameDelivery;
  malformed: MalformedFrameHandler;
  /** A page's socket is open; its frames are delivered from now on. */
  opened(page: PageConnection): void;
  /** A page's socket closed. */
  closed(page: PageConnection): void;
}

/** Takes authenticated upgrades over as page connections and hands their frames to the back-end. */
export class PageChannel {
  private readonly wss = new WebSocketServer({ noServer: true });

  constructor(private readonly options: PageChannelOptions) {}

  accept(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws));
  }

  /** Ends every open socket at once. */
  terminate(): void {
    for (const client of this.wss.clients) client.terminate();
  }

  private open(ws: WebSocket): void {
    const page = new PageConnection(ws);
    ws.on("message", (data, isBinary) => this.receive(page, data, isBinary));
    ws.on("close", () => {
      page.destroy();
      this.options.closed(page);
    });
    ws.on("error", (error) => addWarningLog("Window channel socket error", error));
    this.options.opened(page);
  }

  private receive(page: PageConnection, data: RawData, isBinary: boolean): void {
    if (page.isDestroyed()) return;
    let channel: string;
    let values: unknown[];
    let bytes: Uint8Array | undefined;
    try {
      if (!isBinary) throw new Error("text frame");
      bytes = toBytes(data);
      [channel, values] = decodeFrame(bytes);
    } catch (error) {
      addWarningLog("Ignored a malformed frame from the window", error);
      if (bytes !== undefined) {
        const head = decodeFrameHead(bytes);
        this.options.malformed(head.channel, page, head.values, error);
      }
      return;
    }
    try {
      this.options.deliver(channel, page, values);
    } catch (error) {
      addErrorLog(`Error while handling a message from the window on ${channel}`, error);
    }
  }
}

// A plain Uint8Array copy: decoded byte arrays are views into it, so they must not be Buffers (which
// would reach handlers as Buffer) nor slices of Node's shared allocation pool.
function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  return new Uint8Array(data);
}
