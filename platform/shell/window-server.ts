import { EventEmitter } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import type { PageHandle } from "#common/ipc/transport.ts";
import { addErrorLog, addWarningLog } from "#common/logging.ts";
import { checkChannelUpgrade, createLaunchToken } from "./channel-auth.ts";
import type { PageChannel, PageConnection } from "./page-channel.ts";
import { serveStaticFile } from "./static-files.ts";

// The window's server on loopback: the built page files over HTTP and the message channel over one
// WebSocket at /channel. One main page at a time; a new page replaces the old one. The WebSocket side
// (page-channel.ts) loads once the server listens.

export const CHANNEL_PATH = "/channel";

export type FrameDelivery = (channel: string, sender: PageHandle, values: readonly unknown[]) => void;
/** Handles a frame the decoder refused, with what could be read of it. */
export type MalformedFrameHandler = (
  channel: string | undefined,
  sender: PageHandle,
  values: readonly unknown[],
  error: unknown,
) => void;

export interface WindowServerOptions {
  /** Folder of the built window files. */
  root: string;
  /** 0 picks a free port. */
  port: number;
  /** Defaults to a fresh random token. */
  token?: string;
  /** Where incoming frames go: the back-end's transport, handed in at start-up. */
  deliver: FrameDelivery;
  /** Where refused frames go (the back-end answers a readable two-way request with an error). */
  malformed?: MalformedFrameHandler;
}

/** A connected page that the server can also close. */
export interface ConnectedPage extends PageHandle {
  destroy(code?: number, reason?: string): void;
}

export type { PageConnection } from "./page-channel.ts";

interface WindowServerEvents {
  "page-connected": [page: PageConnection];
  /** The main page's socket closed and no other page has replaced it. */
  "page-closed": [page: PageConnection];
}

interface HeldUpgrade {
  req: http.IncomingMessage;
  socket: Duplex;
  head: Buffer;
  /** Removes the listeners that drop the upgrade when its socket goes while it waits. */
  forget(): void;
}

/** HTTP server for the window files plus the authenticated message channel. */
export class WindowServer extends EventEmitter<WindowServerEvents> {
  readonly token: string;
  private readonly httpServer: http.Server;
  private readonly deliver: FrameDelivery;
  private readonly malformed: MalformedFrameHandler;
  private channel: PageChannel | undefined;
  private current: PageConnection | undefined;
  private boundOrigin: string | undefined;
  private isReady = false;
  /** Authenticated upgrades that came before start-up was done (or the channel loaded), taken after. */
  private held: HeldUpgrade[] = [];

  constructor(private readonly options: WindowServerOptions) {
    super();
    this.token = options.token ?? createLaunchToken();
    this.deliver = options.deliver;
    this.malformed = options.malformed ?? (() => undefined);
    this.httpServer = http.createServer((req, res) => {
      if (!this.hostAllowed(req)) {
        res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8", Connection: "close" });
        res.end("Misdirected Request");
        return;
      }
      serveStaticFile(this.options.root, req, res);
    });
    this.httpServer.on("upgrade", (req, socket, head) => this.handleUpgrade(req, socket, head));
  }

