/*
 * Checks how a message derives its name from the params, which severity counts as an error, and
 * how free text is packed into the params. Messages are built directly, without rendering
 * anything.
 */
import { MessageSeverity, ValidationMessage } from "./validation-message.ts";

describe("ValidationMessage", () => {
  it.each([
    [{ name: "kCanID", value: 0 }, "kCanID"],
    [{ name: 7 }, "7"],
    [{ value: 3 }, undefined],
    [{ name: null }, undefined],
    [undefined, undefined],
  ])("takes its name from params %j", (params, name) => {
    expect(new ValidationMessage(MessageSeverity.Warning, "msg_x", params).name).toBe(name);
  });

  it.each([
    [MessageSeverity.Error, true],
    [MessageSeverity.Warning, false],
    [MessageSeverity.Info, false],
  ])("marks a field in error only for severity %s", (severity, isError) => {
    expect(new ValidationMessage(severity, "msg_x").isError).toBe(isError);
  });

  it('carries a message of its own under the key "text"', () => {
    const message = ValidationMessage.plainText(MessageSeverity.Info, "Saved", { name: "kP_0" });
    // The caller's name must survive the merge with the message text, since the constructor reads
    // it from the merged params.
    expect(message).toMatchObject({
      severity: "info",
      text: "text",
      params: { text: "Saved", name: "kP_0" },
      name: "kP_0",
    });
  });
});
