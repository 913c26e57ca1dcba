/*
 * Drives uploadLogs against the simulated server, which records uploads and can be told to
 * misbehave per path and HTTP method. An upload is a GET probe followed by a POST to the same
 * address, so a fault names its method to hit one stage and leave the other working. Each test
 * starts with main.json stored and a small archive on disk; the expected error text then shows
 * which stage failed.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { CATALOGUE_PATHS } from "#simulator/catalogue/catalogue-content.ts";
import { getAndParseMainJson } from "./main-json.ts";
import { useCatalogueTestContext } from "./testing.ts";
import { UPLOAD_PROBE_LIMIT_MS, uploadLogs } from "./upload-logs.ts";

const context = useCatalogueTestContext();
/**
 * The bytes include 0 and 255. Since 255 cannot occur in UTF-8, an upload that passed through text
 * would not compare equal.
 */
const archiveBytes = new Uint8Array([0x50, 0x4b, 0x05, 0x06, 0, 1, 2, 255]);
let archive: string;

// Registered after the context's own hook, because it needs the server and folders that hook
// creates.
beforeEach(async () => {
  await getAndParseMainJson([]);
  archive = path.join(context().perUser, "logs.zip");
  await fs.mkdir(context().perUser, { recursive: true });
  await fs.writeFile(archive, archiveBytes);
});

const probe = (status: number) =>
  context().server.control.setFault(CATALOGUE_PATHS.logUpload, { kind: "status", status }, "GET");

describe("uploadLogs", () => {
  // A 404 passes as well: the probe asks whether the server answers, not whether the address
  // supports GET.
  it.each([200, 204, 404])(
    "posts the file after a probe answered %i and answers the server's text",
    async (status) => {
      const { server } = context();
      probe(status);
      const link = await uploadLogs(archive);
      expect(server.control.uploads).toEqual([{ fileName: "logs.zip", bytes: archiveBytes, link }]);
      expect(link).toBe(`${server.origin}/logs/1`);
    },
  );

  it.each([500, 403])("fails without posting when the probe answers %i", async (status) => {
    const { server } = context();
    probe(status);
    await expect(uploadLogs(archive)).rejects.toThrow(
      `Server communication issue: Server responded with unacceptable status code ${status}`,
    );
    // The probe's failure must stop the upload before any file content is sent.
    expect(server.control.uploads).toEqual([]);
  });

  it("fails when the upload itself is refused, rather than answering the error page as the link", async () => {
    context().server.control.setFault(
      CATALOGUE_PATHS.logUpload,
      { kind: "status", status: 500, body: "<html>oops</html>" },
      "POST",
    );
    // The probe succeeds here, so this status error comes from the check after the post and has no
    // communication prefix.
    await expect(uploadLogs(archive)).rejects.toThrow("Server responded with unacceptable status code 500");
  });

  it("fails when main.json names no upload address", async () => {
    context().server.control.updateMainJson({ logUploadUrl: undefined });
    await getAndParseMainJson([]);
    await expect(uploadLogs(archive)).rejects.toThrow("URL to upload files to was not provided");
  });

  it("raises a main.json read failure unchanged", async () => {
    // Removing the stored file makes the first step of uploadLogs fail, before the probe and its
    // error wrapping.
    await fs.rm(path.join(context().shared, "main.json"));
    await expect(uploadLogs(archive)).rejects.toThrow(/ENOENT/);
  });

  it("reports an unreachable server as a communication issue", async () => {
    // Nothing is expected to listen on port 1, so the connection is refused during the probe,
    // which gives the communication prefix rather than the upload one.
    context().server.control.updateMainJson({ logUploadUrl: "http://127.0.0.1:1/upload" });
    await getAndParseMainJson([]);
    await expect(uploadLogs(archive)).rejects.toThrow(/^Server communication issue: .*ECONNREFUSED/);
  });

  it.each([
    ["closes the connection without an answer", { kind: "reset" } as const, /socket hang up/],
    [
      "cuts its answer short",
      { kind: "cut", afterBytes: 3 } as const,
      /closed before the answer was complete/,
    ],
  ])("names the cause when the server %s, rather than a bare failure", async (_name, fault, cause) => {
    // The fault is limited to POST, so the probe passes and the error takes the wrapping of the
    // upload stage.
    context().server.control.setFault(CATALOGUE_PATHS.logUpload, fault, "POST");
    const message = await uploadLogs(archive).then(
      () => "uploaded",
      (err: Error) => err.message,
    );
    expect(message).not.toBe("fetch failed");
    expect(message).toMatch(/^Log upload failed: /);
    expect(message).toMatch(cause);
  });

  describe("a probe without an answer", () => {
    beforeEach(() => {
      // Only these two functions are faked. setImmediate stays real, so nextTurn still lets socket
      // traffic proceed while the clock stands still.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    });
    // Inner hooks run before outer ones, so real timers are back when the context closes its
    // server.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("fails after 20 seconds", async () => {
      const { server } = context();
      server.control.setFault(CATALOGUE_PATHS.logUpload, { kind: "stall" }, "GET");
      const outcome = uploadLogs(archive).then(
        () => "uploaded",
        (err: Error) => err.message,
      );
      // The request must reach the server over real sockets before the clock is moved, or the test
      // would not be timing a stalled answer.
      while (!server.control.requests.includes(`GET ${CATALOGUE_PATHS.logUpload}`)) await nextTurn();
      await vi.advanceTimersByTimeAsync(UPLOAD_PROBE_LIMIT_MS - 1);
      // At 19,999 ms the upload must still be open, so nextTurn wins the race; one more
      // millisecond reaches the limit of 20,000.
      expect(await Promise.race([outcome, nextTurn().then(() => "pending")])).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toBe("Server communication issue: 20 second timeout reached");
      expect(server.control.uploads).toEqual([]);
    });

    it("puts no time limit on the post: an answer that takes an hour is still awaited", async () => {
      const { server } = context();
      server.control.setFault(CATALOGUE_PATHS.logUpload, { kind: "stall" }, "POST");
      const outcome = uploadLogs(archive).then(
        () => "uploaded",
        (err: Error) => err.message,
      );
      // Waits until the server has recorded the upload. Advancing by 0 runs faked timers that are
      // already due without using up any time.
      while (server.control.uploads.length === 0) {
        await nextTurn();
        await vi.advanceTimersByTimeAsync(0);
      }
      // Sixty steps of 60,000 ms make one hour, with a real turn after each so that a late failure
      // could surface.
      for (let minute = 0; minute < 60; minute++) {
        await vi.advanceTimersByTimeAsync(60_000);
        await nextTurn();
      }
      expect(await Promise.race([outcome, nextTurn().then(() => "pending")])).toBe("pending");
    });
  });
});
