/*
 * Backs up the simulated robot controller through the page and then restores from the archive that
 * this made. The tests share one window and run in order: the restore test reads the archive's
 * name from the text the backup test left on the page. The bench function reaches the simulator
 * past the user interface, to slow transfers, delete a file and check that it is back.
 */
import type { Locator, Page } from "playwright-core";
import { benchRobotController } from "#simulator/android/bench-android.ts";
import { cutTexts, screenshot } from "./helpers.ts";
import { closeCanFailureBoxWhenShown, startAppForFile } from "./support/launch-app.ts";

// The robot controller's Backup / Restore tab end to end on the bench: the reminder of a device never
// backed up, a backup with its progress and "Saved as", the archive chosen in the shell's open dialog
// with its files, and a file deleted on the device brought back by the restore.

const NAME = `Helmcore ${benchRobotController.deviceName}`;
/**
 * The same path is deleted and later looked up, and its file name is expected in the restore
 * popup.
 */
const DELETED = "/sdcard/FIRST/blocks/auto/Park.blk";

let page: Page;

startAppForFile((opened) => ({ page } = opened));

beforeAll(async () => {
  await closeCanFailureBoxWhenShown(page);
});

/**
 * Sends a request on a test channel from inside the page and gives its answer. Playwright passes a
 * single serialisable argument to the page function, hence the pair.
 */
function bench(name: string, value: unknown): Promise<unknown> {
  return page.evaluate(
    ([channel, v]) => window.__gearloomTest!.sendTwoWay(channel as string, v),
    [name, value],
  );
}

const chooser = (): Locator => page.getByRole("dialog", { name: "Choose a file to upload:" });

/**
 * With no toast showing, all() gives an empty list at once and nothing is clicked.
 */
async function closeToasts(): Promise<void> {
  for (const close of await page.locator(".bp6-toast button").all()) await close.click();
}

describe("the robot controller's Backup / Restore tab", () => {
  it("reminds of a device never backed up", async () => {
    await page.locator(".gl-device-card").getByText(NAME).click({ timeout: 20_000 });
    await page.getByRole("tab", { name: "Backup / Restore" }).click();
    await page.getByText("Last backup was more than a week ago.").waitFor();
    expect(
      await page.getByRole("tab", { name: "Backup / Restore" }).locator("[data-icon='warning-sign']").count(),
    ).toBe(1);
    await screenshot(page, "tol-hub-backup-tab.png");
  });

  it("backs up with its progress and names the archive it saved", async () => {
    // Slows the transfer so that the "Backing Up" button and the progress bar stay up long enough
    // to be seen. It is set back to 0 below, before the restore.
    await bench("test:android:setTransferDelay", 150);
    await page.getByRole("button", { name: "Backup Files" }).click();
    await page.getByRole("button", { name: "Backing Up" }).waitFor();
    await page.locator(".gl-backup-progress").waitFor();
    const saved = page.getByText(/\.tolbkp\.zip$/);
    await saved.waitFor({ timeout: 15_000 });
    // The device name is spelled out here instead of taken from NAME, so a renamed bench
    // controller needs this pattern changed too.
    expect(await saved.textContent()).toMatch(
      /^Helmcore Bench RC_\d{1,2}-\d{1,2}-\d{4}-[\d.]+\.tolbkp\.zip$/,
    );
    await page.getByText("Saved as").waitFor();
    await page.getByText("Config files and code backed up").waitFor();
    await bench("test:android:setTransferDelay", 0);
    await closeToasts();
  });

  it("shows the files of the archive chosen in the open dialog, and restores a deleted file", async () => {
    const archive = (await page.getByText(/\.tolbkp\.zip$/).textContent())!;
    // True confirms that the file was there to delete, so finding it at the end shows that the
    // restore wrote it.
    expect(await bench("test:android:deleteFile", DELETED)).toBe(true);
    await page.getByRole("button", { name: "Choose Backup to Restore" }).click();
    await chooser().waitFor();
    expect(await chooser().getByTestId("file-chooser-filter").locator("option").allTextContents()).toEqual([
      "Backups (*.tolbkp.zip)",
    ]);
    // The archive lies in a folder named after the device, which the double click opens.
    await chooser().getByRole("option", { name: NAME }).dblclick();
    await chooser().getByRole("option", { name: archive }).click();
    await chooser().getByTestId("file-chooser-accept").click();

    const popup = page.locator(".gl-restore-popup");
    await popup.getByText("Backup to Restore:").waitFor();
    expect(await popup.textContent()).toContain(archive);
    await popup.getByText("Original Device:").waitFor();
    // Already deleted on the device, so this entry must come from the archive.
    await popup.getByText("Park.blk").waitFor();
    await popup.getByText("TeleOp.java").waitFor();
    await screenshot(page, "tol-hub-restore-popup.png");
    expect(await cutTexts(page, ".gl-restore-tree .bp6-tree-node-label")).toEqual([]);

    await popup.getByRole("button", { name: "Restore Files" }).click();
    await page.getByText("Config files and code restored").waitFor({ timeout: 15_000 });
    await vi.waitFor(async () => expect(await popup.count()).toBe(0));
    // Asks the simulated device itself, as the toast alone would not prove that the file is back.
    expect(await bench("test:android:hasFile", DELETED)).toBe(true);
  });
});
