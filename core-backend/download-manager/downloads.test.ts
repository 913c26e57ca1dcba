/*
 * Runs downloads against a local server that can stall, cut or refuse a response, then inspects
 * the downloads folder, the pending list and the log. A download passes from a pending record with
 * a partial file, through the digest check, to a rename under the version's name. The tests
 * interrupt that path at different points and expect a failed download to leave neither a file nor
 * a pending record. Stalling the response holds a download midway, so that its intermediate state
 * can be observed and cancelled.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import {
  cancelPendingDownload,
  downloadProgressFraction,
  getPendingDownload,
  type PendingDownload,
} from "./downloads.ts";
import { getSoftwareDownloadDestination } from "./storage.ts";
import {
  download,
  fetchBenchCatalogue,
  listedVersion,
  untilNotPending,
  useDownloadTestContext,
} from "./testing.ts";

const context = useDownloadTestContext();
const downloads = (): string => path.join(context().shared, "downloads");
/**
 * A downloads folder that was not created yet counts as empty, which lets refused downloads be
 * checked the same way as cleaned-up ones.
 */
const entries = (): Promise<string[]> => fs.readdir(downloads()).catch(() => []);
const pathOf = (version: SoftwareVersionInfo): string => new URL(version.url!).pathname;
const grand = (): Promise<SoftwareVersionInfo> => listedVersion("kestrel-grand-firmware", "KestrelGrand");

beforeEach(() => fetchBenchCatalogue(context().server));

/** Starts a download that the server stalls after some bytes; resolves once those have arrived. */
async function stalledDownload(version: SoftwareVersionInfo, afterBytes: number) {
  context().server.control.setFault(pathOf(version), { kind: "stall", afterBytes });
  // Both results become plain strings at once, so a rejection that arrives while the test awaits
  // something else is already handled.
  const outcome = download(version).then(
    () => "done",
    (err: Error) => err.message,
  );
  let pending: PendingDownload | undefined;
  await vi.waitFor(() => {
    pending = getPendingDownload(version);
    // Progress is a sum of chunk sizes in MiB. Dividing by 2^20 is exact in floating point, so
    // strict equality works: 2048 bytes give 0.001953125.
    expect(pending?.progress).toBe(afterBytes / 2 ** 20);
  });
  return { outcome, pending: pending! };
}

describe("a download", () => {
  it("lands under the version's exact file name with the served bytes", async () => {
    const version = await grand();
    await download(version);
    const expectedName = `${version.versionString}-kestrel-grand-firmware-KestrelGrand-${version.versionCode}.dfu`;
    // Comparing the whole folder also proves that the ".part" file is gone, since the rename moved
    // it.
    expect(await entries()).toEqual([expectedName]);
    const bytes = await fs.readFile(path.join(downloads(), expectedName));
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(version.sha256);
    expect(findSoftwarePathSync(version)).toBe(path.join(downloads(), expectedName));
    expect(getPendingDownload(version)).toBeUndefined();
  });

  // The missing address is answered before a record is made, so there is nothing to clean up.
  it("of a version listed without an address fails at once with a clear error and writes nothing", async () => {
    const { url: _url, ...version } = await grand();
    await expect(download(version)).rejects.toThrow(
      `kestrel-grand-firmware v${version.versionString} has no download address`,
    );
    expect(getPendingDownload(version)).toBeUndefined();
    expect(await entries()).toEqual([]);
  });

  it("is only a partial file while it runs, so nothing sees it under the version's name", async () => {
    const version = await grand();
    const { outcome, pending } = await stalledDownload(version, 2048);
    expect(await entries()).toEqual([path.basename(pending.filePath) + ".part"]);
    expect(findSoftwarePathSync(version)).toBeUndefined();
    await cancelPendingDownload(pending);
    expect(await outcome).toBe("Download canceled");
  });

  // Received bytes over listed bytes: 2048 of 4096 gives 0.5, and 4000 of 1000 would give 4 but is
  // capped at 1. Without a listed size the fraction is 0 rather than the result of a division by
  // undefined.
  it.each([
    ["half the listed size", 2048, 4096 / 2 ** 20, 0.5],
    ["more than the listed size", 4000, 1000 / 2 ** 20, 1],
    ["no listed size", 2048, undefined, 0],
  ])("reports progress with %s", async (_case, afterBytes, expectedFileSizeMiB, fraction) => {
    const version = { ...(await grand()), expectedFileSizeMiB: expectedFileSizeMiB as number };
    const { outcome, pending } = await stalledDownload(version, afterBytes);
    expect(downloadProgressFraction(pending)).toBe(fraction);
    await cancelPendingDownload(pending);
    await outcome;
  });

  // Cancelling resolves after the stream is closed, the partial file deleted and the waiting
  // request answered, so the folder can be checked without polling.
  it("cancelled, fails with the cancel text, deletes its partial file and leaves the pending list", async () => {
    const version = await grand();
    const { outcome, pending } = await stalledDownload(version, 1024);
    await cancelPendingDownload(pending);
    expect(await outcome).toBe("Download canceled");
    expect(getPendingDownload(version)).toBeUndefined();
    expect(await entries()).toEqual([]);
    // A second cancel of the ended download changes nothing.
    await cancelPendingDownload(pending);
  });

  it("cancelled before the server answered, stops its request", async () => {
    const version = await grand();
    const { server } = context();
    server.control.setFault(pathOf(version), { kind: "stall" });
    const outcome = download(version).catch((err: Error) => err.message);
    // Waiting for the request to reach the server matters: a cancel before that would end the
    // download at its earlier pending check, without a request to abort.
    await vi.waitFor(() => expect(server.control.requests).toContain(`GET ${pathOf(version)}`));
    await cancelPendingDownload(getPendingDownload(version)!);
    expect(await outcome).toBe("Download canceled");
    expect(await entries()).toEqual([]);
  });

  // A status other than 200 ends the download before a partial file is opened. The log keeps the
  // status text, while the caller's error carries just the code.
  it("answered 404, fails with the status and leaves nothing behind", async () => {
    const version = await grand();
    context().server.control.setFault(pathOf(version), { kind: "status", status: 404 });
    await expect(download(version)).rejects.toThrow(
      "Failed to download software. Server responded with code 404.",
    );
    expect(context().messages("error")).toContain(
      "Error downloading kestrel-grand-firmware: Not Found (status code 404)",
    );
    expect(await entries()).toEqual([]);
    expect(getPendingDownload(version)).toBeUndefined();
  });

  it("cut by the server, fails and leaves nothing behind", async () => {
    const version = await grand();
    // The connection ends after 100 bytes, so the pipeline into the partial file rejects and the
    // ordinary failure clean-up runs.
    context().server.control.setFault(pathOf(version), { kind: "cut", afterBytes: 100 });
    await expect(download(version)).rejects.toThrow();
    expect(context().messages("error")).toContain("Failed to download software");
    expect(await entries()).toEqual([]);
  });
});