  /** Starts listening on 127.0.0.1. */
  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.httpServer.once("error", reject);
      this.httpServer.listen(this.options.port, "127.0.0.1", () => {
        this.httpServer.off("error", reject);
        resolve();
      });
    });
    const { port } = this.httpServer.address() as AddressInfo;
    this.boundOrigin = `http://127.0.0.1:${port}`;
    void import("./page-channel.ts").then(
      ({ PageChannel }) => {
        this.channel = new PageChannel({
          deliver: this.deliver,
          malformed: this.malformed,
          opened: (page) => this.pageOpened(page),
          closed: (page) => this.pageClosed(page),
        });
        this.takeHeldUpgrades();
      },
      (error: unknown) => addErrorLog("Failed to load the window's channel", error),
    );
  }

  /**
   * True once start-up has registered every handler. A page may load (and its socket arrive) before:
   * its socket waits, unanswered, and is accepted when this becomes true.
   */
  get ready(): boolean {
    return this.isReady;
  }

  set ready(ready: boolean) {
    this.isReady = ready;
    this.takeHeldUpgrades();
  }

  /** The server's own origin, e.g. http://127.0.0.1:5173. */
  get origin(): string {
    if (!this.boundOrigin) throw new Error("The window server has not started");
    return this.boundOrigin;
  }

  /** The page address with this launch's token in its fragment. */
  get pageAddress(): string {
    return `${this.origin}/#token=${this.token}`;
  }

  /** The main page, when one is connected. */
  get currentPage(): ConnectedPage | undefined {
    return this.current;
  }

  /** Closes the page and stops listening. */
  async close(): Promise<void> {
    const page = this.current;
    this.current = undefined;
    page?.destroy(1001, "shutting down");
    this.channel?.terminate();
    for (const { socket } of this.held.splice(0)) socket.destroy();
    this.httpServer.closeAllConnections();
    await new Promise<void>((resolve) => this.httpServer.close(() => resolve()));
  }

  /**
   * True when the request names this server as its host: 127.0.0.1 or localhost with its port. A page
   * reached through another name (DNS rebinding) is someone else's page and gets nothing from here.
   */
  private hostAllowed(req: http.IncomingMessage): boolean {
    const port = (this.httpServer.address() as AddressInfo | null)?.port;
    const host = req.headers.host?.toLowerCase();
    return port !== undefined && (host === `127.0.0.1:${port}` || host === `localhost:${port}`);
  }

  private handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.hostAllowed(req)) {
      refuse(socket, 421, "Misdirected Request");
      return;
    }
    const pathname = safePathname(req.url);
    if (pathname !== CHANNEL_PATH) {
      refuse(socket, 404, "Not Found");
      return;
    }
    const verdict = checkChannelUpgrade(req, this.token, this.origin);
    if (!verdict.ok) {
      addWarningLog(`Refused a window channel connection: ${verdict.reason}`, {
        remoteAddress: req.socket.remoteAddress,
      });
      refuse(socket, 403, "Forbidden");
      return;
    }
    if (!this.isReady || !this.channel) {
      const gone = (): void => {
        socket.destroy();
        this.held = this.held.filter((other) => other !== held);
      };
      // Read while it waits, so that a page that gives up is noticed; what it sent goes with the upgrade.
      const read = (chunk: Buffer): void => void (held.head = Buffer.concat([held.head, chunk]));
      const held: HeldUpgrade = {
        req,
        socket,
        head,
        forget: () => socket.off("data", read).off("end", gone).off("close", gone).off("error", gone),
      };
      socket.on("data", read).once("end", gone).once("close", gone).once("error", gone);
      this.held.push(held);
      return;
    }
    this.channel.accept(req, socket, head);
  }

  private takeHeldUpgrades(): void {
    const channel = this.channel;
    if (!this.isReady || !channel) return;
    for (const { req, socket, head, forget } of this.held.splice(0)) {
      forget();
      if (!socket.destroyed) channel.accept(req, socket, head);
    }
  }

  private pageOpened(page: PageConnection): void {
    const previous = this.current;
    this.current = page;
    // The old page becomes destroyed: its pending requests are dropped, as for a page that is gone.
    previous?.destroy(4000, "replaced by a new page");
    this.emit("page-connected", page);
  }

  private pageClosed(page: PageConnection): void {
    if (this.current !== page) return;
    this.current = undefined;
    this.emit("page-closed", page);
  }
}

function safePathname(url: string | undefined): string | undefined {
  try {
    return new URL(url ?? "/", "http://127.0.0.1").pathname;
  } catch {
    return undefined;
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.on("error", () => socket.destroy());
  socket.once("finish", () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
