/*
 * Pins the table of event types and the two throwing lookups over it. Order, labels, codes and
 * colours are compared as literals, so a change to the shared list has to be made here as well.
 * Lookups are compared by identity, because each type is a single shared instance.
 */
import {
  FTC_LOG_EVENT_TYPES,
  FtcLogEventType,
  ftcLogEventTypeByCode,
  ftcLogEventTypeByLabel,
} from "./ftc-log-event-type.ts";

describe("FtcLogEventType", () => {
  it("lists the six shared types in display order, frozen", () => {
    expect(
      FTC_LOG_EVENT_TYPES.map((t) => [t.getLabel(), t.getCode(), t.getBackgroundColor(), t.getTextColor()]),
    ).toEqual([
      ["Error", "E", "#FF8080", "#313131"],
      ["Warning", "W", "#FFD400", "#313131"],
      ["Info", "I", "#99CCFF", "#313131"],
      ["Debug", "D", "#CC99FF", "#313131"],
      ["Verbose", "V", "#C0C0C0", "#313131"],
      ["Assert", "F", "#800000", "#ffffff"],
    ]);
    expect(Object.isFrozen(FtcLogEventType.Error)).toBe(true);
    expect(Object.isFrozen(FTC_LOG_EVENT_TYPES)).toBe(true);
  });

  it.each([
    ["E", FtcLogEventType.Error],
    ["W", FtcLogEventType.Warning],
    ["F", FtcLogEventType.Assert],
    ["V", FtcLogEventType.Verbose],
  ])("finds code %s as the shared instance", (code, type) => {
    expect(ftcLogEventTypeByCode(code)).toBe(type);
  });

  // Codes match exactly: e has the wrong case, and A fails because Assert's code is F. An
  // undefined code is quoted as nothing, so it gives the same message as the empty text.
  it.each([
    ["e", "Invalid Event Type Code: e"],
    ["A", "Invalid Event Type Code: A"],
    ["EE", "Invalid Event Type Code: EE"],
    ["", "Invalid Event Type Code: "],
    [undefined, "Invalid Event Type Code: "],
  ])("rejects code %j", (code, message) => {
    expect(() => ftcLogEventTypeByCode(code)).toThrow(message);
  });

  // SEVERE is no type's own label; it is found through the extra lower-case key that leads to
  // Assert.
  it.each([
    ["SEVERE", FtcLogEventType.Assert],
    ["severe", FtcLogEventType.Assert],
    ["Assert", FtcLogEventType.Assert],
    ["WARNING", FtcLogEventType.Warning],
    ["info", FtcLogEventType.Info],
    ["Debug", FtcLogEventType.Debug],
  ])("finds label %s in any case", (label, type) => {
    expect(ftcLogEventTypeByLabel(label)).toBe(type);
  });

  // The label is lower-cased only for the search, so CONFIG is quoted in capitals.
  it.each([
    ["Warn", "Invalid Event Type Label: Warn"],
    ["CONFIG", "Invalid Event Type Label: CONFIG"],
    ["", "Invalid Event Type Label: "],
  ])("rejects label %j, quoting it as passed", (label, message) => {
    expect(() => ftcLogEventTypeByLabel(label)).toThrow(message);
  });
});
