import type { LogRecord } from "#common/logging.ts";
import { formatLogLine, formatLogTimestamp } from "./log-line.ts";

/**
 * Built from local parts, with month 0 for January, so it reads "2024-01-02 03:04:05" in whatever
 * time zone the tests run.
 */
const now = new Date(2024, 0, 2, 3, 4, 5);

function line(record: LogRecord): Record<string, unknown> {
  return JSON.parse(formatLogLine(record, now)) as Record<string, unknown>;
}

describe("log lines", () => {
  it("writes the local time as YYYY-MM-DD HH:mm:ss", () => {
    expect(formatLogTimestamp(new Date(2025, 11, 31, 23, 59, 9))).toBe("2025-12-31 23:59:09");
  });

  it("puts timestamp, level and message first, then the metadata's fields in their order", () => {
    // The metadata is not an error, so the message keeps its outer spaces.
    const text = formatLogLine({ level: "warn", message: " m ", meta: { z: 1, a: { b: [2] } } }, now);
    expect(text).toBe(
      '{"timestamp":"2024-01-02 03:04:05","level":"warn","message":" m ","z":1,"a":{"b":[2]}}',
    );
  });

  it("writes an error's own fields and stack, and the message alone and trimmed", () => {
    const error = Object.assign(new Error("E"), { code: "ENOENT" });
    const written = line({ level: "error", message: "  Failed to read  ", meta: error });
    // The inherited name "Error" is left out, code is an own field, and stack is moved to the end.
    expect(Object.keys(written)).toEqual(["timestamp", "level", "message", "code", "stack"]);
    expect(written).toMatchObject({ message: "Failed to read", code: "ENOENT", stack: error.stack });
  });

  it("keeps an error's name when it is an own field", () => {
    class DeviceError extends Error {
      constructor() {
        super("E");
        // The assignment makes name an own property of the instance, which is what the formatter
        // tests before it drops a name.
        this.name = "DeviceError";
      }
    }
    expect(line({ level: "error", message: "m", meta: new DeviceError() })).toMatchObject({
      name: "DeviceError",
    });
  });

  it("writes an error forwarded from the window as a record like an error", () => {
    // A text message together with a text stack is enough to be treated as an error. The
    // metadata's own message is dropped, while its name stays because this is not a live error.
    const written = line({
      level: "error",
      message: "Failed ",
      meta: {
        name: "TypeError",
        message: "x is undefined",
        stack: "TypeError: x is undefined\n at f",
        extra: 1,
      },
    });
    expect(written).toEqual({
      timestamp: "2024-01-02 03:04:05",
      level: "error",
      message: "Failed",
      name: "TypeError",
      extra: 1,
      stack: "TypeError: x is undefined\n at f",
    });
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ["a text", "detail", { meta: "detail" }],
    ["a number", 3, { meta: 3 }],
    ["a list", [1, "a"], { meta: [1, "a"] }],
    ["nothing", undefined, {}],
    ["null", null, {}],
    [
      "a record with a nested error",
      { error: new RangeError("r") },
      { error: { name: "RangeError", message: "r" } },
    ],
    [
      "a record that refers to itself",
      (() => {
        // Built in a function because an object literal cannot refer to itself.
        const r: Record<string, unknown> = { n: 1 };
        r.self = r;
        return r;
      })(),
      { n: 1, self: "[Circular]" },
    ],
    [
      "a record with the line's own field names",
      { level: "x", message: "y" },
      { "meta.level": "x", "meta.message": "y" },
    ],
  ])("writes metadata that is %s", (_label, meta, expected) => {
    const written = line({ level: "info", message: "m", meta });
    const { timestamp, level, message, ...rest } = written;
    expect({ timestamp, level, message }).toEqual({
      timestamp: "2024-01-02 03:04:05",
      level: "info",
      message: "m",
    });
    expect(rest).toMatchObject(expected);
    // toMatchObject tolerates extra fields, such as a nested error's stack, and an empty
    // expectation would accept anything. Comparing the keys rules out extra fields at the top
    // level.
    expect(Object.keys(rest)).toEqual(Object.keys(expected));
  });
});