describe("a download's partial file", () => {
  // The name is predictable, so something may already exist there. It is removed without following
  // a link, and the exclusive open then insists on creating a new file. Writing through the link
  // would change the decoy, which the last check rules out.
  it.each([
    ["a link to a file outside", "link"],
    ["a leftover file", "file"],
  ])("planted as %s, is replaced and the link not followed", async (_case, kind) => {
    const version = await grand();
    const partial = getSoftwareDownloadDestination(version) + ".part";
    await fs.mkdir(downloads(), { recursive: true });
    if (kind === "link") await fs.symlink(path.join(context().decoy, "keep.txt"), partial);
    else await fs.writeFile(partial, "stale bytes");
    await download(version);
    expect(await entries()).toEqual([path.basename(partial, ".part")]);
    const bytes = await fs.readFile(path.join(downloads(), path.basename(partial, ".part")));
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(version.sha256);
    await context().expectDecoyUntouched();
  });
});

describe("the checksum of a finished download", () => {
  // Digests are compared in upper case, so the first row passes. A mismatch fails unless the
  // settings ignore checksums, in which case the file is kept under its final name.
  it.each([
    ["the listed digest in upper case", (sha: string) => sha.toUpperCase(), false, undefined],
    ["a wrong digest", () => "00".repeat(32), false, "Downloaded file is invalid: checksum doesn't match"],
    ["a wrong digest with checksums ignored", () => "00".repeat(32), true, undefined],
  ])("against %s", async (_case, digest, ignoreChecksums, failure) => {
    overrideSettings({ ignoreChecksums });
    const listed = await grand();
    const version = { ...listed, sha256: digest(listed.sha256!) };
    const outcome = download(version).then(
      () => undefined,
      (err: Error) => err.message,
    );
    expect(await outcome).toBe(failure);
    expect((await entries()).length).toBe(failure === undefined ? 1 : 0);
    if (failure !== undefined) {
      // Both digests appear in upper case because they are logged after being normalised for the
      // comparison. The second message comes from the download itself, once the partial file is
      // deleted.
      expect(context().messages("error")).toEqual(
        expect.arrayContaining([
          `expectedSha256Checksum=${"00".repeat(32)} actualSha256Checksum=${listed.sha256!.toUpperCase()}`,
          `kestrel-grand-firmware v${listed.versionCode} download is invalid: checksum doesn't match`,
        ]),
      );
    }
  });
});

describe("requests for one version", () => {
  it("share one running download and its answer", async () => {
    const version = await grand();
    const { server } = context();
    const { outcome, pending } = await stalledDownload(version, 1024);
    // This call finds the stalled record and adds its callback to those waiting, so the single
    // cancel below answers both.
    const joined = download(version).then(
      () => "done",
      (err: Error) => err.message,
    );
    await cancelPendingDownload(pending);
    expect([await outcome, await joined]).toEqual(["Download canceled", "Download canceled"]);

    // The stall would otherwise hold the next downloads as well.
    server.control.clearFaults();
    const before = server.control.requests.length;
    await Promise.all([download(version), download(version)]);
    // The record is listed before any asynchronous work starts, so the second of the two calls
    // joins it and one GET serves both.
    expect(server.control.requests.slice(before)).toEqual([`GET ${pathOf(version)}`]);
    expect((await entries()).length).toBe(1);
  });

  it("of different versions run side by side", async () => {
    const versions = [await grand(), await listedVersion("kestrel-lithe-firmware", "KestrelGrand")];
    await Promise.all(versions.map(download));
    expect((await entries()).length).toBe(2);
    await Promise.all(versions.map(untilNotPending));
  });
});

describe("a version that names no file", () => {
  // The destination is worked out before the record is listed, so a name that cannot be used fails
  // without a request. Used as a path, "../../escape" would climb out of the downloads folder.
  it.each([
    ["a version string with a separator", { versionString: "../../escape" }, "Invalid file name"],
    ["a version string with a control character", { versionString: "1.0\u0000" }, "Invalid file name"],
    [
      "an unregistered software",
      { permanentSoftwareName: "mystery" },
      "No SoftwareType is registered for KestrelGrand-mystery",
    ],
  ])("is refused before any request: %s", async (_case, changes, message) => {
    const version = { ...(await grand()), ...changes };
    // Comparing counts leaves out requests made earlier in the test's setup.
    const before = context().server.control.requests.length;
    await expect(download(version)).rejects.toThrow(message);
    expect(context().server.control.requests.length).toBe(before);
    expect(await entries()).toEqual([]);
  });
});
