import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { setLoggerForProcess } from "#common/logging.ts";
import { WebViewProxy } from "#platform/shell/web-view-proxy.ts";

// 2 GiB of HTML from a device through the web-view proxy: the back-end's resident memory while it
// passes (its growth must stay below 256 MiB), and the rate against the same page read from the device
// directly in the same run. The device and the frame reading the page are processes of their own, so
// only the proxy's memory and event loop are this process's. Prints one JSON line per figure.

const PAGE_BYTES = 2 * 1024 ** 3;
const GROWTH_LIMIT_MIB = 256;

setLoggerForProcess((record) => {
  if (record.level === "error") console.error(record.message, record.meta);
});

/** A robot controller's page server sending PAGE_BYTES of HTML; prints its address. */
const DEVICE = `
const http = require("node:http");
const line = Buffer.alloc(256 * 1024, "<p>robot</p>\\n");
const server = http.createServer((req, res) => {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.write("<html><head><title>big</title></head><body>");
  let sent = 0;
  const more = () => {
    while (sent < ${PAGE_BYTES}) {
      sent += line.length;
      if (!res.write(line)) return void res.once("drain", more);
    }
    res.end("</body></html>");
  };
  more();
});
server.listen(0, "127.0.0.1", () => console.log("http://127.0.0.1:" + server.address().port));
`;

/** The frame: loads the address as the window's iframe does (admission, then the page); prints bytes and ms. */
const FRAME = `
const http = require("node:http");
const get = (url, headers) => new Promise((resolve, reject) => http.get(url, { headers }, resolve).on("error", reject));
(async () => {
  const start = performance.now();
  let answer = await get(process.argv[1], {});
  let cookie = "";
  if (answer.statusCode === 303) {
    answer.resume();
    cookie = String(answer.headers["set-cookie"]).split(";")[0];
    answer = await get(new URL(answer.headers.location, process.argv[1]).href, { cookie });
  }
  let bytes = 0;
  answer.on("data", (chunk) => (bytes += chunk.length));
  answer.on("end", () => console.log(JSON.stringify({ bytes, ms: performance.now() - start })));
})();
`;

function run(code: string, args: string[] = []) {
  return spawn(process.execPath, ["-e", code, ...args], { stdio: ["ignore", "pipe", "inherit"] });
}

function firstLine(child: ReturnType<typeof run>): Promise<string> {
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`ended with ${code}`)));
  });
}

async function readPage(address: string): Promise<{ bytes: number; ms: number }> {
  return JSON.parse(await firstLine(run(FRAME, [address]))) as { bytes: number; ms: number };
}

const device = run(DEVICE);
const proxy = new WebViewProxy();
try {
  const deviceAddress = await firstLine(device);
  const direct = await readPage(`${deviceAddress}/`);

  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const proxied = await readPage(await proxy.open("programmanage", `${deviceAddress}/`));
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());

  const mib = (bytes: number) => Math.round((bytes / 1024 ** 2) * 10) / 10;
  const growth = mib(peak - before);
  console.log(
    JSON.stringify({
      bench: "web-view-proxy",
      figure: "resident memory growth while 2 GiB of HTML pass",
      unit: "MiB",
      value: growth,
      limit: GROWTH_LIMIT_MIB,
      pageMiB: mib(proxied.bytes),
      met: growth < GROWTH_LIMIT_MIB && proxied.bytes > PAGE_BYTES,
    }),
  );
  const rate = (r: { bytes: number; ms: number }) => Math.round(r.bytes / 1024 ** 2 / (r.ms / 1000));
  console.log(
    JSON.stringify({
      bench: "web-view-proxy",
      figure: "page rate through the proxy",
      unit: "MiB/s",
      proxied: rate(proxied),
      direct: rate(direct),
      ratio: Math.round((rate(proxied) / rate(direct)) * 1000) / 1000,
    }),
  );
} finally {
  await proxy.close();
  device.kill();
}
