/*
 * Runs parseUpdateFeed on feed texts held in memory, so no request is made. One valid document
 * serves both tests: the first checks what is read from it, and the refusal table mostly respreads
 * it with a single field spoiled.
 */
import { parseUpdateFeed } from "./update-feed.ts";

/**
 * There is no trailing slash, so resolving a relative address replaces the last segment:
 * releases/x.zip lands under /GLM/, not under /GLM/stable-client-update-files/.
 */
const FEED_URL = "https://updates.example/GLM/stable-client-update-files";
/**
 * Both values need 64 bytes to be accepted; the different fill bytes, 7 and 9, would show a swap
 * of digest and signature.
 */
const digest = Buffer.alloc(64, 7).toString("base64");
const signature = Buffer.alloc(64, 9).toString("base64");
const valid = {
  version: "1.2.0",
  releaseNotes: "## 1.2.0",
  archiveUrl: "releases/gearloom-1.2.0.zip",
  size: 1234,
  sha512: digest,
  signature,
};

describe("parseUpdateFeed", () => {
  it("reports the release with its archive address resolved against the feed, without the signature", () => {
    const release = parseUpdateFeed(JSON.stringify(valid), FEED_URL);
    expect(release.info).toEqual({
      version: "1.2.0",
      releaseNotes: "## 1.2.0",
      archiveUrl: "https://updates.example/GLM/releases/gearloom-1.2.0.zip",
      size: 1234,
      sha512: digest,
    });
    expect(Buffer.from(release.digest)).toEqual(Buffer.alloc(64, 7));
    expect(Buffer.from(release.signature)).toEqual(Buffer.alloc(64, 9));
  });

  // JSON.stringify drops undefined fields, so those rows test a missing one. The hex digest is 128
  // characters of the base64 alphabet, which decode to 96 bytes, so its length gives it away.
  it.each<[string, string]>([
    ["not JSON", "{"],
    ["an array", "[]"],
    ["a version that is not semantic", JSON.stringify({ ...valid, version: "latest" })],
    // The version becomes a folder name: only the clean form is taken.
    ["a version with a prefix", JSON.stringify({ ...valid, version: "v1.2.0" })],
    ["a version that climbs out of its folder", JSON.stringify({ ...valid, version: "../1.2.0" })],
    ["release notes that are not a text", JSON.stringify({ ...valid, releaseNotes: 5 })],
    ["no archive address", JSON.stringify({ ...valid, archiveUrl: undefined })],
    ["an archive on another scheme", JSON.stringify({ ...valid, archiveUrl: "file:///etc/passwd" })],
    ["a size of zero", JSON.stringify({ ...valid, size: 0 })],
    ["a fractional size", JSON.stringify({ ...valid, size: 1.5 })],
    ["a size beyond any client release", JSON.stringify({ ...valid, size: 2 ** 40 })],
    ["a short digest", JSON.stringify({ ...valid, sha512: Buffer.alloc(32).toString("base64") })],
    ["a hex digest", JSON.stringify({ ...valid, sha512: Buffer.alloc(64).toString("hex") })],
    ["no signature", JSON.stringify({ ...valid, signature: undefined })],
    ["a signature that is not base64", JSON.stringify({ ...valid, signature: "!".repeat(88) })],
  ])("refuses %s", (_case, text) => {
    // Matches as a substring: the rows fix the prefix and address, not the wording of each
    // problem.
    expect(() => parseUpdateFeed(text, FEED_URL)).toThrow(`Invalid client update feed at ${FEED_URL}: `);
  });
});
