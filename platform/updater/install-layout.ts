import { randomBytes } from "node:crypto";
import fsSync from "node:fs";
import fs from "node:fs/promises";
import path from "node:path";
import semver from "semver";

// The installed application: <root>/versions/<version>/ holds each unpacked release and <root>/current is
// a symbolic link to the one that starts. Downloads wait in <root>/downloads/.

/** The back-end's entry inside a release folder. */
export const RELEASE_ENTRY = path.join("dist", "backend", "main.js");

const randomSuffix = (): string => randomBytes(6).toString("hex");

export class InstallLayout {
  constructor(readonly root: string) {}

  get versionsFolder(): string {
    return path.join(this.root, "versions");
  }

  get downloadsFolder(): string {
    return path.join(this.root, "downloads");
  }

  get currentLink(): string {
    return path.join(this.root, "current");
  }

  /** The folder of one release; the version must be a clean semantic version. */
  versionFolder(version: string): string {
    if (semver.valid(version) !== version) throw new Error(`Invalid client version ${version}`);
    return path.join(this.versionsFolder, version);
  }

  /** The back-end entry of one release. */
  entryOf(version: string): string {
    return path.join(this.versionFolder(version), RELEASE_ENTRY);
  }

  /** A fresh temporary folder name inside versions/, which no release can have. */
  stagingFolder(version: string): string {
    return path.join(this.versionsFolder, `.${version}-${randomSuffix()}.partial`);
  }

  /** Moves an unpacked release into versions/<version>, replacing an earlier copy of it. */
  async placeVersion(staged: string, version: string): Promise<string> {
    const target = this.versionFolder(version);
    const replaced = path.join(this.versionsFolder, `.${version}-${randomSuffix()}.old`);
    let hadEarlier = true;
    try {
      await fs.rename(target, replaced);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      hadEarlier = false;
    }
    await fs.rename(staged, target);
    if (hadEarlier) await fs.rm(replaced, { recursive: true, force: true });
    return target;
  }

  /** Points current at versions/<version> in one step: a link under a temporary name renamed over it. */
  switchCurrent(version: string): void {
    const target = path.relative(this.root, this.versionFolder(version));
    const temporary = path.join(this.root, `.current-${randomSuffix()}`);
    try {
      fsSync.symlinkSync(target, temporary);
      fsSync.renameSync(temporary, this.currentLink);
    } catch (err) {
      fsSync.rmSync(temporary, { force: true });
      throw new Error(`Failed to point ${this.currentLink} at version ${version}`, { cause: err });
    }
  }
}
