import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import semver from "semver";
import { APP_VERSION } from "#common/version.ts";
import { CATALOGUE_PATHS, channelFeedPath, type ServedDocument } from "./catalogue-content.ts";
import { zipFile } from "./software-files.ts";

// The bench's client releases: signed release archives and the feeds that offer them. The key pair is
// made when the server starts; the back-end must be given its public key as the update public key.

/** Where the release archives are served. */
export const clientReleasePath = (version: string): string => `/GLM/client-releases/gearloom-${version}.zip`;

/** A release archive laid out as the install expects: the back-end entry and package.json. */
export function releaseArchive(version: string): Promise<Uint8Array> {
  return zipFile([
    ["package.json", JSON.stringify({ name: "gearloom", version, type: "module" }, null, 2)],
    ["dist/backend/main.js", `console.log("Gearloom ${version} (bench release)");\n`],
    ["dist/window/index.html", `<!doctype html><title>Gearloom ${version}</title>\n`],
  ]);
}

/** Every file of a built release folder (package.json and dist/), as archive entries in a stable order. */
function releaseFolderEntries(folder: string): Array<[string, Uint8Array, number]> {
  const entries: Array<[string, Uint8Array, number]> = [];
  const walk = (relative: string): void => {
    for (const entry of fs.readdirSync(path.join(folder, relative), { withFileTypes: true })) {
      const name = relative === "" ? entry.name : `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(name);
      else if (entry.isFile()) {
        const full = path.join(folder, name);
        entries.push([name, fs.readFileSync(full), fs.statSync(full).mode & 0o777]);
      }
    }
  };
  entries.push(["package.json", fs.readFileSync(path.join(folder, "package.json")), 0o644]);
  walk("dist");
  return entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The archive a folder's earlier zipping left in it, which its release build (package.json last) removes. */
const ARCHIVE_CACHE = ".release-archive.zip";

/**
 * A built release folder's version (its package.json) and its archive. Zipping a release takes a good
 * part of a second, so the archive is kept in the folder and reused while it is newer than package.json.
 */
export async function releaseFromFolder(folder: string): Promise<{ version: string; archive: Uint8Array }> {
  const packageFile = path.join(folder, "package.json");
  const { version } = JSON.parse(fs.readFileSync(packageFile, "utf8")) as { version?: unknown };
  if (typeof version !== "string" || semver.valid(version) !== version) {
    throw new Error(`No release version in ${packageFile}`);
  }
  const cache = path.join(folder, ARCHIVE_CACHE);
  try {
    if (fs.statSync(cache).mtimeMs > fs.statSync(packageFile).mtimeMs) {
      return { version, archive: new Uint8Array(fs.readFileSync(cache)) };
    }
  } catch {
    // No archive kept yet.
  }
  const archive = await zipFile(releaseFolderEntries(folder));
  try {
    fs.writeFileSync(cache, archive);
  } catch {
    // A folder that cannot be written is zipped again next time.
  }
  return { version, archive };
}

/** The versions the bench offers around the running one. */
export function benchClientVersions(running = APP_VERSION): {
  newer: string;
  prerelease: string;
  older: string;
} {
  const newer = semver.inc(running, "minor") as string;
  const { major, minor } = semver.parse(running) as semver.SemVer;
  const older = minor > 0 ? `${major}.${minor - 1}.0` : major > 0 ? `${major - 1}.9.0` : "0.0.0";
  return { newer, prerelease: semver.inc(newer, "preminor", "beta") as string, older };
}

export class ClientReleasePublisher {
  /** The public key (PEM) that verifies every release served. */
  readonly publicKeyPem: string;
  private readonly privateKey: KeyObject;

  constructor(private readonly serve: (path: string, document: ServedDocument) => void) {
    const { publicKey, privateKey } = generateKeyPairSync("ed25519");
    this.publicKeyPem = publicKey.export({ type: "spki", format: "pem" }).toString();
    this.privateKey = privateKey;
  }

  /** Serves a signed release archive (the standard one when none is given) and a feed at feedPath offering it. */
  async publish(feedPath: string, version: string, archive?: Uint8Array): Promise<Record<string, unknown>> {
    const bytes = archive ?? (await releaseArchive(version));
    const digest = createHash("sha512").update(bytes).digest();
    const archivePath = clientReleasePath(version);
    this.serve(archivePath, { body: bytes, contentType: "application/zip" });
    const feed = {
      version,
      releaseNotes: `## Gearloom ${version}\n\n- Changes of Gearloom ${version}.`,
      releaseDate: "2024-01-01T00:00:00.000Z",
      // Relative to the feed's address, as a feed may give it.
      archiveUrl: archivePath,
      size: bytes.length,
      sha512: digest.toString("base64"),
      signature: sign(null, digest, this.privateKey).toString("base64"),
    };
    this.serve(feedPath, {
      body: new TextEncoder().encode(JSON.stringify(feed, null, 2)),
      contentType: "application/json",
    });
    return feed;
  }

  /**
   * The bench's feeds: a newer stable release (the built release in `releaseFolder` when one is given, a
   * real application the update restarts into), a newer pre-release on "beta", an older one on "preview-7Q2".
   */
  async publishBenchReleases(releaseFolder?: string): Promise<void> {
    const versions = benchClientVersions();
    if (releaseFolder !== undefined) {
      const { version, archive } = await releaseFromFolder(releaseFolder);
      await this.publish(CATALOGUE_PATHS.stableClientFeed, version, archive);
    } else {
      await this.publish(CATALOGUE_PATHS.stableClientFeed, versions.newer);
    }
    await this.publish(channelFeedPath("beta"), versions.prerelease);
    await this.publish(channelFeedPath("preview-7Q2"), versions.older);
  }
}
