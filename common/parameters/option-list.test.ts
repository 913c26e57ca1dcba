/*
 * Checks that an OptionList offers its entries in the given order, finds them by id, and stays
 * independent of the array it was built from.
 */
import { OptionList } from "./option-list.ts";

describe("OptionList", () => {
  it("makes entries from a name and ids, in the order of the ids", () => {
    const list = OptionList.from("Mode", [1, 0]);
    expect(list.seq()).toEqual([
      { id: 1, text: "Mode:1" },
      { id: 0, text: "Mode:0" },
    ]);
    expect(list.get(0)?.text).toBe("Mode:0");
    expect(list.get(2)).toBeUndefined();
  });

  it("keeps a given entry list in its order and finds the later of two entries with one id", () => {
    const list = OptionList.from([
      { id: 2, text: "two" },
      { id: 1, text: "one" },
      { id: 2, text: "again" },
    ]);
    expect(list.seq().map((entry) => entry.text)).toEqual(["two", "one", "again"]);
    // seq() keeps both entries with id 2, but the map behind get() holds only the last one set.
    expect(list.get(2)?.text).toBe("again");
  });

  it("is not changed by later edits of the list it was made from", () => {
    const entries = [{ id: 0, text: "zero" }];
    const list = OptionList.from(entries);
    // Changes an entry and then the array, since each needs its own copy.
    entries[0]!.text = "changed";
    entries.push({ id: 1, text: "one" });
    expect(list.seq()).toEqual([{ id: 0, text: "zero" }]);
  });
});
