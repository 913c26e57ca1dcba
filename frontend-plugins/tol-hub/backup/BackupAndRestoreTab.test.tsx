// @vitest-environment jsdom
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import yazl from "yazl";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { overrideSettings, readSettings } from "#core-backend/settings.ts";
import { writeFirstTree } from "#simulator/android/first-tree.ts";
import { HelmcoreDevice } from "../helmcore/helmcore-device.tsx";
import { createTolHubWindowOnWorld, type TolHubWindowOnWorld } from "../testing/tol-hub-window-on-world.ts";
import {
  BACKUP_AGE_LIMIT_MS,
  loadBackupWarningHidden,
  setBackupWarningHidden,
  backupWarningHidden,
} from "./backup-reminder.ts";
import { BackupAndRestoreTab } from "./BackupAndRestoreTab.tsx";

// The tab with the real back-end on the simulated robot controller, over the in-memory channel.

let t: TolHubWindowOnWorld;
/**
 * A fresh temporary folder for each test. Settings and backups are written beneath it, so tests
 * share no files.
 */
let root: string;
/**
 * The path the simulated open dialog returns. It is read when the dialog opens, so a test sets it
 * just before the click; undefined acts as a cancelled dialog.
 */
let chosen: string | undefined;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "backup-tab-"));
  // Done before the window and back-end are created, so that they find the temporary folders from
  // the start.
  overrideSettings({
    ...readSettings({}, []),
    perUserFolder: path.join(root, "user"),
    sharedFolder: path.join(root, "shared"),
  });
  // The choice is held at module level and would otherwise carry over from the test before.
  setBackupWarningHidden(false);
  chosen = undefined;
  t = await createTolHubWindowOnWorld({
    dialogs: {
      showOpenDialog: async () =>
        chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] },
      showSaveDialog: async () => ({ canceled: true }),
    },
  });
  writeFirstTree(t.rc.device);
});
// The order matters: the panels are unmounted first, then the back-end is shut down, and only then
// is the folder it writes to removed.
afterEach(async () => {
  cleanup();
  await t.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

// Finding the robot controller, backing up and restoring go over the simulated debug bridge's sockets
// and the disk; on a busy machine that takes seconds.
const REAL_IO = { timeout: 10_000 };

async function helmcore(): Promise<HelmcoreDevice> {
  await waitFor(() => expect(t.devices()).toHaveLength(1), REAL_IO);
  return t.devices()[0] as HelmcoreDevice;
}

const REMINDER = "Last backup was more than a week ago.";

describe("the Backup / Restore tab", () => {
  // One second on either side of the limit. The younger case has that second to render before its
  // backup would become too old.
  it.each([
    [BACKUP_AGE_LIMIT_MS - 1000, false],
    [BACKUP_AGE_LIMIT_MS + 1000, true],
  ])("with a backup %i ms old shows the reminder: %s", async (age, shown) => {
    const device = await helmcore();
    // Set before rendering, because the panel reads this plain property while it renders and is
    // not told of later changes.
    device.latestBackupTime = Date.now() - age;
    render(<BackupAndRestoreTab device={device} />);
    expect(screen.queryByText(REMINDER) !== null).toBe(shown);
  });

  it("hides the reminder at once for every robot controller, and in the next run", async () => {
    const device = await helmcore();
    // Time 0 is the value for no backup, which lies far beyond the limit and makes the reminder
    // due.
    device.latestBackupTime = 0;
    render(
      <>
        <BackupAndRestoreTab device={device} />
        <BackupAndRestoreTab device={device} />
      </>,
    );
    expect(screen.getAllByText(REMINDER)).toHaveLength(2);
    // Clicks in the first tab only. Both must lose the reminder, which shows that they follow one
    // shared choice.
    fireEvent.click(screen.getAllByRole("button", { name: "Never show this warning" })[0]!);
    expect(screen.queryByText(REMINDER)).toBeNull();
    // The next run reads the stored choice.
    act(() => setBackupWarningHidden(false));
    // The flag in memory has just been reset to false, so only the stored choice can make it true
    // again. Loading is not awaited here, hence the wait below.
    loadBackupWarningHidden();
    await waitFor(() => expect(backupWarningHidden()).toBe(true));
  });

  it("backs up with its progress, restores a chosen archive and brings a deleted file back", async () => {
    const device = await helmcore();
    render(<BackupAndRestoreTab device={device} />);
    fireEvent.click(screen.getByRole("button", { name: "Backup Files" }));
    // The button carries this label only while the backup runs, so finding it proves that the
    // running state was rendered.
    await screen.findByText("Backing Up");
    const saved = await screen.findByText(/\.tolbkp\.zip$/, {}, REAL_IO);
    expect(saved.textContent).toMatch(/^Helmcore Team 1234_[\d.-]+\.tolbkp\.zip$/);
    expect((screen.getByRole("button", { name: "Backup Files" }) as HTMLButtonElement).disabled).toBe(false);
    expect(device.latestBackupTime).toBeGreaterThan(Date.now() - 60_000);

    // The backup folder of this device under the per-user folder. The tab shows only the file
    // name, so the full path for the dialog is put together here.
    const folder = path.join(root, "user", "plugins", "TolHub", "backups", "Helmcore Team 1234");
    chosen = path.join(folder, saved.textContent!);
    fireEvent.click(screen.getByRole("button", { name: "Choose Backup to Restore" }));
    await screen.findByText("Backup to Restore:", {}, REAL_IO);
    expect(screen.getByText("Files to Restore:")).toBeDefined();
    // The label sits in its own bold element and the device name beside it, so the text of the
    // common parent is examined.
    expect(screen.getByText("Original Device:").parentElement!.textContent).toContain("Helmcore Team 1234");
    expect(screen.getByText("blocks")).toBeDefined();
    expect(screen.getByText("Park.blk")).toBeDefined();

    // Deleted from the device after the backup, so its return with the same content can only come
    // from the restore.
    t.rc.device.files.delete("/sdcard/FIRST/blocks/auto/Park.blk");
    fireEvent.click(screen.getByRole("button", { name: "Restore Files" }));
    // The popup closes when the restore has finished, which makes it the signal that the device's
    // files can be examined.
    await waitFor(() => expect(screen.queryByText("Backup to Restore:")).toBeNull(), REAL_IO);
    expect(t.rc.device.files.get("/sdcard/FIRST/blocks/auto/Park.blk")?.data.toString()).toBe(
      "<xml>park</xml>",
    );
  });

  it("returns to idle after a failed backup, keeping the backup time", async () => {
    const device = await helmcore();
    // With no files left on the device the backup has nothing to save and fails.
    t.rc.device.files.clear();
    // The device's own check has answered: it has no backup.
    await waitFor(() => expect(device.latestBackupTime).toBe(0));
    const before = device.latestBackupTime;
    render(<BackupAndRestoreTab device={device} />);
    fireEvent.click(screen.getByRole("button", { name: "Backup Files" }));
    await waitFor(() => expect(t.errors()).toContain("Failed to back up Helmcore"));
    await screen.findByRole("button", { name: "Backup Files" });
    expect(device.latestBackupTime).toBe(before);
    expect(screen.queryByText(/Saved as/)).toBeNull();
  });

  it("tells a backup cut by an unplug with its cause, after the device has gone", async () => {
    const device = await helmcore();
    const toasts: { intent: string; message: string }[] = [];
    // Collects the toasts in a list, since the tab may have no page left to show the error once
    // the device is gone.
    setToaster({ clear() {}, show: (toast: (typeof toasts)[number]) => toasts.push(toast) } as never);
    try {
      // Slows each transfer by 200 ms, so the backup is still under way when the cable is pulled.
      t.rc.device.transferDelayMs = 200;
      render(<BackupAndRestoreTab device={device} />);
      fireEvent.click(screen.getByRole("button", { name: "Backup Files" }));
      await waitFor(() => expect(t.rc.device.shellCommands.length).toBeGreaterThan(0));
      t.world.pullCable(t.rc.device);
      await waitFor(() => expect(device.destroyed).toBe(true), REAL_IO);
      // The pattern asks for at least one visible character after the colon, so a message without
      // its cause does not pass.
      await waitFor(
        () =>
          expect(toasts).toContainEqual({
            intent: "danger",
            message: expect.stringMatching(/^Failed to back up Helmcore: \S/),
          }),
        REAL_IO,
      );
    } finally {
      // In a finally block so that a failed expectation does not leave this collector in place for
      // later tests.
      setToaster(undefined);
    }
  });

  it('opens a popup with only "Backup to Restore:" for an archive without a manifest', async () => {
    const device = await helmcore();
    // An archive with a single file and no manifest, so nothing is known of its device, date or
    // file list.
    const zip = new yazl.ZipFile();
    zip.addBuffer(Buffer.from("<x/>"), "robot.xml");
    zip.end();
    chosen = path.join(root, "plain.tolbkp.zip");
    // Waits until the file is closed on disk; opening it earlier could meet an incomplete archive.
    await new Promise<void>((resolve) =>
      zip.outputStream.pipe(fs.createWriteStream(chosen!)).on("close", () => resolve()),
    );
    render(<BackupAndRestoreTab device={device} />);
    fireEvent.click(screen.getByRole("button", { name: "Choose Backup to Restore" }));
    await screen.findByText("Backup to Restore:", {}, REAL_IO);
    expect(screen.getByText("plain.tolbkp.zip")).toBeDefined();
    for (const label of ["Original Device:", "Backup Date:", "Files to Restore:"])
      expect(screen.queryByText(label)).toBeNull();
    // Cancelling clears the chosen archive from the tab's state, and that is what closes the
    // popup.
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByText("Backup to Restore:")).toBeNull());
  });
});
