import { Readable } from "node:stream";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import semver from "semver";
import { MAX_CLIENT_RELEASE_BYTES } from "./archive-download.ts";

// A client update feed: one JSON document at the feed address describing the release it offers.
//   { "version": "1.2.0", "releaseNotes": "...", "releaseDate": "...",
//     "archiveUrl": "gearloom-1.2.0.zip", "size": 123, "sha512": "<base64>", "signature": "<base64>" }
// archiveUrl may be relative to the feed address; signature is the publisher's Ed25519 signature of the
// archive's 64-byte SHA-512 digest.

/** The largest feed document read; a feed is a few hundred bytes. */
export const MAX_FEED_BYTES = 1024 * 1024;
/** Time a feed request may take in all. */
export const FEED_TIME_LIMIT_MS = 60_000;

/** What the updater reports of the release a feed offers. */
export interface ReleaseInfo {
  /** Semantic version text; also the name of the release's versions folder. */
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
  /** Absolute address of the release archive. */
  archiveUrl: string;
  /** Size of the archive in bytes. */
  size: number;
  /** Base64 SHA-512 of the archive. */
  sha512: string;
}

/** A feed's release with the parts the download checks. */
export interface FeedRelease {
  info: ReleaseInfo;
  /** The archive's SHA-512 digest. */
  digest: Uint8Array;
  /** Ed25519 signature of the digest. */
  signature: Uint8Array;
}

/** A feed document that cannot be used. */
export class InvalidUpdateFeedError extends Error {
  constructor(feedUrl: string, problem: string) {
    super(`Invalid client update feed at ${feedUrl}: ${problem}`);
    this.name = "InvalidUpdateFeedError";
  }
}

/** Decodes strict base64 of an exact byte length, else undefined. */
function base64Bytes(value: unknown, length: number): Uint8Array | undefined {
  if (typeof value !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) return undefined;
  const bytes = Buffer.from(value, "base64");
  return bytes.length === length && bytes.toString("base64") === value ? new Uint8Array(bytes) : undefined;
}

function optionalText(document: Record<string, unknown>, field: string, feedUrl: string): string | undefined {
  const value = document[field];
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new InvalidUpdateFeedError(feedUrl, `${field} is not a text`);
  return value;
}

/** Checks a feed document and resolves its archive address against the feed address. */
export function parseUpdateFeed(text: string, feedUrl: string): FeedRelease {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    throw new InvalidUpdateFeedError(feedUrl, "not a JSON document");
  }
  if (typeof document !== "object" || document === null || Array.isArray(document)) {
    throw new InvalidUpdateFeedError(feedUrl, "not a JSON object");
  }
  const fields = document as Record<string, unknown>;

  const version = fields.version;
  // The version names a folder, so only a clean semantic version is taken.
  if (typeof version !== "string" || semver.valid(version) !== version) {
    throw new InvalidUpdateFeedError(feedUrl, "version is not a semantic version");
  }
  const releaseNotes = optionalText(fields, "releaseNotes", feedUrl);
  const releaseDate = optionalText(fields, "releaseDate", feedUrl);

  if (typeof fields.archiveUrl !== "string")
    throw new InvalidUpdateFeedError(feedUrl, "archiveUrl is missing");
  let archiveUrl: URL;
  try {
    archiveUrl = new URL(fields.archiveUrl, feedUrl);
  } catch {
    throw new InvalidUpdateFeedError(feedUrl, "archiveUrl is not an address");
  }
  if (archiveUrl.protocol !== "http:" && archiveUrl.protocol !== "https:") {
    throw new InvalidUpdateFeedError(feedUrl, "archiveUrl is not an http or https address");
  }

  const size = fields.size;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) {
    throw new InvalidUpdateFeedError(feedUrl, "size is not a positive whole number");
  }
  if (size > MAX_CLIENT_RELEASE_BYTES) {
    throw new InvalidUpdateFeedError(
      feedUrl,
      `size is above ${MAX_CLIENT_RELEASE_BYTES} bytes, the most a client release may have`,
    );
  }
  const digest = base64Bytes(fields.sha512, 64);
  if (!digest) throw new InvalidUpdateFeedError(feedUrl, "sha512 is not a base64 SHA-512 digest");
  const signature = base64Bytes(fields.signature, 64);
  if (!signature) throw new InvalidUpdateFeedError(feedUrl, "signature is not a base64 Ed25519 signature");

  const info: ReleaseInfo = {
    version,
    ...(releaseNotes !== undefined ? { releaseNotes } : {}),
    ...(releaseDate !== undefined ? { releaseDate } : {}),
    archiveUrl: archiveUrl.href,
    size,
    sha512: fields.sha512 as string,
  };
  return { info, digest, signature };
}

/** Fetches and checks the feed at an address. */
export async function fetchUpdateFeed(feedUrl: string): Promise<FeedRelease> {
  let address: URL;
  try {
    address = new URL(feedUrl);
  } catch {
    throw new Error(`Invalid client update feed address ${feedUrl}`);
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") {
    throw new Error(`Unsupported client update feed address ${feedUrl}`);
  }
  const response = await fetch(address, { signal: AbortSignal.timeout(FEED_TIME_LIMIT_MS) });
  if (!response.ok || !response.body) {
    await response.body?.cancel();
    throw new Error(`Received error code ${response.status} when downloading ${feedUrl}`);
  }
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of Readable.fromWeb(response.body as WebReadableStream<Uint8Array>)) {
    length += chunk.length;
    if (length > MAX_FEED_BYTES) {
      throw new InvalidUpdateFeedError(feedUrl, `larger than ${MAX_FEED_BYTES} bytes`);
    }
    chunks.push(chunk);
  }
  return parseUpdateFeed(Buffer.concat(chunks).toString("utf8"), feedUrl);
}
