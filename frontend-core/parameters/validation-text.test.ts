/*
 * Checks the English sentences produced for validation messages. The first table builds its
 * messages with real numeric rules, so it also covers the agreement between rule keys and sentence
 * cases; the second constructs messages directly.
 */
import { MessageSeverity, ValidationMessage } from "#frontend-core/validation-message.ts";
import { numericRule } from "./rules.ts";
import { validationMessageText } from "./validation-text.ts";

describe("validationMessageText", () => {
  // A rule with both bounds yields the general sentence without numbers. The 1e21 row shows that
  // bounds print in JavaScript's own number format, as 1e+21.
  it.each([
    [{ min: 1, max: 62, integral: true }, 63, "Invalid value for kCanID"],
    [{ min: 1, max: 62, integral: true }, 2.5, "kCanID must be a whole number"],
    [{ min: 0 }, -1, "The minimum value for kCanID is 0"],
    [{ min: 0.25 }, 0, "The minimum value for kCanID is 0.25"],
    [{ max: 0 }, 0.5, "The maximum value for kCanID is 0"],
    [{ max: 1e21 }, 2e21, "The maximum value for kCanID is 1e+21"],
  ])("a rule %j given %d reads %j", (constraints, value, text) => {
    const message = numericRule("kCanID", { constraints }).validate(value);
    // If the rule accepted the value, message would be undefined and the comparison would fail.
    expect(message && validationMessageText(message)).toBe(text);
  });

  it.each([
    [
      ValidationMessage.error("msg_param_validate_enum", { name: "kIdleMode", values: "0, 1", value: 2 }),
      "Invalid value for kIdleMode",
    ],
    [ValidationMessage.error("msg_param_validate_motor_type", { motorTypeValue: 1 }), "Invalid value"],
    [ValidationMessage.plainText(MessageSeverity.Warning, "Check the wiring"), "Check the wiring"],
  ])("reads other messages: %#", (message, text) => {
    expect(validationMessageText(message)).toBe(text);
  });
});
