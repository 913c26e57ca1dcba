/*
 * Exercises the HTTP helpers against real local servers: the simulator for downloads and a small
 * server of its own for the form post. Faults set on the simulator (a status, a cut body, a stall)
 * make a request fail at a chosen point. The download tests then check the target file and its
 * folder, since a failure must leave the old copy and no temporary file. The idle limit is tested
 * on fake timers, while network traffic runs in real time.
 */
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { CATALOGUE_PATHS, pluginListPath } from "#simulator/catalogue/catalogue-content.ts";
import { downloadFile, downloadString, HTTP_IDLE_LIMIT_MS, postFileAsForm } from "./http.ts";
import { useCatalogueTestContext } from "./testing.ts";

const context = useCatalogueTestContext();
const listPath = pluginListPath("KestrelGrand");

/** Waits (without timers, which tests may fake) until the server has seen a request of the path. */
async function untilRequested(pathname: string): Promise<void> {
  // The space before the path matches it as a whole last word, so a longer path with the same
  // ending does not count.
  while (!context().server.control.requests.some((r) => r.endsWith(` ${pathname}`))) await nextTurn();
}

describe("downloadString", () => {
  it("answers the body as text", async () => {
    const { server } = context();
    const text = await downloadString(server.origin + CATALOGUE_PATHS.stableReleaseInfo);
    expect(JSON.parse(text)).toEqual(server.control.getJson(CATALOGUE_PATHS.stableReleaseInfo));
  });

  // 204 is in the list because only 200 is accepted: a success status without a body fails like an
  // error.
  it.each([404, 500, 204])("fails on status %i with the status and the address", async (status) => {
    const { server } = context();
    server.control.setFault(listPath, { kind: "status", status });
    const address = server.origin + listPath;
    await expect(downloadString(address)).rejects.toThrow(
      `Received error code ${status} when downloading ${address}`,
    );
  });

  it("refuses addresses that are not http or https", async () => {
    await expect(downloadString("file:///etc/passwd")).rejects.toThrow(
      "Unsupported address file:///etc/passwd",
    );
  });
});

describe("downloadFile", () => {
  const target = (): string => path.join(context().shared, "plugins", "KestrelGrand", "updateData.json");
  const oldCopy = '{"latestSoftware": []}';

  async function withOldCopy(): Promise<void> {
    await fs.mkdir(path.dirname(target()), { recursive: true });
    await fs.writeFile(target(), oldCopy);
  }

  async function folderEntries(): Promise<string[]> {
    return fs.readdir(path.dirname(target()));
  }

  it("writes the body as served, creating the folder", async () => {
    const { server } = context();
    await downloadFile(server.origin + listPath, target());
    expect(JSON.parse(await fs.readFile(target(), "utf8"))).toEqual(server.control.getJson(listPath));
    // The body is first written to a .part file in this folder, so a single entry shows that it
    // was renamed and not copied.
    expect(await folderEntries()).toEqual(["updateData.json"]);
  });

  // The two faults fail at different stages. Status 500 is refused before a temporary file exists;
  // the cut after 40 bytes comes while the body is being piped, so the cleanup has to remove the
  // .part file.
  it.each([
    ["an error status", { kind: "status", status: 500 } as const],
    ["a body cut mid-stream", { kind: "cut", afterBytes: 40 } as const],
  ])("keeps the last good copy and leaves no partial file after %s", async (_name, fault) => {
    const { server } = context();
    await withOldCopy();
    server.control.setFault(listPath, fault);
    await expect(downloadFile(server.origin + listPath, target())).rejects.toThrow();
    expect(await fs.readFile(target(), "utf8")).toBe(oldCopy);
    expect(await folderEntries()).toEqual(["updateData.json"]);
  });

  it("keeps the last good copy when the complete body fails its check", async () => {
    const { server } = context();
    await withOldCopy();
    // Runs after the whole body is on disk but before the rename, so its throw must remove a
    // complete temporary file.
    const validate = (): void => {
      throw new Error("not a version list");
    };
    await expect(downloadFile(server.origin + listPath, target(), { validate })).rejects.toThrow(
      "not a version list",
    );
    expect(await fs.readFile(target(), "utf8")).toBe(oldCopy);
    expect(await folderEntries()).toEqual(["updateData.json"]);
  });
});

describe("a server that stops answering", () => {
  beforeEach(() => {
    // Only these two are faked. setImmediate stays real, so nextTurn still yields and the sockets
    // make progress while the idle timer stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ["before its answer", { kind: "stall" } as const],
    ["in the middle of the body", { kind: "stall", afterBytes: 40 } as const],
  ])("fails the request after the idle limit %s", async (_name, fault) => {
    const { server } = context();
    server.control.setFault(listPath, fault);
    const target = path.join(context().shared, "updateData.json");
    const download = downloadFile(server.origin + listPath, target);
    // Both outcomes are turned into a string at once, so the rejection has a handler before the
    // clock is moved and does not surface as unhandled.
    const outcome = download.then(
      () => "resolved",
      (err: Error) => err.message,
    );
    // The clock may move only after the request has reached the server; otherwise the limit could
    // expire before the fault has played its part.
    await untilRequested(listPath);
    // 120,000 - 1,000 = 119,000 ms, one second short of the limit.
    await vi.advanceTimersByTimeAsync(HTTP_IDLE_LIMIT_MS - 1000);
    // Still waiting just before the limit.
    expect(await Promise.race([outcome, nextTurn().then(() => "pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatch(/^No answer from the server for 120 seconds/);
    // The download goes to a .part file, so even the stall after 40 bytes must leave nothing at
    // the target.
    await expect(fs.access(target)).rejects.toThrow();
  });
});

describe("postFileAsForm", () => {
  it("settles on a refusal that comes while the body is still being sent, the rest meeting a closed connection", async () => {
    const server = http.createServer((request, response) => {
      // Refuses on the headers alone and closes the connection under the body still coming.
      response.writeHead(413, { connection: "close" });
      // The socket is destroyed only once the answer has been handed over, which leaves the client
      // with body still to send.
      response.end("Too large", () => request.socket.destroy());
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), "glm-post-"));
    const file = path.join(folder, "logs.zip");
    // 32 MiB, large enough that the upload is still under way when the refusal arrives.
    await fs.writeFile(file, Buffer.alloc(32 * 1024 * 1024, 7));
    try {
      const { port } = server.address() as AddressInfo;
      // Which side wins depends on timing, so several rounds give both outcomes a chance to occur.
      for (let round = 0; round < 5; round++) {
        // Either the answer is read, or the write meets the closed connection first; never a crash.
        const [outcome] = await Promise.allSettled([
          postFileAsForm(`http://127.0.0.1:${port}/upload`, "file", file),
        ]);
        if (outcome!.status === "fulfilled")
          expect(outcome!.value).toEqual({ status: 413, text: "Too large" });
        else expect((outcome!.reason as NodeJS.ErrnoException).code).toMatch(/^(ECONNRESET|EPIPE)$/);
      }
      // A write error after the answer would surface as an uncaught exception a turn later.
      await nextTurn();
    } finally {
      server.close();
      await fs.rm(folder, { recursive: true, force: true });
    }
  });
});
