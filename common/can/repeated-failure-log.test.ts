/*
 * Runs one log through repeats, a changed reason, successes and a changed text, then compares
 * every line written.
 */
import { RepeatedFailureLog } from "./repeated-failure-log.ts";

describe("RepeatedFailureLog", () => {
  it("logs the first failure, counts the repeats and logs their number on a success or another failure", () => {
    const lines: string[] = [];
    const log = new RepeatedFailureLog((message, err) =>
      lines.push(err instanceof Error ? `${message}: ${err.message}` : message),
    );
    // Builds a new Error per call, so repeats must match by message, not by object.
    const code20 = () => new Error("error code 20");
    for (let i = 0; i < 4; i++) log.failed("Failed to read", code20());
    log.failed("Failed to read", new Error("no answer"));
    log.succeeded();
    // Adds no line: the first success left nothing to report.
    log.succeeded();
    log.failed("Failed to read", code20());
    log.failed("Other", code20());
    expect(lines).toEqual([
      "Failed to read: error code 20",
      "Failed to read (repeated 3 times)",
      "Failed to read: no answer",
      "Failed to read: error code 20",
      "Other: error code 20",
    ]);
  });
});
