import { createHash } from "node:crypto";
import { pipeline } from "node:stream/promises";
import { addErrorLog, addInfoLog } from "#common/logging.ts";
import { openRegularFile } from "#core-backend/regular-file.ts";
import { settings } from "#core-backend/settings.ts";

// SHA-256 checks of software files against the digests the catalogue lists.

export interface ChecksumOptions {
  /** False where a mismatch must never pass (an installer about to run), whatever the settings say. */
  allowIgnoringMismatch?: boolean;
}

/** True when the settings accept checksum mismatches. */
export function checksumMismatchesIgnored(): boolean {
  const s = settings();
  return s.ignoreChecksums || (s.developmentBuild && s.devIgnoreChecksums);
}

/** Decides a computed digest against the expected one (case-insensitive), logging a mismatch. */
export function checksumAgrees(
  actualHex: string,
  expected: string | undefined,
  filePath: string,
  options: ChecksumOptions = {},
): boolean {
  const actual = actualHex.toUpperCase();
  const wanted = String(expected ?? "").toUpperCase();
  if (actual === wanted) return true;
  if ((options.allowIgnoringMismatch ?? true) && checksumMismatchesIgnored()) {
    addInfoLog(`The file at ${filePath} has an invalid checksum; accepting it because checksums are ignored`);
    return true;
  }
  addErrorLog(`expectedSha256Checksum=${wanted} actualSha256Checksum=${actual}`);
  return false;
}

/** The hexadecimal SHA-256 of a regular file (of any size), read as a stream. */
export async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  // The downloads folder is shared: a pipe planted under a software file's name must not hold a thread.
  const handle = await openRegularFile(filePath, Number.MAX_SAFE_INTEGER);
  await pipeline(handle.createReadStream(), hash);
  return hash.digest("hex");
}

/** True when the file's SHA-256 is the expected one (or a mismatch is accepted by the settings). */
export async function compareChecksum(
  filePath: string,
  expected: string | undefined,
  options: ChecksumOptions = {},
): Promise<boolean> {
  let actual: string;
  try {
    actual = await sha256OfFile(filePath);
  } catch (err) {
    addErrorLog("Checksum error", err);
    throw new Error("Error computing checksum", { cause: err });
  }
  return checksumAgrees(actual, expected, filePath, options);
}
