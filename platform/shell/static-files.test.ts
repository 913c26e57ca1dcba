/*
 * Tests path resolution, content types and Accept-Encoding parsing as plain function calls, then
 * sends real HTTP requests to serveStaticFile. For the second part, a server on a free loopback
 * port serves a temporary folder holding one script with a compressed copy and one stylesheet
 * without. The cases there share that folder and only read from it, so their order does not
 * matter.
 */
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { acceptsBrotli, contentTypeFor, resolveStaticPath, serveStaticFile } from "./static-files.ts";

/**
 * Path resolution is string work only, so this folder need not exist. path.resolve gives it the
 * platform's absolute form, which the path.join expectations rely on.
 */
const root = path.resolve("/srv/window");

describe("resolveStaticPath", () => {
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/assets/app.js?v=1", "assets/app.js"],
    ["/assets/", "assets/index.html"],
    ["/a%20b.css", "a b.css"],
    // The URL parser folds dot segments (also %2e%2e) at the root.
    ["/../../etc/passwd", "etc/passwd"],
    ["/%2e%2e/secret.txt", "secret.txt"],
  ])("maps %s inside the root", (url, relative) => {
    expect(resolveStaticPath(root, url)).toBe(path.join(root, relative));
  });

  // The URL parser leaves %2f and %5c encoded, so these reach the checks after decoding:
  // "/assets/..%2f..%2fsecret.txt" becomes "/assets/../../secret.txt" and is refused for its ".."
  // segments. The %5c cases fail on the backslash, %00 on the null character, and the cut-off
  // escape makes decodeURIComponent throw.
  it.each([
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets%5c..%5c..%5csecret.txt",
    "/index.html%00.png",
    "/%E0%A4%A", // malformed escape
  ])("refuses %s", (url) => {
    expect(resolveStaticPath(root, url)).toBeUndefined();
  });
});

describe("contentTypeFor", () => {
  it.each([
    ["index.html", "text/html; charset=utf-8"],
    ["assets/index-1.js", "text/javascript; charset=utf-8"],
    ["assets/index-1.CSS", "text/css; charset=utf-8"],
    ["icons/a.svg", "image/svg+xml"],
    ["fonts/x.woff2", "font/woff2"],
    ["blob.bin", "application/octet-stream"],
  ])("%s is served as %s", (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});

describe("acceptsBrotli", () => {
  // The coding must equal "br" after lowercasing, so "brotli" does not count. A q value must be
  // above zero: "br;q=0" gives Number("0") > 0, which is false.
  it.each([
    ["gzip, deflate, br, zstd", true],
    ["BR;q=0.5", true],
    ["br;q=0", false],
    ["gzip, deflate", false],
    ["brotli", false],
    [undefined, false],
  ])("%s: %s", (header, accepted) => {
    expect(acceptsBrotli(header)).toBe(accepted);
  });
});

describe("serveStaticFile", () => {
  let root: string;
  let server: http.Server;
  let origin: string;
  // 200 repeats of a 27-character line make 5400 bytes that compress well, so the compressed
  // length differs clearly from the plain one.
  const script = "console.log('the window');\n".repeat(200);

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "static-files-"));
    await fs.writeFile(path.join(root, "app.js"), script);
    await fs.writeFile(path.join(root, "app.js.br"), zlib.brotliCompressSync(script));
    await fs.writeFile(path.join(root, "plain.css"), "body {}");
    server = http.createServer((req, res) => serveStaticFile(root, req, res));
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await fs.rm(root, { recursive: true, force: true });
  });

  /** A raw request (no automatic decompression): the status, the headers and the body's bytes. */
  function get(file: string, headers: Record<string, string>, method = "GET") {
    return new Promise<{ status?: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        http
          .request(origin + file, { method, headers }, (res) => {
            const chunks: Buffer[] = [];
            res.on("data", (chunk: Buffer) => chunks.push(chunk));
            res.on("end", () =>
              resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          })
          .on("error", reject)
          .end();
      },
    );
  }

  it("sends the compressed copy to a browser that takes brotli, with the file's own type", async () => {
    const { headers, body } = await get("/app.js", { "accept-encoding": "gzip, br" });
    expect(headers["content-encoding"]).toBe("br");
    // The type is looked up from app.js; the name app.js.br would give application/octet-stream.
    expect(headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(headers.vary).toBe("Accept-Encoding");
    expect(Number(headers["content-length"])).toBe(body.length);
    expect(zlib.brotliDecompressSync(body).toString()).toBe(script);
  });

  it.each([
    ["a browser that does not take brotli", "/app.js", { "accept-encoding": "gzip" }, script],
    ["a file without a compressed copy", "/plain.css", { "accept-encoding": "br" }, "body {}"],
  ])("sends the file as it is to %s", async (_name, file, headers, content) => {
    const answer = await get(file, headers);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.body.toString()).toBe(content);
  });

  // For "/app.js/inner.js" the stat call throws because app.js is not a folder, and statOrNothing
  // turns that into a 404. The second request shows that the server survived.
  it.each([
    ["a missing file", "/missing.js"],
    ["a path through a file", "/app.js/inner.js"],
  ])("answers 404 for %s and goes on serving", async (_case, file) => {
    expect((await get(file, {})).status).toBe(404);
    expect((await get("/plain.css", {})).status).toBe(200);
  });

  // No file is read for HEAD, so the length must come from the stats of app.js.br instead of from
  // a body.
  it("gives the compressed length to a HEAD request", async () => {
    const { headers, body } = await get("/app.js", { "accept-encoding": "br" }, "HEAD");
    expect(Number(headers["content-length"])).toBe((await fs.stat(path.join(root, "app.js.br"))).size);
    expect(body.length).toBe(0);
  });
});
