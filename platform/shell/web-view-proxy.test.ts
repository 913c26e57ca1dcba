/*
 * Runs WebViewProxy between real HTTP servers that play the devices and a client that plays the
 * window's frame. A typical case opens a device address, exchanges the returned admission address
 * for a cookie, and sends that cookie with later requests to the proxy's origin. What the devices
 * recorded then shows what was passed on to them. The device list and the proxy are made anew for
 * each test and closed after it. The last group feeds ScriptInjector directly, without any
 * network.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { text } from "node:stream/consumers";
import { setLoggerForProcess } from "#common/logging.ts";
import {
  ADMISSION_PATH,
  CONSOLE_SCRIPT_PATH,
  HEAD_SEARCH_BYTES,
  ScriptInjector,
  WebViewProxy,
} from "./web-view-proxy.ts";

const TAG = `<script src="${CONSOLE_SCRIPT_PATH}"></script>`;

interface Device {
  server: http.Server;
  address: string;
  /**
   * Request headers in order of arrival, recorded before the answer, so the tests can check both
   * which cookies arrived and how many requests did.
   */
  seen: http.IncomingHttpHeaders[];
}

let devices: Device[];
let proxy: WebViewProxy;

/** A robot controller's page server; `name` shows in its page and its session cookie. */
async function startDevice(name: string, host = "127.0.0.1"): Promise<Device> {
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === "/") {
      res.writeHead(200, {
        "Content-Type": "text/html",
        "Set-Cookie": `session=${name}; Path=/; HttpOnly`,
      });
      res.end(`<html><head><title>${name}</title></head><body>page</body></html>`);
    } else if (req.url === "/go") {
      // The redirect names the device's own absolute address, so a test can see whether the proxy
      // rewrites it. The handler may use device although it is declared further down: no request
      // comes before the port is known.
      res.writeHead(302, { Location: `${device.address}/js/rcInfo.json` }).end();
    } else {
      res.writeHead(200, { "Content-Type": "application/json" }).end(`{"device":"${name}"}`);
    }
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  const device: Device = {
    server,
    address: `http://${host}:${(server.address() as AddressInfo).port}`,
    seen,
  };
  devices.push(device);
  return device;
}

beforeEach(() => {
  setLoggerForProcess(() => {});
  devices = [];
  proxy = new WebViewProxy();
});
afterEach(async () => {
  // The proxy closes first, because a device server's close calls back only when its connections
  // have ended, and a request still running through the proxy would hold it up.
  await proxy.close();
  await Promise.all(devices.map((d) => new Promise((r) => d.server.close(r))));
});

async function get(url: string, headers: Record<string, string> = {}) {
  // Redirects are not followed, so the 303 of the admission and the device's 302 can be examined
  // themselves.
  const answer = await fetch(url, { headers, redirect: "manual" });
  return { status: answer.status, headers: answer.headers, text: await answer.text() };
}

/** Loads the address the proxy answered as the window's frame does; answers its origin and cookie. */
async function admit(address: string): Promise<{ origin: string; cookie: string; location: string }> {
  const answer = await get(address);
  expect(answer.status).toBe(303);
  const setCookie = answer.headers.get("set-cookie") ?? "";
  // The pattern is anchored at the end, so an added attribute such as Domain would fail here.
  expect(setCookie).toMatch(/; Path=\/; HttpOnly; SameSite=Strict$/);
  return {
    origin: new URL(address).origin,
    cookie: setCookie.split(";", 1)[0]!,
    location: answer.headers.get("location")!,
  };
}

