/*
 * Checks the two list functions behind the search history without a store or a page. Each test
 * feeds the returned list into the next call, as the filter bar does through the store, and so
 * covers order, duplicates and the size limit.
 */
import { offeredSuggestions, withSearchSuggestion } from "./search-suggestions.ts";

const plain = (searchPhrase: string) => ({ searchPhrase, regEx: false });

describe("remembered searches", () => {
  it("keeps the last ten of eleven searches", () => {
    // Eleven distinct phrases go in, s0 to s10; the eleventh pushes out s0.
    let list = withSearchSuggestion([], "s0", false, true);
    for (let i = 1; i <= 10; i++) list = withSearchSuggestion(list, `s${i}`, false, true);
    expect(list.map((each) => each.searchPhrase)).toEqual([
      "s1",
      "s2",
      "s3",
      "s4",
      "s5",
      "s6",
      "s7",
      "s8",
      "s9",
      "s10",
    ]);
  });

  it("remembers one phrase once per mode, and an existing entry does not move", () => {
    let list = withSearchSuggestion([], "boom", false, true);
    list = withSearchSuggestion(list, "other", false, true);
    // The repeated plain "boom" stays in first place, while its RegEx form on the next line is
    // appended as a new entry.
    list = withSearchSuggestion(list, "boom", false, true);
    list = withSearchSuggestion(list, "boom", true, true);
    expect(list).toEqual([plain("boom"), plain("other"), { searchPhrase: "boom", regEx: true }]);
  });

  it.each([
    ["an empty phrase", "", false, true],
    ["an invalid pattern", "(", true, false],
  ])("remembers nothing for %s", (_name, phrase, regEx, valid) => {
    const list = [plain("a")];
    // Compares by identity: a refused search must return the very same array, not a copy.
    expect(withSearchSuggestion(list, phrase, regEx, valid)).toBe(list);
  });

  it("offers by prefix, case-sensitive, without the whole phrase, and everything for an empty box", () => {
    const list = [plain("Battery low"), plain("Batt"), plain("battery")];
    expect(offeredSuggestions(list, "Bat")).toEqual([plain("Battery low"), plain("Batt")]);
    expect(offeredSuggestions(list, "Batt")).toEqual([plain("Battery low")]);
    expect(offeredSuggestions(list, "BAT")).toEqual([]);
    expect(offeredSuggestions(list, "")).toEqual(list);
  });
});
