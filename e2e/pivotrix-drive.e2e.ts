/*
 * Works through the drive utility in one app window and checks the page, the configuration files
 * on disk and the simulated Kestrels behind it. The tests are a chain: the first creates "Comp Bot
 * -1", the second reopens it, the third leaves its copy "Practice Bot" open, the fourth expects
 * that copy to stay, and the last pulls the buses and leaves none. The roles table drives the
 * loops, giving a module title, a motor label and a CAN ID for each role. Requests to the
 * simulation travel through the page, so they need an open window.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { benchRequest, chooseFileIn, screenshot } from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";
import { benchDriveRoles } from "./support/pivotrix-drive-roles.ts";

// The drive utility on the bench with the eight Kestrels of a drive on the bench bus: a configuration
// created, given a Kestrel per role and a pinion, kept across closing the utility, exported and imported,
// a refused file, and the selectors as the buses are pulled.

let app: RunningApp;
let browser: Browser;
let page: Page;
/**
 * Temporary folder for the exported copy, made anew for each run and removed once the app has
 * stopped.
 */
let documents: string;

const roles = benchDriveRoles;

beforeAll(async () => {
  documents = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-drive-"));
  app = await startApp();
  ({ browser, page } = await openWindow(app));
  await control("setDrive", { present: true });
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  fs.rmSync(documents, { recursive: true, force: true });
});

/**
 * Puts the name behind a common prefix: control("plug", ...) sends "test:kestrel:plug".
 */
function control(name: string, args: unknown = {}): Promise<unknown> {
  return benchRequest(page, `test:kestrel:${name}`, args);
}

/**
 * A Kestrel missing from the state counts as -1, below any real count, so a wait for a higher
 * count goes on while it is absent.
 */
async function identifyCount(canId: number): Promise<number> {
  const all = (await control("state")) as { canId: number; identifyCount: number }[];
  return all.find((k) => k.canId === canId)?.identifyCount ?? -1;
}

const card = (title: string) => page.locator(`[data-module="${title}"]`);
/**
 * Found by its accessible name, which stays the role's label while the button's text changes to
 * the chosen Kestrel.
 */
const motorButton = (title: string, label: string) =>
  card(title).getByRole("button", { name: `${label} controller`, exact: true });
const toast = (text: string) => page.locator(".bp6-toast", { hasText: text });
/**
 * Lies under the configuration home of the running app, so the tests read and write the same files
 * as the app does.
 */
const configFolder = () =>
  path.join(app.configHome, "Gearloom", "plugins", "KestrelGrand", "Pivotrix-drive-configurations");

/**
 * Needs the utility to be closed, since it clicks the button that opens it. The last wait lets
 * callers use the page at once.
 */
async function openUtility(): Promise<void> {
  await page.getByRole("tab", { name: "Utilities" }).click();
  await page.getByRole("button", { name: "Open Pivotrix Drive Utility (BETA)" }).click();
  await page.getByRole("button", { name: "Select Configuration" }).waitFor();
}

