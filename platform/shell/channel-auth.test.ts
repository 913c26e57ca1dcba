/*
 * Checks that launch tokens are random and URL-friendly, and that comparison accepts only an
 * identical string.
 */
import { createLaunchToken, tokenMatches } from "./channel-auth.ts";

describe("launch token", () => {
  it("is 32 random bytes in base64url, fresh each launch", () => {
    const a = createLaunchToken();
    expect(Buffer.from(a, "base64url")).toHaveLength(32);
    expect(a).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(createLaunchToken()).not.toBe(a);
  });

  // Unequal lengths must answer false, since timingSafeEqual throws on them.
  it.each([
    ["abc", "abc", true],
    ["abc", "abd", false],
    ["abc", "abcd", false],
    ["abc", "", false],
    ["abc", null, false],
    ["abc", undefined, false],
  ])("expected %s, presented %s: %s", (expected, presented, result) => {
    expect(tokenMatches(expected, presented)).toBe(result);
  });
});
