/*
 * Runs getJson against a real HTTP server on the loopback address and the port search mostly
 * against scripted finders. One server serves all tests, and its paths provide a good answer,
 * broken JSON, an error status and a request that is never answered. Since getJson answers
 * undefined for every failure, the tests tell the causes apart by the log records, which start
 * empty before each test.
 */
import http from "node:http";
import type net from "node:net";
import { CookieJar } from "tough-cookie";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { ADJACENT_PORT_TRIES, findAdjacentPorts, getJson, getUploadUri } from "./http-access.ts";

let server: http.Server;
let port: number;
let logs: LogRecord[];
const closed: string[] = [];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    request.once("close", () => closed.push(request.url ?? ""));
    const url = request.url ?? "";
    if (url === "/ok") {
      response.setHeader("Set-Cookie", "session=abc; Path=/");
      response.end(
        JSON.stringify({
          serial: "S1",
          agent: request.headers["user-agent"],
          cookie: request.headers.cookie,
        }),
      );
    } else if (url === "/bad") response.end('{"serial": ');
    else if (url === "/missing") response.writeHead(404).end("{}");
    // "/slow" never answers.
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  port = (server.address() as net.AddressInfo).port;
});
afterAll(() => {
  // Open connections are cut first, because close() alone would wait for them to end.
  server.closeAllConnections();
  server.close();
});
beforeEach(() => {
  logs = [];
  setLoggerForProcess((record) => logs.push(record));
});

describe("getJson", () => {
  it("answers the parsed body with the headers and the cookie jar's cookies", async () => {
    const cookieJar = new CookieJar();
    const options = { headers: { "User-Agent": "TOL-UI" }, cookieJar };
    expect(await getJson("127.0.0.1", port, "ok", 1000, options)).toMatchObject({ agent: "TOL-UI" });
    // The first answer set the cookie, so only this second request can carry it; both calls must
    // share the same jar.
    expect(await getJson("127.0.0.1", port, "ok", 1000, options)).toMatchObject({ cookie: "session=abc" });
  });

  // "/missing" sends valid JSON, so only the status check can fail it, while "/bad" has status 200
  // and fails in the parser.
  it.each([
    ["bad", "Unexpected end of JSON input"],
    ["missing", "Server responded with status 404"],
  ])("answers nothing for /%s and logs why", async (path, reason) => {
    expect(await getJson("127.0.0.1", port, path, 1000)).toBeUndefined();
    expect(logs).toEqual([
      {
        level: "error",
        message: `Error getting JSON from http://127.0.0.1:${port}/${path}`,
        meta: expect.any(Error),
      },
    ]);
    expect((logs[0]!.meta as Error).message).toContain(reason);
  });

  it("aborts the request that lost its race, so no socket stays open", async () => {
    expect(await getJson("127.0.0.1", port, "slow", 100)).toBeUndefined();
    expect((logs[0]!.meta as Error).message).toBe("Request timed out after 100ms");
    // The server notices the abort some time after getJson has already answered, so the check is
    // repeated until it holds.
    await vi.waitFor(() => expect(closed).toContain("/slow"));
  });

  it("logs nothing when asked not to", async () => {
    expect(await getJson("127.0.0.1", port, "slow", 50, { logErrors: false })).toBeUndefined();
    expect(logs).toEqual([]);
  });
});

describe("findAdjacentPorts", () => {
  it("tries again until the port after a free one is free too", async () => {
    // 4000 is free, but asking for 4001 yields 4005, so that pair is dropped. The search starts
    // afresh without a port, gets 5000, and 5001 is then granted as asked.
    const answers = [4000, 4005, 5000, 5001];
    const finder = vi.fn(async () => answers.shift()!);
    expect(await findAdjacentPorts("127.0.0.1", finder)).toBe(5000);
    expect(finder.mock.calls).toEqual([
      [{ host: "127.0.0.1" }],
      [{ host: "127.0.0.1", port: 4001 }],
      [{ host: "127.0.0.1" }],
      [{ host: "127.0.0.1", port: 5001 }],
    ]);
  });

  it("gives up after a bounded number of tries with a clear error", async () => {
    // This finder never grants the port asked for: 4000 is followed by a request for 4001,
    // answered with 4008.
    const finder = vi.fn(async (options: { port?: number }) => (options.port ? options.port + 7 : 4000));
    await expect(findAdjacentPorts("127.0.0.1", finder)).rejects.toThrow(
      `Could not find two adjacent free ports on 127.0.0.1 in ${ADJACENT_PORT_TRIES} tries`,
    );
    // Each failed try asks twice, once for a free port and once for its successor, so 50 tries
    // make 100 calls.
    expect(finder).toHaveBeenCalledTimes(ADJACENT_PORT_TRIES * 2);
  });

  it("finds a real free pair", async () => {
    const first = await findAdjacentPorts();
    expect(first).toBeGreaterThan(0);
  });
});

it.each([
  ["helmcore-os", "/uploadHelmcoreOta"],
  ["pilotdeck-os", "/uploadPilotdeckOta"],
  ["hub-firmware", "/uploadAuxbayFirmware"],
  ["robot-controller-app", ""],
])("the upload path of %s is %j", (name, path) => {
  // Software without an upload path gives the empty text and no error, so a caller has to test for
  // it.
  expect(getUploadUri(name)).toBe(path);
});
