import http from "node:http";
import type { AddressInfo } from "node:net";
import { setLoggerForProcess } from "#common/logging.ts";
import { CONSOLE_SCRIPT_PATH, WebViewProxy } from "./web-view-proxy.ts";

let device: http.Server;
let deviceAddress: string;
let seen: http.IncomingHttpHeaders[];
let proxy: WebViewProxy;

beforeEach(async () => {
  setLoggerForProcess(() => {});
  seen = [];
  device = http.createServer((req, res) => {
    seen.push(req.headers);
    if (req.url === "/") {
      res.writeHead(200, { "Content-Type": "text/html", "Set-Cookie": "session=abc; Path=/; HttpOnly" });
      res.end("<html><head><title>RC</title></head><body>page</body></html>");
    } else if (req.url === "/go") {
      res.writeHead(302, { Location: `${deviceAddress}/js/rcInfo.json` }).end();
    } else {
      res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    }
  });
  await new Promise<void>((r) => device.listen(0, "127.0.0.1", r));
  deviceAddress = `http://127.0.0.1:${(device.address() as AddressInfo).port}`;
  proxy = new WebViewProxy();
});
afterEach(async () => {
  await proxy.close();
  await new Promise((r) => device.close(r));
});

async function get(url: string, headers: Record<string, string> = {}) {
  const answer = await fetch(url, { headers, redirect: "manual" });
  return { status: answer.status, headers: answer.headers, text: await answer.text() };
}

describe("WebViewProxy", () => {
  it("serves the opened page on the partition's own origin with the console script, keeping cookies to itself", async () => {
    const address = await proxy.open("programmanage", `${deviceAddress}/`);
    const origin = new URL(address).origin;
    expect(origin).not.toBe(deviceAddress);
    const page = await get(address);
    expect(page.text).toBe(
      `<html><head><script src="${CONSOLE_SCRIPT_PATH}"></script><title>RC</title></head><body>page</body></html>`,
    );
    expect(page.headers.get("set-cookie")).toBeNull();
    expect((await get(`${origin}${CONSOLE_SCRIPT_PATH}`)).text).toContain("postMessage");

    // The cookie goes to the device from the proxy's own jar, never from the browser.
    await get(`${origin}/js/rcInfo.json`, { cookie: "window=secret" });
    expect(seen.at(-1)!.cookie).toBe("session=abc");
    expect((await get(`${origin}/go`)).headers.get("location")).toBe(`${origin}/js/rcInfo.json`);
  });

  it("shares one origin per partition and gives another partition its own", async () => {
    const a = new URL(await proxy.open("programmanage", `${deviceAddress}/`)).origin;
    const b = new URL(await proxy.open("programmanage", "http://127.0.0.9:8080/")).origin;
    const c = new URL(await proxy.open("other", `${deviceAddress}/`)).origin;
    expect(a).toBe(b);
    expect(c).not.toBe(a);
  });

  it("forwards nothing before an address is opened and refuses other host names", async () => {
    const other = new URL(await proxy.open("other", `${deviceAddress}/`)).origin;
    await proxy.close();
    proxy = new WebViewProxy();
    const origin = new URL(await proxy.open("programmanage", `${deviceAddress}/`)).origin;
    const port = new URL(origin).port;
    const rebound = await new Promise<number>((resolve) =>
      http.get({ host: "127.0.0.1", port, path: "/", headers: { host: `evil.example:${port}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }),
    );
    expect(rebound).toBe(421);
    await expect(get(other)).rejects.toThrow();
  });

  it.each([
    ["persist:programmanage", "http://127.0.0.1:1/"],
    ["programmanage", "file:///etc/passwd"],
    ["programmanage", "not an address"],
  ])("refuses the partition %j with %j", async (partition, url) => {
    await expect(proxy.open(partition, url)).rejects.toThrow();
  });
});