describe("WebViewProxy", () => {
  it("serves the opened page on its own origin with the console script, keeping cookies to itself", async () => {
    const device = await startDevice("RC");
    const address = await proxy.open("programmanage", `${device.address}/`);
    expect(new URL(address).pathname).toBe(ADMISSION_PATH);
    const { origin, cookie, location } = await admit(address);
    expect(origin).not.toBe(device.address);
    expect(location).toBe("/");
    const page = await get(`${origin}/`, { cookie });
    expect(page.text).toBe(`<html><head>${TAG}<title>RC</title></head><body>page</body></html>`);
    expect(page.headers.get("set-cookie")).toBeNull();
    expect((await get(`${origin}${CONSOLE_SCRIPT_PATH}`, { cookie })).text).toContain("postMessage");

    // The device gets the cookies of its own jar, never the browser's (the admission cookie among them).
    await get(`${origin}/js/rcInfo.json`, { cookie: `${cookie}; window=secret` });
    // The session cookie was set by the earlier load of "/", and the proxy supplied it: this
    // request carried only the admission cookie and window=secret.
    expect(device.seen.at(-1)!.cookie).toBe("session=RC");
    expect((await get(`${origin}/go`, { cookie })).headers.get("location")).toBe(`${origin}/js/rcInfo.json`);
  });

  it("gives each device of a partition its own origin and cookie jar", async () => {
    const a = await startDevice("A");
    const b = await startDevice("B", "127.0.0.3");
    const siteA = await admit(await proxy.open("programmanage", `${a.address}/`));
    const siteB = await admit(await proxy.open("programmanage", `${b.address}/`));
    expect(siteB.origin).not.toBe(siteA.origin);
    await get(`${siteA.origin}/`, { cookie: siteA.cookie });
    await get(`${siteB.origin}/`, { cookie: siteB.cookie });

    // A's tab still reaches A after B's tab was built, and A's session cookie never goes to B.
    expect((await get(`${siteA.origin}/js/rcInfo.json`, { cookie: siteA.cookie })).text).toBe(
      '{"device":"A"}',
    );
    expect((await get(`${siteB.origin}/js/rcInfo.json`, { cookie: siteB.cookie })).text).toBe(
      '{"device":"B"}',
    );
    // Exactly two requests reached B: the page load with an empty jar, then the JSON request with
    // the cookie that load had set. The admission itself was answered by the proxy.
    expect(b.seen.map((h) => h.cookie)).toEqual([undefined, "session=B"]);
    expect(a.seen.at(-1)!.cookie).toBe("session=A");

    // The same device again shares its pair's origin; another partition gets one of its own.
    expect(new URL(await proxy.open("programmanage", `${a.address}/x`)).origin).toBe(siteA.origin);
    expect(new URL(await proxy.open("other", `${a.address}/`)).origin).not.toBe(siteA.origin);
  });

  it("answers 403 to requests that the window's frame did not bring", async () => {
    const device = await startDevice("RC");
    const address = await proxy.open("programmanage", `${device.address}/`);
    const origin = new URL(address).origin;
    // This cookie is valid, but for the other partition's origin, so it must not open this one.
    const other = await admit(await proxy.open("other", `${device.address}/`));
    // A local process that finds the port, with no cookie, a forged one or another origin's one.
    for (const cookie of [undefined, `gearloom-web-view-${new URL(origin).port}=AAAA`, other.cookie]) {
      for (const path of ["/", "/js/rcInfo.json", CONSOLE_SCRIPT_PATH])
        expect((await get(`${origin}${path}`, cookie ? { cookie } : {})).status).toBe(403);
    }
    const forged = new URL(address);
    forged.searchParams.set("secret", "guess");
    expect((await get(forged.href)).status).toBe(403);
    // Only the target is changed here and the secret stays right, so the refusal rests on the
    // target alone. A browser reads "//evil.example/" as another host, not as a path.
    const offsite = new URL(address);
    offsite.searchParams.set("to", "//evil.example/");
    expect((await get(offsite.href)).status).toBe(403);
    // A frame whose first answer was lost (moved at once) exchanges its secret again; once a request has
    // brought the cookie, the secret admits nobody else, and the admitted frame may load its first address again.
    await admit(address);
    const { cookie } = await admit(address);
    // This is the first request that brings the cookie, and it ends the secret's use for callers
    // without one: the next request gets 403.
    expect((await get(`${origin}${CONSOLE_SCRIPT_PATH}`, { cookie })).status).toBe(200);
    expect((await get(address)).status).toBe(403);
    const again = await get(address, { cookie });
    expect([again.status, again.headers.get("location"), again.headers.get("set-cookie")]).toEqual([
      303,
      "/",
      null,
    ]);
    // The device's cookie is set only by its "/" page, which was never loaded here. A forwarded
    // request would therefore have arrived without a cookie and been counted, so neither the
    // refused requests nor the admissions reached the device.
    expect(device.seen.filter((h) => h.cookie === undefined)).toHaveLength(0);
  });

  it("streams a long page to the frame with the script injected, holding a bounded part of it", async () => {
    const total = 512 * 1024 * 1024;
    let ended = false;
    const long = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.write("<html><head><title>long</title></head><body>");
      // The total is an exact multiple of this 256 KiB block, 2048 writes in all, which lets the
      // received length be compared exactly.
      const line = Buffer.alloc(256 * 1024, "<p>more</p>\n");
      let sent = 0;
      const more = () => {
        while (sent < total) {
          sent += line.length;
          // When write returns false, sending pauses until the socket drains. Without this the
          // device would queue the whole page in this process, which would spoil the memory
          // measurement and set ended too early.
          if (!res.write(line)) return void res.once("drain", more);
        }
        ended = true;
        res.end("</body></html>");
      };
      more();
    });
    await new Promise<void>((r) => long.listen(0, "127.0.0.1", r));
    // Registered only so that afterEach closes the server; the address and the header list are not
    // used.
    devices.push({ server: long, address: "", seen: [] });
    const { origin, cookie } = await admit(
      await proxy.open("programmanage", `http://127.0.0.1:${(long.address() as AddressInfo).port}/`),
    );
    // Resident memory is measured because buffers live outside the JavaScript heap. The device,
    // the proxy and the client share this process, so the peak covers all three.
    const before = process.memoryUsage().rss;
    let peak = before;
    const { first, endedAtFirst, received } = await new Promise<{
      first: string;
      endedAtFirst: boolean;
      received: number;
    }>((resolve, reject) => {
      http
        .get(`${origin}/`, { headers: { cookie } }, (res) => {
          let first = "";
          let endedAtFirst = false;
          let received = 0;
          res.on("data", (chunk: Buffer) => {
            // On the first chunk only, keeps its text and whether the device had finished sending
            // by then.
            if (received === 0) [first, endedAtFirst] = [chunk.toString("latin1"), ended];
            received += chunk.length;
            peak = Math.max(peak, process.memoryUsage().rss);
          });
          res.on("end", () => resolve({ first, endedAtFirst, received }));
          res.on("error", reject);
        })
        .on("error", reject);
    });
    // The page reached the frame while the device was still sending it, whole, with the script.
    expect(first.startsWith(`<html><head>${TAG}<title>long</title>`)).toBe(true);
    expect(endedAtFirst).toBe(false);
    expect(received).toBe(
      total + TAG.length + "<html><head><title>long</title></head><body></body></html>".length,
    );
    // The bound is half the page's 512 MiB, so holding the whole page would exceed it.
    expect(peak - before).toBeLessThan(256 * 1024 * 1024);
  }, 60_000);
});

