/*
 * Checks the SHA-256 comparison on a small real file: which digests match, which settings let a
 * mismatch pass, and how an unreadable path fails. Each test starts with a new temporary folder,
 * an empty log and the three checksum settings off, so the changes one test makes do not reach the
 * next.
 */
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { PLANTED_PIPE_TEST_TIMEOUT_MS, plantNamedPipe } from "#core-backend/testing.ts";
import { compareChecksum } from "./checksum.ts";

const ACTUAL = createHash("sha256").update("gearloom").digest("hex");
/**
 * 64 hex digits, the length of a real SHA-256 digest, so it is refused for its value and not for
 * its form.
 */
const WRONG = "0f".repeat(32);
let file: string;
let logs: LogRecord[];

beforeEach(async () => {
  file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), "checksum-")), "file.bin");
  await fs.writeFile(file, "gearloom");
  logs = [];
  setLoggerForProcess((record) => logs.push(record));
  overrideSettings({ ignoreChecksums: false, developmentBuild: false, devIgnoreChecksums: false });
});
// Removes the whole folder made for the test, including a pipe planted beside the file.
afterEach(() => fs.rm(path.dirname(file), { recursive: true, force: true }));

describe("comparing a file's checksum", () => {
  it("matches the digest in any case and refuses another, logging both digests", async () => {
    expect(await compareChecksum(file, ACTUAL.toUpperCase())).toBe(true);
    expect(await compareChecksum(file, WRONG)).toBe(false);
    // One record for two comparisons: the match logs nothing.
    expect(logs.map((r) => r.message)).toEqual([
      `expectedSha256Checksum=${WRONG.toUpperCase()} actualSha256Checksum=${ACTUAL.toUpperCase()}`,
    ]);
  });

  it.each([
    ["checksums ignored", { ignoreChecksums: true }, true],
    [
      "the development variable in a development build",
      { developmentBuild: true, devIgnoreChecksums: true },
      true,
    ],
    ["the development variable in a packaged build", { devIgnoreChecksums: true }, false],
  ])("accepts a mismatch with %s: %s", async (_case, changes, accepted) => {
    // Names only what differs from the settings in beforeEach; the last case leaves
    // developmentBuild off, so its variable has no effect.
    overrideSettings(changes);
    expect(await compareChecksum(file, WRONG)).toBe(accepted);
    // An installer about to run never passes on a mismatch.
    expect(await compareChecksum(file, WRONG, { allowIgnoringMismatch: false })).toBe(false);
  });

  it("fails with its own text when the file cannot be read", async () => {
    await expect(compareChecksum(`${file}.missing`, WRONG)).rejects.toThrow("Error computing checksum");
    expect(logs.map((r) => r.message)).toEqual(["Checksum error"]);
  });

  // Opening a pipe for reading normally waits for a writer, so without the regular file test this
  // would hang until the timeout.
  it(
    "fails at once for a named pipe planted under a file's name",
    { timeout: PLANTED_PIPE_TEST_TIMEOUT_MS },
    async () => {
      const pipe = `${file}.pipe`;
      plantNamedPipe(pipe);
      await expect(compareChecksum(pipe, WRONG)).rejects.toMatchObject({
        message: "Error computing checksum",
        cause: { message: `${pipe} is not a regular file` },
      });
    },
  );
});
