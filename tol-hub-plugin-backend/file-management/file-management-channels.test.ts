/*
 * Calls the file channels the way the front end does: a front-end IPC object sends requests by
 * name over an in-memory transport to the handlers that the back end registers. Before each test
 * the settings point at a new temporary folder, the transport is reset and the handlers are
 * registered again with a simulated world that has no device plugged in. The progress maps are
 * module state shared with the handlers, so a test that fills them has to empty them itself. A
 * table at the end checks shell quoting without any IPC.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { overrideSettings, readSettings } from "#core-backend/settings.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { AndroidWorld } from "#simulator/android/android-world.ts";
import { quoteShellWord } from "../shell-word.ts";
import { backupProgress, restoreProgress } from "./backup-restore.ts";
import { initAdbFileManagementActions } from "./file-management-channels.ts";

let root: string;
let connection: InMemoryConnection;
const window = new FrontendIpc(TOL_HUB_TAG);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "file-channels-"));
  overrideSettings({
    ...readSettings({}, []),
    perUserFolder: path.join(root, "user"),
    sharedFolder: path.join(root, "shared"),
  });
  setLoggerForProcess(() => {});
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  initAdbFileManagementActions(new BackendIpc(TOL_HUB_TAG), new AndroidWorld().client());
});
afterEach(() => {
  connection.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("the file channels of tag TolHub", () => {
  it("answer the backup folders of a device and of all devices", async () => {
    const backups = path.join(root, "user", "plugins", "TolHub", "backups");
    expect(await window.sendTwoWay("getBackupPath", "", "TolHub")).toBe(backups);
    // The slash is replaced, so a device name stays one folder level below the backups folder and
    // cannot add another.
    expect(await window.sendTwoWay("getBackupPath", "Helmcore A/B", "TolHub")).toBe(
      path.join(backups, "Helmcore A_B"),
    );
  });

  it.each([
    ["getBackupProgress", "No backup in progress"],
    ["getRestoreProgress", "No restore in progress"],
  ])("%s without a run fails with %j", async (name, message) => {
    await expect(window.sendTwoWay(name, "Helmcore X")).rejects.toThrow(message);
  });

  // A missing name read as the text "undefined" would answer a device of that name.
  it.each(["getBackupProgress", "getRestoreProgress"])(
    "%s refuses a missing or non-text device name",
    async (name) => {
      // With these entries a handler that turned a missing name into text would answer 1 / 2 = 0.5
      // instead of failing.
      backupProgress.set("undefined", { total: 2, done: 1 });
      restoreProgress.set("undefined", { total: 2, done: 1 });
      try {
        // The empty list leaves the name out; 7 must be refused, not converted to "7".
        for (const args of [[], [7]])
          await expect(window.sendTwoWay(name, ...args)).rejects.toThrow(
            "deviceName must be a non-empty text",
          );
      } finally {
        backupProgress.delete("undefined");
        restoreProgress.delete("undefined");
      }
    },
  );

  it("read the reminder flag as false without uiData.json, and true once hidden", async () => {
    expect(await window.sendTwoWay("isBackupWarningHidden")).toBe(false);
    await window.sendTwoWay("hideBackupWarning");
    expect(await window.sendTwoWay("isBackupWarningHidden")).toBe(true);
    // Reading the file directly shows that the flag reached the per-user folder and is not just
    // remembered in memory.
    const stored = JSON.parse(fs.readFileSync(path.join(root, "user", "uiData.json"), "utf8"));
    expect(stored.backupWarningHidden).toBe(true);
  });
});

it.each([
  ["/sdcard/FIRST/a.xml", "'/sdcard/FIRST/a.xml'"],
  ["/sdcard/FIRST/it's; rm -rf /", `'/sdcard/FIRST/it'\\''s; rm -rf /'`],
  ["$(reboot)", "'$(reboot)'"],
])("quotes %j as one shell word", (text, quoted) => {
  // Nothing can be escaped inside single quotes, so an inner quote closes the word, adds an
  // escaped quote and opens it again: it's becomes 'it'\''s'.
  expect(quoteShellWord(text)).toBe(quoted);
});
