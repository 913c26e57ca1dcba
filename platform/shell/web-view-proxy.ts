import http from "node:http";
import type { AddressInfo } from "node:net";
import { addWarningLog } from "#common/logging.ts";

// The embedded web views' pages, served through the back-end on an origin of their own per storage
// partition (127.0.0.1 on a port of the partition's), never the window's: a device's page reaches neither
// the window's channel nor its token or storage. A partition forwards only to the address the window last
// opened in it (one device page shows at a time). Cookies stay in the proxy's memory, so nothing of a
// partition is kept across runs; HTML pages get a small script that reports console messages to the
// window, which accepts them only from the partition's origin.

/** The script's path on every partition origin. */
export const CONSOLE_SCRIPT_PATH = "/__gearloom/web-view-console.js";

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

interface Partition {
  server: http.Server;
  origin: string;
  target: URL | undefined;
  /** name -> value of the cookies the pages set. */
  cookies: Map<string, string>;
}

function validPartition(name: string): boolean {
  return /^[a-z0-9_-]{1,64}$/.test(name);
}

export class WebViewProxy {
  readonly #partitions = new Map<string, Promise<Partition>>();

  /** Opens an address in a partition; answers the address to load in the web view. */
  async open(partitionName: string, address: string): Promise<string> {
    if (!validPartition(partitionName)) throw new Error(`Not a usable partition name: ${partitionName}`);
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      throw new Error(`Not a web address: ${address}`);
    }
    if (target.protocol !== "http:") throw new Error(`Only http pages open in a web view: ${address}`);
    let started = this.#partitions.get(partitionName);
    if (!started) {
      started = this.#start();
      this.#partitions.set(partitionName, started);
    }
    const partition = await started;
    partition.target = new URL(target.origin);
    return `${partition.origin}${target.pathname}${target.search}`;
  }

  /** The origin of a partition that has been opened. */
  async originOf(partitionName: string): Promise<string | undefined> {
    return (await this.#partitions.get(partitionName))?.origin;
  }

  async close(): Promise<void> {
    const partitions = await Promise.all(this.#partitions.values());
    this.#partitions.clear();
    await Promise.all(
      partitions.map(
        (p) =>
          new Promise<void>((resolve) => {
            p.server.closeAllConnections();
            p.server.close(() => resolve());
          }),
      ),
    );
  }

  async #start(): Promise<Partition> {
    const partition = { target: undefined, cookies: new Map(), origin: "" } as unknown as Partition;
    partition.server = http.createServer((req, res) => this.#serve(partition, req, res));
    await new Promise<void>((resolve, reject) => {
      partition.server.once("error", reject);
      partition.server.listen(0, "127.0.0.1", () => resolve());
    });
    partition.origin = `http://127.0.0.1:${(partition.server.address() as AddressInfo).port}`;
    return partition;
  }

  #serve(partition: Partition, req: http.IncomingMessage, res: http.ServerResponse): void {
    // A page of another name for this address (DNS rebinding) is refused.
    if (`http://${req.headers.host ?? ""}` !== partition.origin) {
      res.writeHead(421, { "Content-Type": "text/plain; charset=utf-8" }).end("Misdirected Request");
      return;
    }
    if (req.url === CONSOLE_SCRIPT_PATH) {
      res.writeHead(200, { "Content-Type": "text/javascript; charset=utf-8", "Cache-Control": "no-store" });
      res.end(CONSOLE_SCRIPT);
      return;
    }
    const target = partition.target;
    if (!target) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Nothing is open here");
      return;
    }
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers))
      if (!HOP_HEADERS.has(name) && value !== undefined) headers[name] = value;
    headers.host = target.host;
    headers["accept-encoding"] = "identity";
    if (partition.cookies.size > 0)
      headers.cookie = [...partition.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    const upstream = http.request(
      { host: target.hostname, port: target.port || 80, method: req.method, path: req.url, headers },
      (answer) => this.#answer(partition, answer, res),
    );
    upstream.on("error", (err) => {
      addWarningLog(`The web view's page at ${target.origin} did not answer`, err);
      if (!res.headersSent) res.writeHead(502, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("The page did not answer");
    });
    req.pipe(upstream);
  }

  #answer(partition: Partition, answer: http.IncomingMessage, res: http.ServerResponse): void {
    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (HOP_HEADERS.has(name) || name === "set-cookie" || value === undefined) continue;
      headers[name] = value;
    }
    for (const cookie of answer.headers["set-cookie"] ?? []) {
      const pair = cookie.split(";", 1)[0] ?? "";
      const eq = pair.indexOf("=");
      if (eq > 0) partition.cookies.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    // Redirects to the page's own address stay on the partition's origin.
    const location = answer.headers.location;
    const target = partition.target;
    if (location && target) {
      const next = new URL(location, target);
      if (next.origin === target.origin)
        headers.location = `${partition.origin}${next.pathname}${next.search}`;
    }
    const isHtml = /^text\/html/i.test(String(answer.headers["content-type"] ?? ""));
    if (!isHtml) {
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    answer.on("data", (chunk: Buffer) => chunks.push(chunk));
    answer.on("end", () => {
      const html = Buffer.concat(chunks).toString("utf8");
      const tag = `<script src="${CONSOLE_SCRIPT_PATH}"></script>`;
      const head = /<head[^>]*>/i.exec(html);
      const body = head
        ? html.slice(0, head.index + head[0].length) + tag + html.slice(head.index + head[0].length)
        : tag + html;
      const bytes = Buffer.from(body, "utf8");
      delete headers["content-length"];
      res.writeHead(answer.statusCode ?? 502, { ...headers, "content-length": bytes.length });
      res.end(bytes);
    });
  }
}