describe("the Pivotrix drive utility", () => {
  it("creates a configuration, sets its pinion and gives each role a Kestrel that identifies itself", async () => {
    // The pattern is anchored at both ends, so CAN ID 8 is not mistaken for 18 or 80.
    await page
      .locator(".bp6-tree-node-content", { hasText: "Kestrel Grand Motor Controller" })
      .filter({ has: page.locator(".gl-device-connection", { hasText: /^CAN ID 8$/ }) })
      .waitFor({ timeout: 30_000 });
    await openUtility();
    // Nothing open yet: the page says how to start.
    await page.getByText("No drive configuration is open").waitFor();
    await screenshot(page, "pivotrix-drive-empty.png");
    await page.getByRole("button", { name: "Create Configuration" }).click();
    await page.getByPlaceholder("Configuration name").fill("Comp Bot #1");
    await page.getByRole("button", { name: "Create", exact: true }).click();
    // The "#" typed into the name comes back as "-", in this heading as well as in the file name
    // read below.
    await page.getByRole("heading", { name: "Loaded Comp Bot -1" }).waitFor();
    await page.getByLabel("Drive pinion:").selectOption({ label: "13T" });

    for (const [index, [title, label, canId]] of roles.entries()) {
      // Taken before the Kestrel is chosen, so that a rise can be put down to this choice.
      const before = await identifyCount(canId);
      await motorButton(title, label).click();
      const list = page.getByRole("listbox");
      await list.waitFor();
      const item = (id: number) => list.locator(".bp6-menu-item", { hasText: new RegExp(`^Kestrel ${id}$`) });
      // Kestrels given to earlier roles must be greyed out. In the third round, index 2, the first
      // two are checked; in the first round there is nothing to check.
      for (const [, , taken] of roles.slice(0, index)) {
        expect(await item(taken).getAttribute("class")).toContain("bp6-disabled");
      }
      expect(await item(canId).getAttribute("class")).not.toContain("bp6-disabled");
      await item(canId).click();
      // The list must be gone before the next round, whose search for a listbox would otherwise
      // find the closing one.
      await vi.waitFor(async () => expect(await page.getByRole("listbox").count()).toBe(0));
      await vi.waitFor(async () =>
        expect(await motorButton(title, label).textContent()).toBe(`Kestrel ${canId}`),
      );
      await vi.waitFor(async () => expect(await identifyCount(canId)).toBeGreaterThan(before), {
        timeout: 5000,
      });
    }
    // Reading is retried as a whole: a file not yet there, half written or still lacking the last
    // role throws, and the next try reads it afresh.
    await vi.waitFor(() =>
      expect(
        JSON.parse(fs.readFileSync(path.join(configFolder(), "Comp Bot -1.pivotrixDrive"), "utf8")),
      ).toEqual({
        driveMotorPinionTeeth: 13,
        kestrelGrandIds: {
          frontLeftTurning: 1,
          frontLeftDrive: 2,
          frontRightTurning: 3,
          frontRightDrive: 4,
          backLeftTurning: 5,
          backLeftDrive: 6,
          backRightTurning: 7,
          backRightDrive: 8,
        },
        version: 1,
      }),
    );
    // Every role has its Kestrel: no module reports a selector problem.
    expect(
      await page
        .locator(".gl-pivotrix-problems li", {
          hasText: /motor controller is selected|not found on the CAN bus/,
        })
        .count(),
    ).toBe(0);
    await screenshot(page, "pivotrix-drive-page.png");
  });

  it("keeps the configuration across closing and reopening the utility", async () => {
    await page.getByRole("button", { name: "Close Utility" }).click();
    await openUtility();
    await page.getByRole("heading", { name: "Loaded Comp Bot -1" }).waitFor();
    // The option labelled "13T" has the plain number as its value.
    expect(await page.getByLabel("Drive pinion:").inputValue()).toBe("13");
    for (const [title, label, canId] of roles)
      expect(await motorButton(title, label).textContent()).toBe(`Kestrel ${canId}`);
  });

  it("exports the configuration and imports the copy", async () => {
    await page.getByRole("button", { name: "Export Configuration" }).click();
    // Saved under another name, so that the imported copy can be told from the configuration
    // already open.
    await chooseFileIn(page, "Export Pivotrix Drive Configuration", documents, "Practice Bot.pivotrixDrive");
    await toast("Successfully exported configuration").waitFor();
    await page.getByRole("button", { name: "Select Configuration" }).click();
    const dialog = page.getByRole("dialog", { name: "Select Pivotrix Drive Configuration" });
    await dialog.getByText("Comp Bot -1").waitFor();
    await screenshot(page, "pivotrix-select-dialog.png");
    await dialog.getByRole("button", { name: "Import Configuration" }).click();
    await chooseFileIn(page, "Import Pivotrix Drive Configuration", documents, "Practice Bot.pivotrixDrive");
    await page.getByRole("heading", { name: "Loaded Practice Bot" }).waitFor();
    await dialog.waitFor({ state: "detached" });
    // The name comes from the file; this Kestrel shows that the contents came along too.
    expect(await motorButton("Back Right", "Drive motor").textContent()).toBe("Kestrel 8");
  });

  it("shows the refusal of a broken file and keeps the open configuration", async () => {
    // Written past the app, straight into its folder. The utility is then closed and opened again
    // before the dialog is asked for the file, which it lists without its extension.
    fs.writeFileSync(path.join(configFolder(), "Broken Bot.pivotrixDrive"), "{ not json");
    await page.getByRole("button", { name: "Close Utility" }).click();
    await openUtility();
    await page.getByRole("button", { name: "Select Configuration" }).click();
    const dialog = page.getByRole("dialog", { name: "Select Pivotrix Drive Configuration" });
    await dialog.getByRole("button", { name: "Open Broken Bot" }).click();
    await toast("Failed to load Pivotrix drive configuration Broken Bot").waitFor();
    // The failed load must not have replaced or closed what was open before it.
    expect(await page.getByRole("heading", { name: "Loaded Practice Bot" }).count()).toBe(1);
  });

  it("moves to another bus when the drive's bus is pulled, and has no bus once every one is pulled", async () => {
    // The second bus is plugged in before the first is pulled, so that the page has one to move
    // to.
    await control("plug", { device: "usbGrand", attached: true });
    await page.getByRole("button", { name: "USB CAN device" }).click();
    // Index 1 is the second entry: once it shows, both buses are listed.
    await page.getByRole("listbox").locator(".bp6-menu-item").nth(1).waitFor({ timeout: 20_000 });
    await page.keyboard.press("Escape");
    await benchRequest(page, "test:can:adapter", "first", "unplug");
    // The drive's Kestrels leave with their bus; the page works on the USB-attached Kestrel's bus (that
    // Kestrel is its root device, or a downstream one while its USB probe has not answered).
    await card("Front Left")
      .getByText("The selected drive motor controller was not found on the CAN bus")
      .waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "USB CAN device" }).click();
    await vi.waitFor(async () =>
      expect(await page.getByRole("listbox").locator(".bp6-menu-item").count()).toBe(1),
    );
    // Waited for apart from the entry itself, because the device count in its text can come later.
    await vi.waitFor(
      async () => expect(await page.getByRole("listbox").textContent()).toContain("1 device on bus"),
      { timeout: 10_000 },
    );
    await screenshot(page, "pivotrix-bus-list.png");
    await page.keyboard.press("Escape");
    // The buttons still name the chosen Kestrels although their bus is gone: losing a bus must not
    // empty the configuration.
    for (const [title, label, canId] of roles) {
      expect(await motorButton(title, label).locator("i").textContent()).toBe(`Kestrel ${canId}`);
    }
    await card("Front Left")
      .getByText("The selected drive motor controller was not found on the CAN bus")
      .waitFor();

    await control("plug", { device: "usbGrand", attached: false });
    await page
      .getByRole("button", { name: "Please connect a CAN bus containing a Kestrel motor controller" })
      .waitFor({ timeout: 20_000 });
    // Without a bus there is nothing to choose from, so the selectors are locked, and each module
    // gives the missing adapter as its first problem.
    for (const [title, label] of roles) expect(await motorButton(title, label).isDisabled()).toBe(true);
    for (const title of ["Front Left", "Front Right", "Back Left", "Back Right"])
      expect(await card(title).getByRole("listitem").first().textContent()).toBe(
        "No USB CAN device connected",
      );
    // Forced, so Playwright skips its check that the button itself receives the pointer; the
    // disabled button must still explain itself in a popover.
    await motorButton("Front Left", "Drive motor").hover({ force: true });
    await page
      .locator(".bp6-popover-content .bp6-callout", { hasText: "No USB CAN device connected" })
      .waitFor();
  });
});
