/*
 * Turns a validation message into an English sentence by switching on its key and filling in the
 * parameter name and a bound from its params. Keys without a case, such as the range, enum and
 * boolean ones, end in a general "Invalid value" sentence.
 */
import type { ValidationMessage } from "#frontend-core/validation-message.ts";

/**
 * Keeps the words "undefined" and "null" out of the sentences; 0 still prints as "0".
 */
function shown(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The English sentence for a validation message of the parameter model. */
export function validationMessageText(message: ValidationMessage): string {
  const name = shown(message.name);
  const params = message.params ?? {};
  switch (message.text) {
    case "msg_param_validate_numeric_max":
    case "msg_param_validate_numeric_negative":
      return `The maximum value for ${name} is ${shown(params["max"])}`;
    case "msg_param_validate_numeric_min":
    case "msg_param_validate_numeric_positive":
      return `The minimum value for ${name} is ${shown(params["min"])}`;
    case "msg_param_validate_numeric_integral":
      return `${name} must be a whole number`;
    case "text":
      // The message carries its own sentence.
      if (typeof params["text"] === "string") return params["text"];
      // Without a string to show, the message falls to the general sentence below.
      break;
  }
  return message.name === undefined ? "Invalid value" : `Invalid value for ${name}`;
}
