import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";

// Serves the built window files from one folder. Only paths that stay inside the folder are served.

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".eot": "application/vnd.ms-fontobject",
  ".wasm": "application/wasm",
};

/** The content type of a file by its extension. */
export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under root that a request path names, or undefined when the path is malformed or would leave
 * root. "/" and folder paths name their index.html.
 */
export function resolveStaticPath(root: string, requestUrl: string): string | undefined {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(requestUrl, "http://127.0.0.1").pathname);
  } catch {
    return undefined;
  }
  // Checked after decoding: "%2e%2e%2f" and "..%5c" must not slip through.
  if (pathname.includes("\0") || pathname.includes("\\")) return undefined;
  if (pathname.split("/").some((segment) => segment === "..")) return undefined;
  const base = path.resolve(root);
  const resolved = path.resolve(base, "." + pathname);
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return undefined;
  return pathname.endsWith("/") ? path.join(resolved, "index.html") : resolved;
}

function sendStatus(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "X-Content-Type-Options": "nosniff" });
  res.end(text);
}

/** Answers one HTTP request with a file under root (GET and HEAD only). */
export function serveStaticFile(root: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    sendStatus(res, 405, "Method Not Allowed");
    return;
  }
  const resolved = resolveStaticPath(root, req.url ?? "/");
  if (!resolved) {
    sendStatus(res, 400, "Bad Request");
    return;
  }
  // Read at once rather than streamed: the files are local and small, and an answer that needs no
  // further turns of the event loop leaves in time while the back-end is busy starting.
  const stats = statOrNothing(resolved);
  const filePath = stats?.isDirectory() ? path.join(resolved, "index.html") : resolved;
  const fileStats = filePath === resolved ? stats : statOrNothing(filePath);
  if (!fileStats?.isFile()) {
    sendStatus(res, 404, "Not Found");
    return;
  }
  // The build puts a compressed copy beside the larger files.
  const compressed = filePath + ".br";
  const brStats = acceptsBrotli(req.headers["accept-encoding"]) ? statOrNothing(compressed) : undefined;
  const brotli = brStats?.isFile() ? brStats : undefined;
  const sendCompressed = brotli !== undefined;
  let body: Buffer | undefined;
  if (req.method !== "HEAD") {
    try {
      body = fs.readFileSync(sendCompressed ? compressed : filePath);
    } catch {
      res.destroy();
      return;
    }
  }
  res.writeHead(200, {
    "Content-Type": contentTypeFor(filePath),
    "Content-Length": body?.length ?? (brotli ?? fileStats).size,
    ...(sendCompressed ? { "Content-Encoding": "br" } : {}),
    Vary: "Accept-Encoding",
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-cache",
  });
  res.end(body);
}

/** The file's stats, or nothing when it cannot be read (missing, a file in the path's middle, no access). */
function statOrNothing(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    return undefined;
  }
}

/** Whether an Accept-Encoding header takes brotli (and does not refuse it with q=0). */
export function acceptsBrotli(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  return text.split(",").some((part) => {
    const [coding, ...params] = part.trim().split(";");
    if (coding?.trim().toLowerCase() !== "br") return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
