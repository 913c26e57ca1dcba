/*
 * Checks that closing kills the adb server only for a bundled binary. The table cases put a fake
 * client into the shared adb-client module, and it is cleared after each test so that the last one
 * finds none.
 */
import { setAdbClient } from "#tol-hub-plugin-backend/adb-client.ts";
import { closeAdbClient } from "./close-adb-client.ts";

describe("closeAdbClient", () => {
  afterEach(() => setAdbClient(undefined));

  it.each([
    ["the application's own adb", "android-tools/adb.exe", 1],
    ["the application's own adb on Linux", "android-tools/adb", 1],
    ["an adb from the PATH", "/opt/platform-tools/adb", 0],
    ["the system's adb", "adb", 0],
  ])("with %s kills the server %i times", async (_case, bin, kills) => {
    const kill = vi.fn(async () => {});
    setAdbClient({ options: { bin }, kill });
    await closeAdbClient();
    expect(kill).toHaveBeenCalledTimes(kills);
  });

  it("does nothing without a client", async () => {
    await expect(closeAdbClient()).resolves.toBeUndefined();
  });
});
