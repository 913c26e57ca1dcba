/*
 * Checks when releaseFromFolder reuses the archive it keeps inside a release folder and when it
 * zips anew. Each test gets its own small temporary release, so no kept archive carries over from
 * one to the other.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { releaseFromFolder } from "./client-releases.ts";

describe("releaseFromFolder", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "client-release-"));
    fs.mkdirSync(path.join(folder, "dist", "backend"), { recursive: true });
    fs.writeFileSync(path.join(folder, "dist", "backend", "main.js"), "console.log('first');\n");
    fs.writeFileSync(path.join(folder, "package.json"), JSON.stringify({ version: "1.1.0" }));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("zips a folder once and gives the same archive while the release stays", async () => {
    const first = await releaseFromFolder(folder);
    // A change that no release build made (package.json untouched) is not seen: the kept archive holds.
    fs.writeFileSync(path.join(folder, "dist", "backend", "main.js"), "console.log('changed');\n");
    const second = await releaseFromFolder(folder);
    // The script's content has changed since the first call, so equal bytes can only come from the
    // kept archive.
    expect(second).toEqual({ version: "1.1.0", archive: first.archive });
  });

  it("zips again once the release is rebuilt", async () => {
    const first = await releaseFromFolder(folder);
    fs.writeFileSync(path.join(folder, "dist", "backend", "main.js"), "console.log('rebuilt');\n");
    // A release build writes package.json last.
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(path.join(folder, "package.json"), JSON.stringify({ version: "1.2.0" }));
    // The archive is reused only while its modification time is later than package.json's. Writes
    // this close together could leave that order to the clock's resolution, so package.json is
    // dated five seconds ahead.
    fs.utimesSync(path.join(folder, "package.json"), later, later);
    const rebuilt = await releaseFromFolder(folder);
    expect(rebuilt.version).toBe("1.2.0");
    expect(rebuilt.archive).not.toEqual(first.archive);
  });
});
