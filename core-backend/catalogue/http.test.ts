import fs from "node:fs/promises";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { CATALOGUE_PATHS, pluginListPath } from "#simulator/catalogue/catalogue-content.ts";
import { downloadFile, downloadString, HTTP_IDLE_LIMIT_MS } from "./http.ts";
import { useCatalogueTestContext } from "./testing.ts";

const context = useCatalogueTestContext();
const listPath = pluginListPath("KestrelGrand");

/** Waits (without timers, which tests may fake) until the server has seen a request of the path. */
async function untilRequested(pathname: string): Promise<void> {
  while (!context().server.control.requests.some((r) => r.endsWith(` ${pathname}`))) await nextTurn();
}

describe("downloadString", () => {
  it("answers the body as text", async () => {
    const { server } = context();
    const text = await downloadString(server.origin + CATALOGUE_PATHS.stableReleaseInfo);
    expect(JSON.parse(text)).toEqual(server.control.getJson(CATALOGUE_PATHS.stableReleaseInfo));
  });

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
    expect(await folderEntries()).toEqual(["updateData.json"]);
  });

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
    const outcome = download.then(
      () => "resolved",
      (err: Error) => err.message,
    );
    await untilRequested(listPath);
    await vi.advanceTimersByTimeAsync(HTTP_IDLE_LIMIT_MS - 1000);
    // Still waiting just before the limit.
    expect(await Promise.race([outcome, nextTurn().then(() => "pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toMatch(/^No answer from the server for 120 seconds/);
    await expect(fs.access(target)).rejects.toThrow();
  });
});
