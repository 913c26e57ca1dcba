import crypto from "node:crypto";
import type { IncomingMessage } from "node:http";

// Who may open the message channel: only the page that this launch's address was given to. The token
// travels in the page address's fragment (never sent to the server with the page request) and comes
// back in the socket's query; the Origin header keeps other web pages out.

/** A fresh per-launch token: 32 random bytes, base64url. */
export function createLaunchToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/** Compares a presented token with the expected one in constant time. */
export function tokenMatches(expected: string, presented: string | null | undefined): boolean {
  if (typeof presented !== "string") return false;
  const a = Buffer.from(expected, "utf8");
  const b = Buffer.from(presented, "utf8");
  // timingSafeEqual needs equal lengths; the length itself is not secret.
  if (a.length !== b.length) return false;
  return crypto.timingSafeEqual(a, b);
}

export type UpgradeVerdict = { ok: true } | { ok: false; reason: string };

/** Decides whether an upgrade request to the channel comes from this launch's page. */
export function checkChannelUpgrade(
  req: IncomingMessage,
  expectedToken: string,
  ownOrigin: string,
): UpgradeVerdict {
  const origin = req.headers.origin;
  if (origin !== ownOrigin) return { ok: false, reason: `foreign origin ${JSON.stringify(origin ?? null)}` };
  let token: string | null;
  try {
    token = new URL(req.url ?? "/", ownOrigin).searchParams.get("token");
  } catch {
    return { ok: false, reason: "malformed address" };
  }
  if (!tokenMatches(expectedToken, token)) return { ok: false, reason: token ? "wrong token" : "no token" };
  return { ok: true };
}
