/*
 * Checks which addresses reach the opener, using a fake one in place of the system's, and that
 * only a failed opening is logged.
 */
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { openUrlIfAllowable } from "./open-url.ts";

describe("openUrlIfAllowable", () => {
  let logs: LogRecord[];
  beforeEach(() => {
    logs = [];
    setLoggerForProcess((record) => logs.push(record));
  });

  // The upper-case row opens because URL parsing lowers the scheme to "https:". The last two rows
  // have no scheme, so parsing throws and they are dropped before the protocol is compared.
  it.each([
    ["https://docs.example.com/a", true],
    ["http://example.com/", true],
    ["mailto:support@example.com", true],
    ["HTTPS://EXAMPLE.COM/", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<b>x</b>", false],
    ["ftp://example.com/f", false],
    ["chrome://settings", false],
    ["/relative/path", false],
    ["not an address", false],
  ])("%s opens: %s", async (address, opens) => {
    const open = vi.fn(async () => {});
    await openUrlIfAllowable(address, open);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(logs).toEqual([]);
  });

  it("logs a failure to open with the address and the error", async () => {
    const error = new Error("no opener");
    await openUrlIfAllowable("https://example.com/x", async () => {
      throw error;
    });
    expect(logs).toEqual([
      { level: "error", message: "Failed to open URL https://example.com/x", meta: error },
    ]);
  });
});
