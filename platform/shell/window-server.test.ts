/*
 * Exercises WindowServer over real loopback connections, with plain HTTP requests for files and
 * WebSocket upgrades for the channel. A temporary folder made once for the whole run supplies the
 * served files, while the log records and the list of started servers belong to one test at a time
 * and are reset around it. Some tests start a server whose deliveries are merely recorded, so they
 * can inspect the values and reply through the sender; others wire it to the back-end's endpoints
 * and check complete request and answer round trips. The socket helper turns a refused upgrade
 * into its HTTP status, so admission and refusal are tested through one path.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { decodeFrame, encodeFrame } from "#common/ipc/frame-codec.ts";
import type { PageHandle } from "#common/ipc/transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { backendChannelEnd } from "#core-backend/ipc/channel-end.ts";
import { WindowServer } from "./window-server.ts";

/**
 * The wrong tokens in the tests are also 43 characters long, so they must be refused for their
 * content; a separate case appends one character to cover a differing length.
 */
const TOKEN = "t".repeat(43);
/**
 * Written next to the served folder, never into it; finding this text in a response body means
 * that a path escaped the root.
 */
const SECRET = "top secret contents";

let folder: string;
let logs: LogRecord[];
/**
 * Servers are added before they start, so the hook after each test also closes one whose start
 * failed.
 */
const servers: WindowServer[] = [];

beforeAll(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "window-server-"));
  fs.mkdirSync(path.join(folder, "window", "assets"), { recursive: true });
  fs.writeFileSync(path.join(folder, "window", "index.html"), "<!doctype html><title>w</title>");
  fs.writeFileSync(path.join(folder, "window", "assets", "app.js"), "console.log(1)");
  // One level above the served root, which is exactly where "/../secret.txt" would lead if it were
  // resolved naively.
  fs.writeFileSync(path.join(folder, "secret.txt"), SECRET);
});

afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