describe("ScriptInjector", () => {
  // Each string becomes one chunk of the stream, so a case decides where the page is split.
  const inject = (chunks: string[]) =>
    text(Readable.from(chunks.map((c) => Buffer.from(c, "latin1"))).pipe(new ScriptInjector()));
  // Filler as long as the search bound, so a head tag after it begins just outside the searched
  // part.
  const far = "x".repeat(HEAD_SEARCH_BYTES);

  // The split case cuts the tag into "<he" and "ad>", so the search must carry over between
  // chunks. "<header>" begins like a head tag but must not match. With no chunks at all, the
  // script can be added only when the stream ends.
  it.each([
    [
      "after the head tag",
      ["<html><head lang=en>", "<title>t</title>"],
      `<html><head lang=en>${TAG}<title>t</title>`,
    ],
    ["across chunks", ["<html><he", "ad><body>"], `<html><head>${TAG}<body>`],
    ["first without a head", ["<body>", "hi</body>"], `${TAG}<body>hi</body>`],
    ["first for a header element", ["<header>top</header>"], `${TAG}<header>top</header>`],
    ["first past the search bound", [far, "<head>"], `${TAG}${far}<head>`],
    ["first in an empty page", [], TAG],
  ])("puts the script %s", async (_case, chunks, expected) => {
    expect(await inject(chunks)).toBe(expected);
  });
});
