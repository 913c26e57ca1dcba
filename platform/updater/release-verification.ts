import { createPublicKey, verify, type KeyObject } from "node:crypto";
import type { FeedRelease } from "./update-feed.ts";

// Nothing downloaded is installed unless its SHA-512 matches the feed and the publisher signed that digest.

/** Reads the publisher's Ed25519 public key from PEM text or base64 DER (SubjectPublicKeyInfo). */
export function parsePublisherKey(text: string): KeyObject {
  let key: KeyObject;
  try {
    key = text.includes("-----BEGIN")
      ? createPublicKey({ key: text, format: "pem" })
      : createPublicKey({ key: Buffer.from(text.trim(), "base64"), format: "der", type: "spki" });
  } catch (err) {
    throw new Error("The update public key cannot be read", { cause: err });
  }
  if (key.asymmetricKeyType !== "ed25519") throw new Error("The update public key is not an Ed25519 key");
  return key;
}

/** Fails unless the archive's digest is the feed's and the signature of it verifies against the key. */
export function verifyRelease(
  archiveDigest: Uint8Array,
  release: FeedRelease,
  publisherKey: KeyObject,
): void {
  if (!Buffer.from(archiveDigest).equals(Buffer.from(release.digest))) {
    throw new Error(`The client update ${release.info.version} does not match its SHA-512 checksum`);
  }
  if (!verify(null, archiveDigest, publisherKey, release.signature)) {
    throw new Error(
      `The signature of client update ${release.info.version} does not verify against the publisher key`,
    );
  }
}