// The logger callback reads the variable at each call, so records land in the array of the test
// that is running.
beforeEach(() => {
  logs = [];
  setLoggerForProcess((record) => logs.push(record));
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so no later test closes them again.
  // The test that closes its own server gets a second close() here, which therefore has to be
  // harmless.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * One call of the server's deliver callback; sender is the handle through which a test can answer
 * that page or see whether it was destroyed.
 */
type Delivered = { channel: string; sender: PageHandle; values: readonly unknown[] };

/**
 * Pass false to keep start-up unfinished: files are served, but page sockets stay held until the
 * test sets ready itself. Port 0 lets the system pick a free port, so server.origin is read only
 * after start() has resolved.
 */
async function startServer(ready = true) {
  const delivered: Delivered[] = [];
  const server = new WindowServer({
    root: path.join(folder, "window"),
    port: 0,
    token: TOKEN,
    // Records and does nothing else, so no frame goes back unless the test sends one through the
    // sender.
    deliver: (channel, sender, values) => delivered.push({ channel, sender, values }),
  });
  servers.push(server);
  await server.start();
  server.ready = ready;
  return { server, delivered };
}

/** A ready server that delivers to the back-end's own endpoints. */
async function startBackendServer(): Promise<WindowServer> {
  const server = new WindowServer({
    root: path.join(folder, "window"),
    port: 0,
    token: TOKEN,
    ...backendChannelEnd,
  });
  servers.push(server);
  await server.start();
  server.ready = true;
  return server;
}

/**
 * The raw path goes in as the path option, which overrides the URL's own. Parsing it as part of a
 * URL would collapse "/../secret.txt" to "/secret.txt" before sending, and the traversal cases
 * would test nothing.
 */
function get(
  server: WindowServer,
  rawPath: string,
  headers: http.OutgoingHttpHeaders = {},
): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${server.origin}/`, { path: rawPath, headers }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * A live socket with its decoded frames in order of arrival; closed resolves with the close code,
 * even if the socket closes before anyone awaits it.
 */
type Opened = { ws: WebSocket; frames: [string, unknown[]][]; closed: Promise<number> };

/** Opens a channel socket; resolves with it, or with the HTTP status of a refused upgrade. */
function openSocket(
  server: WindowServer,
  query: string,
  origin: string | undefined,
): Promise<Opened | number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${new URL(server.origin).port}/channel${query}`,
      origin ? { origin } : {},
    );
    const frames: [string, unknown[]][] = [];
    const closed = new Promise<number>((done) => ws.on("close", (code) => done(code)));
    // Attached before the open event, so a frame sent by the server right after the upgrade is not
    // missed.
    ws.on("message", (data: Buffer) => frames.push(decodeFrame(new Uint8Array(data))));
    ws.on("open", () => resolve({ ws, frames, closed }));
    ws.on("unexpected-response", (_req, res) => {
      // Resolving comes before terminate(), because ending a socket that is still connecting
      // raises an error event; its reject then finds the promise settled and changes nothing.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", (error) => {
      if (ws.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}

/**
 * Connects as the genuine window would, with the right token and the server's own origin, and
 * turns a refusal into an exception that names the status.
 */
async function openPage(server: WindowServer): Promise<Opened> {
  const opened = await openSocket(server, `?token=${TOKEN}`, server.origin);
  if (typeof opened === "number") throw new Error(`refused with ${opened}`);
  return opened;
}

/**
 * Polls up to 200 times at 5 ms, so it gives up after roughly a second; the closing expect then
 * fails the test instead of letting it run on with an unmet condition.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe("window files", () => {
  it.each([
    ["/", "text/html; charset=utf-8", "<!doctype html>"],
    ["/assets/app.js", "text/javascript; charset=utf-8", "console.log(1)"],
  ])("serves %s as %s", async (url, type, start) => {
    const { server } = await startServer();
    const res = await get(server, url);
    expect(res).toMatchObject({ status: 200, type });
    expect(res.body.startsWith(start)).toBe(true);
  });

  // The escapes cover literal dots, an encoded slash and an encoded backslash. From the assets
  // folder two steps up are needed: "/assets/..%2f..%2fsecret.txt" decodes to a path that ends
  // beside the root, at secret.txt. The last row is simply a file that does not exist.
  it.each([
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/missing.js",
  ])("never serves a file outside its folder: %s", async (rawPath) => {
    const { server } = await startServer();
    const res = await get(server, rawPath);
    // Either status will do, since a path may be rejected as malformed or just not found; what
    // matters is that the secret stays out of the body.
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain(SECRET);
  });
});

describe("channel upgrade", () => {
  it("holds a page's socket until start-up is done, then accepts it; a wrong token is refused at once", async () => {
    const { server, delivered } = await startServer(false);
    const connected: unknown[] = [];
    server.on("page-connected", (page) => connected.push(page));
    // The token is checked before the hold: this socket gets its 403 although the server is not
    // ready yet.
    expect(await openSocket(server, `?token=${"x".repeat(43)}`, server.origin)).toBe(403);

    let settled = false;
    // Deliberately not awaited, as it cannot settle before ready is set; the flag shows whether an
    // answer came too early.
    const opening = openSocket(server, `?token=${TOKEN}`, server.origin).finally(() => (settled = true));
    // Files are served meanwhile; the socket has no answer yet.
    expect((await get(server, "/")).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toBe(false);
    expect(connected).toEqual([]);

    // Setting the flag is what releases the held socket, with no reconnect by the page.
    server.ready = true;
    const page = await opening;
    if (typeof page === "number") throw new Error(`refused with ${page}`);
    expect(connected).toHaveLength(1);
    page.ws.send(encodeFrame("one-way:app-x", ["after start-up"]));
    await until(() => delivered.length === 1);
    page.ws.close();
  });

  it.each([
    ["the page goes", "page"],
    ["the server closes", "server"],
  ])("drops a held socket when %s before start-up is done", async (_case, closer) => {
    const { server } = await startServer(false);
    const connected: unknown[] = [];
    server.on("page-connected", (page) => connected.push(page));
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(server.origin).port}/channel?token=${TOKEN}`, {
      origin: server.origin,
    });
    // An error event without a listener would be thrown, and terminating a socket that is still
    // connecting raises one.
    ws.on("error", () => {});
    const closed = new Promise<void>((resolve) => ws.on("close", () => resolve()));
    // This round trip and the pause give the upgrade time to reach the server, so that a socket
    // really is held when one side goes away.
    await get(server, "/");
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (closer === "page") ws.terminate();
    else await server.close();
    await closed;
    // The server notices the page's end a moment after the page itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Becoming ready now must not revive the dropped socket, neither as an event nor as the
    // current page.
    server.ready = true;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connected).toEqual([]);
    expect(server.currentPage).toBeUndefined();
  });

  it.each([
    ["a wrong token", `?token=${"x".repeat(43)}`, "own"],
    ["a token of another length", `?token=${TOKEN}x`, "own"],
    ["no token", "", "own"],
    ["a foreign origin", `?token=${TOKEN}`, "http://evil.example"],
    ["the origin of another port", `?token=${TOKEN}`, "http://127.0.0.1:1"],
    ["no origin", `?token=${TOKEN}`, undefined],
  ])("refuses %s with 403 before any frame and logs it without the token", async (_case, query, origin) => {
    const { server, delivered } = await startServer();
    // "own" stands in for the server's origin, which is unknown when the table is built because
    // the port is chosen at start. An undefined origin leaves the header out.
    const status = await openSocket(server, query, origin === "own" ? server.origin : origin);
    expect(status).toBe(403);
    expect(server.currentPage).toBeUndefined();
    expect(delivered).toEqual([]);
    const warnings = logs.filter((record) => record.level === "warn");
    expect(warnings).toHaveLength(1);
    // The row with one extra character has the whole token inside its query, so logging the
    // refused address would fail here.
    expect(JSON.stringify(warnings)).not.toContain(TOKEN);
  });

  // Token and origin are both valid, so the path alone causes the refusal.
  it("answers 404 for sockets on other paths", async () => {
    const { server } = await startServer();
    const ws = new WebSocket(`ws://127.0.0.1:${new URL(server.origin).port}/other?token=${TOKEN}`, {
      origin: server.origin,
    });
    ws.on("error", () => {});
    const status = await new Promise<number>((resolve) =>
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0)),
    );
    ws.terminate();
    expect(status).toBe(404);
  });
});

describe("the Host header", () => {
  it("must name 127.0.0.1 or localhost with the server's port, for files and for the channel", async () => {
    const { server } = await startServer();
    const port = new URL(server.origin).port;
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect((await get(server, "/", { host })).status).toBe(200);
    }
    for (const host of ["evil.example", `evil.example:${port}`, "127.0.0.1:1", `127.0.0.1.nip.io:${port}`]) {
      const res = await get(server, "/", { host });
      expect(res.status).toBe(421);
      expect(res.body).not.toContain("<!doctype html>");
    }
    // Host and Origin agree with each other here, so comparing just those two would admit the
    // page. The 421, where a foreign origin alone gets 403, shows that the Host check answers
    // first.
    const rebound = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/channel?token=${TOKEN}`, {
        origin: `http://evil.example:${port}`,
        headers: { host: `evil.example:${port}` },
      });
      ws.on("error", () => {});
      ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    });
    expect(rebound).toBe(421);
  });
});

describe("connected page", () => {
  it("carries frames both ways and ignores malformed ones", async () => {
    const { server, delivered } = await startServer();
    const page = await openPage(server);
    page.ws.send("not binary");
    page.ws.send(new Uint8Array([0xc1])); // never valid MessagePack
    page.ws.send(encodeFrame("one-way:app-x", [[1, new Uint8Array([7, 8])]]));
    // The valid frame was sent last on the same socket, so once it is delivered both malformed
    // ones have been dealt with.
    await until(() => delivered.length === 1);
    expect(delivered[0]).toMatchObject({ channel: "one-way:app-x", values: [[1, new Uint8Array([7, 8])]] });
    // Byte arrays arrive as plain Uint8Array, not as Node's Buffer.
    const bytes = (delivered[0]?.values[0] as unknown[])[1];
    // Buffer is a subclass of Uint8Array, so an instanceof check would accept it too; comparing
    // the prototype does not.
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    expect(
      logs.filter((record) => record.message === "Ignored a malformed frame from the window"),
    ).toHaveLength(2);

    delivered[0]?.sender.send("callback:app-y", ["z"]);
    await until(() => page.frames.length === 1);
    // The arguments after the channel travel as a list, so the single argument ["z"] arrives as
    // [["z"]].
    expect(page.frames[0]).toEqual(["callback:app-y", [["z"]]]);
    page.ws.close();
  });

  it("replaces the main page with a new one: the old page is destroyed and closed", async () => {
    const { server, delivered } = await startServer();
    const closedEvents: unknown[] = [];
    server.on("page-closed", (page) => closedEvents.push(page));
    const first = await openPage(server);
    first.ws.send(encodeFrame("one-way:app-a", [[]]));
    await until(() => delivered.length === 1);
    const firstHandle = delivered[0]?.sender;

    const second = await openPage(server);
    // 4000 lies in the range that WebSocket leaves to applications, so the old page can tell being
    // replaced from an ordinary close.
    expect(await first.closed).toBe(4000);
    expect(firstHandle?.isDestroyed()).toBe(true);
    // Sending through a destroyed handle must neither throw nor reach a page; the empty frame list
    // of the first page is checked below.
    firstHandle?.send("callback:app-late", [[]]);

    second.ws.send(encodeFrame("one-way:app-b", [[]]));
    await until(() => delivered.length === 2);
    expect(delivered[1]?.sender.isDestroyed()).toBe(false);
    expect(first.frames).toEqual([]);
    // Replacement does not count as the page closing: the event comes only when the current page
    // goes, as the second one does next.
    expect(closedEvents).toEqual([]);

    second.ws.close();
    await until(() => closedEvents.length === 1);
    expect(server.currentPage).toBeUndefined();
  });

  it("answers a request the decoder refuses with an error, and leaves one that no handler serves pending", async () => {
    const server = await startBackendServer();
    // The instance's name and the call's name are joined by a hyphen in the channel, giving
    // "two-way:shell-malformed-echo" below.
    new BackendIpc("shell-malformed").onTwoWayCallPromise("echo", (value: unknown) => value);
    const page = await openPage(server);
    // JSON.parse creates an own property called __proto__, whereas an object literal would set the
    // prototype and leave no such key to encode.
    const protoKey = JSON.parse('{"__proto__": {"polluted": true}}') as object;
    page.ws.send(encodeFrame("two-way:shell-malformed-echo", ["req:1", [protoKey]]));
    page.ws.send(encodeFrame("two-way:shell-malformed-echo", ["req:2", "not a list"]));
    page.ws.send(encodeFrame("two-way:shell-malformed-unserved", ["req:3", []]));
    page.ws.send(encodeFrame("two-way:shell-malformed-echo", ["req:4", ["after"]]));
    await until(() => page.frames.length === 3);
    // Indexes the answers by request id, since their order is not under test. What remains is
    // [error] for a failure and [null, value] for a success.
    const answers = new Map(page.frames.map(([, [id, ...rest]]) => [id, rest]));
    expect([...answers.keys()].sort()).toEqual(["req:1", "req:2", "req:4"]);
    expect(answers.get("req:1")).toEqual([
      expect.objectContaining({
        message: expect.stringMatching(/^Malformed two-way request on shell-malformed-echo: .*__proto__/),
      }),
    ]);
    expect(answers.get("req:2")).toEqual([
      expect.objectContaining({ message: expect.stringContaining("no argument list") }),
    ]);
    expect(answers.get("req:4")).toEqual([null, "after"]);
    // A fresh object would show the property if decoding had written to Object.prototype.
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    page.ws.close();
  });

  it("answers every request correctly under load: 50 in flight, 3000 in all", async () => {
    const server = await startBackendServer();
    new BackendIpc("shell-test").onTwoWayCallPromise("double", async (value: number) => {
      // Yielding to a later turn of the event loop lets requests overlap instead of each being
      // answered as it arrives.
      await new Promise((resolve) => setImmediate(resolve));
      return { value: value * 2 };
    });
    const page = await openPage(server);
    const total = 3000;
    const answers = new Map<string, unknown[]>();
    let sent = 0;
    const sendNext = () => {
      const n = ++sent;
      page.ws.send(encodeFrame("two-way:shell-test-double", [`req:${n}`, [n]]));
    };
    // The listener from openSocket was attached earlier and so runs first; the last entry in
    // frames is therefore the message being handled. Each answer sends one more request, which
    // keeps 50 in flight until all 3000 are sent, at the 2950th answer.
    page.ws.on("message", () => {
      const [, [id, ...rest]] = page.frames[page.frames.length - 1]!;
      answers.set(id as string, rest);
      if (sent < total) sendNext();
    });
    for (let i = 0; i < 50; i++) sendNext();
    // Allows about ten seconds, as the one second of until() could be too short for this many
    // round trips.
    for (let i = 0; i < 2000 && answers.size < total; i++) await new Promise((r) => setTimeout(r, 5));
    expect(answers.size).toBe(total);
    // Checked by id, so swapped answers are caught as well as lost ones: req:7 must carry 14.
    for (let n = 1; n <= total; n++) expect(answers.get(`req:${n}`)).toEqual([null, { value: 2 * n }]);
    page.ws.close();
  });

  it("serves two-way requests through the back-end's endpoints and drops those of a replaced page", async () => {
    const server = await startBackendServer();
    const calls: unknown[] = [];
    new BackendIpc("shell-test").onTwoWayCallPromise("echo", (value: unknown) => {
      calls.push(value);
      return value;
    });

    const page = await openPage(server);
    page.ws.send(encodeFrame("two-way:shell-test-echo", ["req:1", [new Uint8Array([1, 2])]]));
    await until(() => page.frames.length === 1);
    expect(page.frames[0]).toEqual(["two-way:response", ["req:1", null, new Uint8Array([1, 2])]]);

    // A frame from a page already replaced never reaches the handler.
    const newer = await openPage(server);
    page.ws.send(encodeFrame("two-way:shell-test-echo", ["req:2", ["late"]]));
    newer.ws.send(encodeFrame("two-way:shell-test-echo", ["req:3", ["fresh"]]));
    await until(() => newer.frames.length === 1);
    // "late" must be missing: the handler saw just the first page's request from before the
    // replacement and the newer page's own.
    expect(calls).toEqual([new Uint8Array([1, 2]), "fresh"]);
    newer.ws.close();
  });
});
