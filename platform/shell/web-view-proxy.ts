import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { addWarningLog } from "#common/logging.ts";

// The embedded web views' pages, served through the back-end on an origin of their own per storage
// partition and device (127.0.0.1 on a port of the pair's), never the window's: a device's page reaches
// neither the window's channel nor its token or storage, nor another device's cookies. Only the window's
// own frames are served: the address the window loads carries a one-time secret, exchanged at the first
// request for an HttpOnly cookie of that origin, and a request without that cookie gets 403. The device's
// cookies stay in the proxy's memory, one jar per pair, so nothing of a partition is kept across runs;
// HTML pages get a small script, injected as they stream through, that reports console messages to the
// window, which accepts them only from the page's origin.

/** The script's path on every web view origin. */
export const CONSOLE_SCRIPT_PATH = "/__gearloom/web-view-console.js";
/** Where a one-time secret is exchanged for the admission cookie. */
export const ADMISSION_PATH = "/__gearloom/admit";
/** How far into an HTML page the injection looks for its <head> tag before it puts the script first. */
export const HEAD_SEARCH_BYTES = 64 * 1024;
/** How long an exchanged secret may be exchanged again while no request has brought its cookie. */
const EXCHANGE_GRACE_MS = 10_000;

/** One-time secrets a pair keeps before the oldest unused one lapses. */
const PENDING_SECRETS = 16;

/** Reports console calls to the embedding window with the calling script's source and line. */
const CONSOLE_SCRIPT = `(() => {
  const post = (level, args) => {
    let sourceId = location.href, line = 0;
    const frames = String(new Error().stack || "").split("\\n").slice(3);
    const found = frames.map((f) => /(\\S+?):(\\d+):\\d+\\)?\\s*$/.exec(f)).find(Boolean);
    if (found) { sourceId = found[1].replace(/^\\(/, "").replace(/^at /, ""); line = Number(found[2]); }
    const message = args.map((a) => { try { return typeof a === "string" ? a : JSON.stringify(a); } catch { return String(a); } }).join(" ");
    try { window.parent.postMessage({ kind: "console", level, sourceId, line, message }, "*"); } catch {}
  };
  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const original = console[level].bind(console);
    console[level] = (...args) => { post(level, args); original(...args); };
  }
})();
`;

const HOP_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "host",
  "cookie",
  "origin",
  "referer",
  "accept-encoding",
]);

const SCRIPT_TAG = Buffer.from(`<script src="${CONSOLE_SCRIPT_PATH}"></script>`);
const HEAD_TAG = /<head(?:\s[^>]*)?>/i;

/** One device page in one partition: its origin, its device, its cookies and its admissions. */
interface Site {
  server: http.Server;
  origin: string;
  target: URL;
  /** name -> value of the cookies the device set. */
  cookies: Map<string, string>;
  /** SHA-256 of the one-time secrets not yet used, oldest first. */
  secrets: Set<string>;
  /**
   * SHA-256 of secrets exchanged but whose cookie no request has brought yet -> when they lapse: a frame
   * whose first answer was lost (moved or reloaded at once) may exchange its secret again meanwhile.
   */
  exchanged: Map<string, number>;
  /** The admission cookie's name (one per origin: the browser keys cookies by host, not port) and value. */
  admission: { name: string; value: Buffer };
}

function validPartition(name: string): boolean {
  return /^[a-z0-9_-]{1,64}$/.test(name);
}

function digest(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}

function plainAnswer(res: http.ServerResponse, status: number, text: string): void {
  res
    .writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" })
    .end(text);
}

/** The value of one cookie of a request's Cookie header. */
function requestCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Puts the console script right after an HTML page's <head> tag while the page streams through, holding
 * at most HEAD_SEARCH_BYTES of it; without such a tag there, the script goes first.
 */
export class ScriptInjector extends Transform {
  #held: Buffer[] = [];
  #heldBytes = 0;
  #done = false;

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.#done) {
      done(null, chunk);
      return;
    }
    this.#held.push(chunk);
    this.#heldBytes += chunk.length;
    const held = Buffer.concat(this.#held);
    this.#held = [held];
    // latin1 maps each byte to one character, so the match's index is its byte offset in any encoding.
    const head = HEAD_TAG.exec(held.toString("latin1"));
    if (head) {
      const end = head.index + head[0].length;
      this.#finish([held.subarray(0, end), SCRIPT_TAG, held.subarray(end)]);
    } else if (this.#heldBytes >= HEAD_SEARCH_BYTES) {
      this.#finish([SCRIPT_TAG, held]);
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    if (!this.#done) this.#finish([SCRIPT_TAG, ...this.#held]);
    done();
  }

  #finish(parts: Buffer[]): void {
    this.#done = true;
    this.#held = [];
    this.push(Buffer.concat(parts));
  }
}

export class WebViewProxy {
  /** By partition and device origin. */
  readonly #sites = new Map<string, Promise<Site>>();

  /**
   * Opens an address in a partition; answers the address to load in the web view, which admits the
   * frame that loads it once.
   */
  async open(partitionName: string, address: string): Promise<string> {
    if (!validPartition(partitionName)) throw new Error(`Not a usable partition name: ${partitionName}`);
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      throw new Error(`Not a web address: ${address}`);
    }
    if (target.protocol !== "http:") throw new Error(`Only http pages open in a web view: ${address}`);
    const key = `${partitionName} ${target.origin}`;
    let started = this.#sites.get(key);
    if (!started) {
      started = this.#start(new URL(target.origin));
      this.#sites.set(key, started);
      started.catch(() => this.#sites.delete(key));
    }
    const site = await started;
    const secret = randomBytes(32).toString("base64url");
    site.secrets.add(digest(secret));
    if (site.secrets.size > PENDING_SECRETS) site.secrets.delete(site.secrets.values().next().value!);
    const to = encodeURIComponent(`${target.pathname}${target.search}`);
    return `${site.origin}${ADMISSION_PATH}?secret=${secret}&to=${to}`;
  }

