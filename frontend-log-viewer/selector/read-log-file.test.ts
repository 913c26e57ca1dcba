/*
 * Checks that a log file is read as UTF-8 text, and that binary or oversized files are refused
 * with the reason thrown and one record logged. Records are caught by a logger installed before
 * each test.
 */
import { randomBytes } from "node:crypto";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { LOG_FILE_LIMIT, readLogFileText } from "./read-log-file.ts";

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");

describe("reading a log file of the computer", () => {
  let logs: LogRecord[];
  beforeEach(() => {
    logs = [];
    // The logger pushes into whichever array the variable holds, so the fresh array above keeps
    // tests apart.
    setLoggerForProcess((record) => logs.push(record));
  });

  it("reads a text file within the bound as UTF-8", async () => {
    const text = "03-01 10:06:00.123  1234  1234 I Robot: Réglage été\n";
    expect(await readLogFileText(new File([text], "robotControllerLog.txt"))).toBe(text);
    expect(logs).toEqual([]);
  });

  it.each([
    ["a PNG image", () => new File([PNG], "picture.png"), /picture.png holds NUL bytes/],
    ["random bytes", () => new File([randomBytes(64 * 1024)], "random.bin"), /random.bin holds NUL bytes/],
    [
      "a file past 256 MiB, without reading it",
      () =>
        Object.defineProperties(new File(["x"], "big-text.log"), {
          size: { value: LOG_FILE_LIMIT + 1 },
          arrayBuffer: { value: () => Promise.reject(new Error("read")) },
        }),
      /big-text.log is 268435457 bytes; a log can be read up to 256 MiB/,
    ],
  ])("fails for %s, the reason in the log", async (_case, make, reason) => {
    // The oversized file fakes its size as 268435456 + 1 and rejects with "read" if its bytes are
    // asked for, so the expected message proves that the size is checked first. Among 65536 random
    // bytes, a missing zero byte is practically impossible.
    const file = make();
    await expect(readLogFileText(file)).rejects.toThrow(reason);
    expect(logs).toEqual([expect.objectContaining({ message: `Could not read the log file ${file.name}` })]);
  });
});
