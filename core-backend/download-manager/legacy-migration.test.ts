/*
 * Checks the move of a version's file from the per-user downloads folder to the shared one, using
 * a version and its real bytes from the bench server. Each test plants a file under an older name,
 * runs the migration, then looks at both places and, in some cases, the log.
 */
import fs from "node:fs/promises";
import path from "node:path";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { lastPathSegment } from "#core-backend/catalogue/catalogue-paths.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { migrateFromLegacyDownloadLocationIfNecessary } from "./legacy-migration.ts";
import { fetchBenchCatalogue, listedVersion, useDownloadTestContext } from "./testing.ts";

const context = useDownloadTestContext();
/**
 * The context is asked on each call because the folders belong to the running test.
 */
const legacy = (name: string): string => path.join(context().perUser, "downloads", name);

let version: SoftwareVersionInfo;
let served: Buffer;
// The catalogue must be fetched before the version can be looked up in it. The served bytes are
// kept because they match the version's checksum, which makes them the valid file in the tests
// below.
beforeEach(async () => {
  await fetchBenchCatalogue(context().server);
  version = await listedVersion("kestrel-grand-firmware", "KestrelGrand");
  served = Buffer.from(await (await fetch(version.url!)).arrayBuffer());
});

async function putLegacy(name: string, content: Uint8Array | string): Promise<string> {
  await fs.mkdir(path.dirname(legacy(name)), { recursive: true });
  await fs.writeFile(legacy(name), content);
  return legacy(name);
}

describe("migrating the older downloads folder", () => {
  it.each([
    ["plugin and address segment", (v: SoftwareVersionInfo) => `${v.pluginName}-${lastPathSegment(v.url!)}`],
    [
      "plugin, version and address segment",
      (v: SoftwareVersionInfo) => `${v.pluginName}-${v.versionString}-${lastPathSegment(v.url!)}`,
    ],
  ])("moves a file named by %s to the shared folder", async (_case, name) => {
    const older = await putLegacy(name(version), served);
    await migrateFromLegacyDownloadLocationIfNecessary(version);
    const destination = findSoftwarePathSync(version)!;
    await expect(fs.readFile(destination)).resolves.toEqual(served);
    await expect(fs.stat(older)).rejects.toMatchObject({ code: "ENOENT" });
    expect(context().messages("info")).toContain(`Migrating ${older} to ${destination}`);
  });

  it.each([
    ["keeps a valid destination and drops the older file", "valid", "valid"],
    ["replaces a corrupted destination", "corrupted", "older"],
  ])("%s", async (_case, destinationState, winner) => {
    // The planted text differs from the served bytes, so the destination's final content tells
    // which file won. A destination that passes the checksum stays as it is; one that fails is
    // removed and the older file takes its place.
    const older = await putLegacy(`${version.pluginName}-${lastPathSegment(version.url!)}`, "older");
    const destination = path.join(
      context().shared,
      "downloads",
      `${version.versionString}-kestrel-grand-firmware-KestrelGrand-${version.versionCode}.dfu`,
    );
    await fs.mkdir(path.dirname(destination), { recursive: true });
    await fs.writeFile(destination, destinationState === "valid" ? served : "corrupted");
    await migrateFromLegacyDownloadLocationIfNecessary(version);
    expect(await fs.readFile(destination)).toEqual(winner === "valid" ? served : Buffer.from("older"));
    await expect(fs.stat(older)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("fails and logs for a version whose file has no name here", async () => {
    // Only the software name changes. The older names are built from plugin, version string and
    // address, so the planted file is still found, and the failure comes from working out its
    // destination.
    const unregistered = { ...version, permanentSoftwareName: "mystery" };
    const older = await putLegacy(`${version.pluginName}-${lastPathSegment(version.url!)}`, "older");
    await expect(migrateFromLegacyDownloadLocationIfNecessary(unregistered)).rejects.toThrow(
      "No SoftwareType",
    );
    expect(context().messages("error")).toContain(`Failed to migrate ${older}`);
    // The destination is worked out before anything is moved or removed, so the older file
    // survives the failure untouched.
    await expect(fs.readFile(older, "utf8")).resolves.toBe("older");
  });
});