  async close(): Promise<void> {
    const sites = await Promise.allSettled(this.#sites.values());
    this.#sites.clear();
    await Promise.all(
      sites.map(
        (started) =>
          new Promise<void>((resolve) => {
            if (started.status === "rejected") return resolve();
            started.value.server.closeAllConnections();
            started.value.server.close(() => resolve());
          }),
      ),
    );
  }

  async #start(target: URL): Promise<Site> {
    const server = http.createServer((req, res) => this.#serve(site, req, res));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const port = (server.address() as AddressInfo).port;
    const site: Site = {
      server,
      origin: `http://127.0.0.1:${port}`,
      target,
      cookies: new Map(),
      secrets: new Set(),
      exchanged: new Map(),
      admission: { name: `gearloom-web-view-${port}`, value: randomBytes(32) },
    };
    return site;
  }

  #admitted(site: Site, req: http.IncomingMessage): boolean {
    const presented = requestCookie(req.headers.cookie, site.admission.name);
    if (presented === undefined) return false;
    const bytes = Buffer.from(presented, "base64url");
    const admitted =
      bytes.length === site.admission.value.length && timingSafeEqual(bytes, site.admission.value);
    // The frame holds the cookie: no exchanged secret is needed again.
    if (admitted) site.exchanged.clear();
    return admitted;
  }

  /** Takes a secret for the cookie: a new one, or one exchanged moments ago whose cookie never came back. */
  #exchange(site: Site, secret: string): boolean {
    const key = digest(secret);
    const now = Date.now();
    for (const [exchanged, lapses] of site.exchanged) if (lapses <= now) site.exchanged.delete(exchanged);
    if (site.secrets.delete(key)) {
      site.exchanged.set(key, now + EXCHANGE_GRACE_MS);
      return true;
    }
    return site.exchanged.has(key);
  }

  /**
   * Exchanges a one-time secret for the admission cookie and sends the frame on to its page. A frame
   * that holds the cookie already (one moved in the window reloads its first address) goes straight on.
   */
  #admit(site: Site, url: URL, req: http.IncomingMessage, res: http.ServerResponse): void {
    const secret = url.searchParams.get("secret") ?? "";
    const to = url.searchParams.get("to") ?? "/";
    const admitted = this.#admitted(site, req);
    if (!to.startsWith("/") || to.startsWith("//") || !(admitted || this.#exchange(site, secret))) {
      plainAnswer(res, 403, "Forbidden");
      return;
    }
    const headers: http.OutgoingHttpHeaders = { Location: to, "Cache-Control": "no-store" };
    if (!admitted) {
      const cookie = `${site.admission.name}=${site.admission.value.toString("base64url")}`;
      headers["Set-Cookie"] = `${cookie}; Path=/; HttpOnly; SameSite=Strict`;
    }
    res.writeHead(303, headers).end();
  }

  #serve(site: Site, req: http.IncomingMessage, res: http.ServerResponse): void {
    // A page of another name for this address (DNS rebinding) is refused.
    if (`http://${req.headers.host ?? ""}` !== site.origin) {
      plainAnswer(res, 421, "Misdirected Request");
      return;
    }
    const url = new URL(req.url ?? "/", site.origin);
    if (url.pathname === ADMISSION_PATH) {
      this.#admit(site, url, req, res);
      return;
    }
    if (!this.#admitted(site, req)) {
      plainAnswer(res, 403, "Forbidden");
      return;
    }
    if (req.url === CONSOLE_SCRIPT_PATH) {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
      res.end(CONSOLE_SCRIPT);
      return;
    }
    const target = site.target;
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers))
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    headers.host = target.host;
    headers["accept-encoding"] = "identity";
    // The device gets only its own cookies, never the browser's (the admission cookie among them).
    if (site.cookies.size > 0)
      headers.cookie = [...site.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const upstream = http.request(
      { host: target.hostname, port: target.port || 80, method: req.method, path: req.url, headers },
      (answer) => this.#answer(site, answer, res),
    );
    upstream.on("error", (err) => {
      addWarningLog(`The web view's page at ${target.origin} did not answer`, err);
      if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("The page did not answer");
    });
    req.pipe(upstream);
  }

  #answer(site: Site, answer: http.IncomingMessage, res: http.ServerResponse): void {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (HOP_HEADERS.has(name) || name === "set-cookie" || value === undefined) continue;
      headers[name] = value;
    }
    for (const cookie of answer.headers["set-cookie"] ?? []) {
      const pair = cookie.split(";", 1)[0] ?? "";
      const eq = pair.indexOf("=");
      if (eq > 0) site.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    // Redirects to the page's own address stay on the pair's origin.
    const location = answer.headers.location;
    if (location) {
      const next = new URL(location, site.target);
      if (next.origin === site.target.origin)
        headers.location = `${site.origin}${next.pathname}${next.search}`;
    }
    const isHtml = /^text\/html/i.test(String(answer.headers["content-type"] ?? ""));
    if (isHtml) delete headers["content-length"];
    res.writeHead(answer.statusCode ?? 502, headers);
    const streams = isHtml ? pipeline(answer, new ScriptInjector(), res) : pipeline(answer, res);
    streams.catch((err: NodeJS.ErrnoException) => {
      // A frame that went away is no fault of the page's.
      if (err.code !== "ERR_STREAM_PREMATURE_CLOSE")
        addWarningLog(`The web view's page at ${site.target.origin} broke off`, err);
      res.destroy();
    });
  }
}
