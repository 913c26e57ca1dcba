/*
 * Checks the log search from field text to hit positions, on events written by hand. An event and
 * a field give a text, a phrase and its mode give a pattern, and running the pattern over a list
 * gives positions in that list. The last suite covers the arithmetic that wraps a free-running
 * index into the hit list. Tests share the two event constants and copy them by spread where they
 * need a variant.
 */
import { FtcLogEventType } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import {
  calculateBoundedSearchIndex,
  createFtcLogSearchPattern,
  findFtcLogSearchHits,
  FtcLogSearchField as F,
  searchPhraseError,
  searchTextForField,
} from "./ftc-log-search.ts";

/**
 * NaN as the thread id must come out as the text "NaN", and the line feed in the message must
 * survive into the searched text.
 */
const androidEvent: FtcLogEvent = {
  line: 42,
  timestamp: "03-05 14:02:11.123",
  pid: 1234,
  tid: NaN,
  type: FtcLogEventType.Error,
  tag: "RobotCore",
  message: "boom\n    at Foo.bar(Foo.java:1)",
  isStackTrace: true,
};
/**
 * The undefined tag and the empty message still take their places in the joined text, so it ends
 * in "Assert;;".
 */
const updaterEvent: FtcLogEvent = {
  line: 3,
  timestamp: "2024-03-05 14:02:11",
  pid: "N/A",
  tid: "N/A",
  type: FtcLogEventType.Assert,
  tag: undefined,
  message: "",
  isStackTrace: false,
};

describe("searchTextForField", () => {
  it.each([
    [androidEvent, F.ALL, "42;03-05 14:02:11.123;1234;NaN;Error;RobotCore;boom\n    at Foo.bar(Foo.java:1)"],
    [androidEvent, F.LINE, "42"],
    [androidEvent, F.TIMESTAMP, "03-05 14:02:11.123"],
    [androidEvent, F.PID, "1234"],
    [androidEvent, F.TID, "NaN"],
    [androidEvent, F.TYPE, "Error"],
    [androidEvent, F.TAG, "RobotCore"],
    [androidEvent, F.MESSAGE, "boom\n    at Foo.bar(Foo.java:1)"],
    [updaterEvent, F.ALL, "3;2024-03-05 14:02:11;N/A;N/A;Assert;;"],
    [updaterEvent, F.PID, "N/A"],
    [updaterEvent, F.TAG, ""],
  ])("gives the %# text", (event, field, text) => {
    expect(searchTextForField(event, field)).toBe(text);
  });
});

describe("search rule", () => {
  it.each<[string, boolean, string, boolean]>([
    ["a.b", false, "xA.By", true],
    ["a.b", false, "a.b", true],
    ["a.b", false, "axb", false],
    ["a.b", true, "axb", true],
    ["a.b", true, "AXB", false],
    ["(", false, "f(x)", true],
    ["[a]+$", false, "x[A]+$", true],
    ["\\d", false, "7", false],
    ["\\d", true, "7", true],
    ["^at", true, "boom\nat x", false],
    ["x*", true, "abc", true],
  ])("phrase %j (regex %s) on %j is a hit: %s", (phrase, isRegEx, text, hit) => {
    // With `?.` a phrase that compiles to no pattern gives undefined, which toBe tells apart from
    // false, so an expected miss cannot hide it.
    expect(createFtcLogSearchPattern(phrase, isRegEx)?.test(text)).toBe(hit);
  });

  it.each<[string, boolean]>([
    ["", false],
    ["", true],
    ["(", true],
    ["a[", true],
  ])("no search is active for phrase %j (regex %s)", (phrase, isRegEx) => {
    expect(createFtcLogSearchPattern(phrase, isRegEx)).toBeUndefined();
    expect(findFtcLogSearchHits([androidEvent], F.ALL, createFtcLogSearchPattern(phrase, isRegEx))).toEqual(
      [],
    );
  });

  it("reports an uncompilable expression as an error without throwing", () => {
    expect(searchPhraseError("(", true)).toBeInstanceOf(SyntaxError);
    expect(searchPhraseError("(", false)).toBeUndefined();
    expect(searchPhraseError("", true)).toBeUndefined();
  });

  // For "x*" on "axxb" the match at 0 is empty and skipped, 1 to 3 is kept, and the empty matches
  // at 3 and 4 are skipped before the search ends. "ana" marks "banana" once, because the search
  // resumes at 4, past the overlapping match at 3.
  it.each<[string, boolean, string, [number, number][]]>([
    [
      "a",
      false,
      "bAnana",
      [
        [1, 2],
        [3, 4],
        [5, 6],
      ],
    ],
    ["ana", false, "banana", [[1, 4]]],
    ["x*", true, "axxb", [[1, 3]]],
    ["^", true, "abc", []],
    ["(?:)", true, "abc", []],
    [
      "(?<=b)a",
      true,
      "baba",
      [
        [1, 2],
        [3, 4],
      ],
    ],
    ["^b", true, "bab", [[0, 1]]],
  ])("marks phrase %j (regex %s) in %j at %j", (phrase, isRegEx, text, ranges) => {
    const pattern = createFtcLogSearchPattern(phrase, isRegEx);
    expect(pattern?.matchRanges(text).map((r) => [r.start, r.end])).toEqual(ranges);
    // Marking leaves no state behind that changes the next call or the hit test.
    expect(pattern?.matchRanges(text).map((r) => [r.start, r.end])).toEqual(ranges);
    // An empty match still counts as a hit: "^" marks no range in "abc" but passes this test.
    expect(pattern?.test(text)).toBe(true);
  });

  it("finds hit positions in the displayed list for the chosen field", () => {
    const other = { ...androidEvent, tag: "Lynx", message: "RobotCore ready" };
    const displayed = [updaterEvent, androidEvent, other];
    const pattern = createFtcLogSearchPattern("robotcore", false);
    expect(findFtcLogSearchHits(displayed, F.TAG, pattern)).toEqual([1]);
    expect(findFtcLogSearchHits(displayed, F.MESSAGE, pattern)).toEqual([2]);
    expect(findFtcLogSearchHits(displayed, F.ALL, pattern)).toEqual([1, 2]);
  });

  it("gives the same hits searched in slices as in one pass", () => {
    const displayed = Array.from({ length: 50 }, (_, line) => ({ ...androidEvent, line }));
    const pattern = createFtcLogSearchPattern("^[0-9]*7$", true);
    const whole = findFtcLogSearchHits(displayed, F.LINE, pattern);
    expect(whole).toEqual([7, 17, 27, 37, 47]);
    // The last slice asks for 48 to 64 in a list of 50, so the end must be clamped to the list's
    // length.
    const sliced = [0, 16, 32, 48].flatMap((start) =>
      findFtcLogSearchHits(displayed, F.LINE, pattern, start, start + 16),
    );
    expect(sliced).toEqual(whole);
  });
});

describe("calculateBoundedSearchIndex", () => {
  // -7 among 3 hits: the remainder is -1, adding 3 gives 2. For -3 the remainder is -0, which toBe
  // would not accept as 0; adding 3 before the second remainder removes the sign.
  it.each<[number, number, number | undefined]>([
    [0, 3, 0],
    [3, 3, 0],
    [-3, 3, 0],
    [-1, 3, 2],
    [4, 3, 1],
    [-7, 3, 2],
    [5, 1, 0],
    [0, 0, undefined],
    [-1, 0, undefined],
  ])("index %i among %i hits gives %s", (index, hits, expected) => {
    expect(calculateBoundedSearchIndex(index, hits)).toBe(expected);
  });
});
