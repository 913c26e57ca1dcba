/*
 * Checks the text catalogue against fixture lists, then the three functions around it:
 * labelTextFromKey, which generates texts from keys, tt, which looks a key up, and
 * fillPlaceholders, which puts values into a text. Expected texts are read through tt, so those
 * cases cover lookup and catalogue content together.
 */
import { catalogue, labelCatalogue, messageCatalogue } from "./catalogue.ts";
import { expectedLabels, expectedMessages, freeTextLabelKeys } from "./fixtures/catalogue.fixture.ts";
import { labelTextFromKey } from "./label-text.ts";
import { fillPlaceholders, tt } from "./tt.ts";

describe("text catalogue", () => {
  it("holds exactly the expected labels and messages, with no shared key", () => {
    expect(Object.keys(labelCatalogue).sort()).toEqual(
      [...expectedLabels.map(([key]) => key), ...freeTextLabelKeys].sort(),
    );
    expect(Object.keys(messageCatalogue).sort()).toEqual(expectedMessages.map(([key]) => key).sort());
    expect(Object.keys(labelCatalogue)).toHaveLength(71);
    expect(Object.keys(messageCatalogue)).toHaveLength(16);
    // 71 labels and 16 messages make 87 only while no key is in both; a shared key would collapse
    // in the merged object and give 86.
    expect(Object.keys(catalogue)).toHaveLength(87);
  });

  it.each([...expectedLabels, ...expectedMessages])("%s reads %j", (key, text) => {
    expect(tt(key)).toBe(text);
  });

  it("gives the copyright line a non-empty text of its own", () => {
    // tt answers an unknown key with the key itself, so a differing result shows that an entry was
    // found.
    expect(tt("lbl_client_copyright")).not.toBe("lbl_client_copyright");
    expect(tt("lbl_client_copyright").length).toBeGreaterThan(0);
  });

  it("keeps every key well-formed and every text free of placeholders", () => {
    for (const [key, text] of Object.entries(catalogue)) {
      expect(key).toMatch(/^(lbl|msg)_[a-z0-9]+(_[a-z0-9]+)*$/);
      expect(text).not.toMatch(/\$/);
    }
  });
});

describe("labelTextFromKey", () => {
  // Lower-case words are matched whole, so "forward" is capitalised although it starts with "for",
  // and "an" stays lower-case even in first place.
  it.each([
    ["lbl_check_for_updates", "Check for Updates"],
    ["lbl_report_an_issue", "Report an Issue"],
    ["lbl_browse_downloaded_files", "Browse Downloaded Files"],
    ["lbl_an_for", "an for"],
    ["lbl_forward", "Forward"],
  ])("%s -> %s", (key, text) => {
    expect(labelTextFromKey(key)).toBe(text);
  });
});

describe("tt", () => {
  it.each([
    ["no values", undefined],
    ["values", { a: 1 }],
  ])("answers an unknown key with the key itself (%s)", (_label, values) => {
    expect(tt("lbl_not_in_the_catalogue", values)).toBe("lbl_not_in_the_catalogue");
    expect(tt("msg_param_validate_enum", values)).toBe("msg_param_validate_enum");
  });

  it("does not treat inherited object members as keys", () => {
    // These names exist on every plain object through its prototype, so a lookup without the
    // own-key check would answer something other than the key.
    expect(tt("toString")).toBe("toString");
    expect(tt("__proto__")).toBe("__proto__");
  });
});

describe("fillPlaceholders", () => {
  // Zero and false must print as text, while null becomes empty like a missing value.
  const values = { a: { b: "deep" }, count: 3, zero: 0, nothing: null, flag: false };

  // The bare form ends at the first character outside letters, digits and underscore: "$a.b" fills
  // $a and keeps ".b", while "$count_x" looks up count_x and finds nothing. In "$$count" the first
  // dollar starts no placeholder and stays. Malformed braces such as "${a.}" are left as written.
  it.each([
    ["$count items", "3 items"],
    ["$zero/$flag", "0/false"],
    ["$a.b", "[object Object].b"],
    ["${a.b}", "deep"],
    ["${}", "${}"],
    ["cost $ 5", "cost $ 5"],
    ["$$count", "$3"],
    ["${a.}", "${a.}"],
    ["$missing|${a.b.c}|${nope.x}|$nothing", "|||"],
    ["${count}s", "3s"],
    ["$count_x", ""],
  ])("%j -> %j", (text, result) => {
    expect(fillPlaceholders(text, values)).toBe(result);
  });

  it("does not reach inherited members through a path", () => {
    expect(fillPlaceholders("${a.constructor}|$toString", values)).toBe("|");
  });
});
