/*
 * Runs one app against the bench's catalogue and follows versions from the list to the disk and on
 * to a device. The tests share a single page and its downloads folder, so order counts: the
 * download test deletes its file again, the channel test removes its code, and the device tests
 * add the devices they need. Setup makes a temporary install root before the app starts, removes
 * the robot controller, registers the bench plugins between two waits for the scan and asks for a
 * fresh check.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import semver from "semver";
import { APP_VERSION } from "#common/version.ts";
import { removeBenchRobotController, screenshot } from "./helpers.ts";
import { dismissCanFailureBox, type RunningApp, startApp, startAppForFile } from "./support/launch-app.ts";

// The update screens end to end on the bench: the catalogue on the downloads page, a firmware download
// with its progress and its deletion, release notes, a software channel subscribed and removed, a
// device's update tab installing a firmware, and the About page's offer of the bench's client release.

const NBSP = "\u00a0";
/**
 * One minor step above the running version, for example 1.4.2 to 1.5.0. semver.inc gives null for
 * a version it cannot parse, so APP_VERSION has to be valid semver.
 */
const NEWER_CLIENT = semver.inc(APP_VERSION, "minor")!;
/** Kestrel firmware version codes: major << 24 | minor << 16 | fix. */
const kestrelCode = (major: number, minor: number, fix: number) =>
  ((major << 24) | (minor << 16) | fix) >>> 0;

let app: RunningApp;
let page: Page;
let installRoot: string;

/**
 * The scan button doubles as the signal: the scan counts as ended once the button is enabled.
 */
async function waitForScanToEnd(): Promise<void> {
  const scan = page.getByRole("button", { name: "Scan For Devices" });
  await scan.waitFor();
  await vi.waitFor(async () => expect(await scan.isEnabled()).toBe(true), { timeout: 15_000 });
}

// Stands above startAppForFile so that the folder exists when the app is started; the start
// function there reads installRoot only when it is called, not when it is passed.
beforeAll(async () => {
  installRoot = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-e2e-install-"));
});

afterAll(async () => {
  fs.rmSync(installRoot, { recursive: true, force: true });
});

startAppForFile(
  (opened) => ({ app, page } = opened),
  () => startApp({ GLM_INSTALL_ROOT: installRoot }),
);

beforeAll(async () => {
  // The downloads page lists every listed software only while no connected device has updates.
  await removeBenchRobotController(page);
  // Waiting here and again after the registration keeps it clear of a running scan and lets the
  // device list settle before the tests begin.
  await waitForScanToEnd();
  await page.evaluate(() => window.__gearloomUpdatesTest!.registerBenchPlugins());
  await waitForScanToEnd();
  // The TolHub plugin's list was fetched at start; the stand-ins' lists come with a new check.
  await page.getByRole("button", { name: "Check for Updates" }).click();
});

beforeEach(async () => {
  await dismissCanFailureBox(page);
});

/** The line of a listed version on the downloads page. */
function versionLine(text: string | RegExp): Locator {
  // The inner locator is matched within the line, so the result is the whole line with its
  // buttons, not just the text.
  return page.locator(".gl-version-line", { has: page.locator(".gl-version-text", { hasText: text }) });
}

/** Whether a version's line stands under "Downloaded Files" or under "Available Files". */
async function listOf(line: Locator): Promise<"downloaded" | "available"> {
  // Compares positions in the document instead of nesting: the downloaded files stand above the
  // "Available Files" heading, so a line that follows the heading is available and one before it
  // is downloaded. The heading must be on the page.
  return line.evaluate((element) => {
    const heading = [...document.querySelectorAll("h3")].find((h) => h.textContent === "Available Files")!;
    return heading.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING
      ? "available"
      : "downloaded";
  });
}

/** The files of the shared downloads folder. */
async function downloadedFiles(): Promise<string[]> {
  const folder = (await page.evaluate(() =>
    window.__gearloomTest!.sendTwoWay("file-manager:getFileLocation"),
  )) as string;
  // A folder that does not exist yet counts as no files. Names starting with a dot are left out so
  // that hidden files do not upset the exact comparisons.
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => !name.startsWith(".")) : [];
}

/** Saves a picture without the toasts of earlier steps. */
async function picture(name: string): Promise<void> {
  for (const close of await page.locator(".bp6-toast button").all()) await close.click();
  await screenshot(page, name);
}

/** An open alert with that text. */
function openAlert(text: string): Locator {
  return page.locator(".bp6-overlay-open .bp6-alert", { hasText: text });
}

/**
 * The size may be any whole number of KB, but both ends are anchored, so a channel's line with its
 * "Team Preview - " prefix cannot match.
 */
const grandLatest = /^Kestrel Grand Firmware 25\.0\.3 \(\d+KB\)$/;

describe("the downloads page", () => {
  it("checks for updates when first shown and lists the bench's catalogue", async () => {
    await page.getByRole("tab", { name: "Downloads" }).click();
    await versionLine(grandLatest).waitFor({ timeout: 15_000 });
    expect(await listOf(versionLine(grandLatest))).toBe("available");
    await page.getByText(/^Last check: /).waitFor();

    // The check at start-up ran with the window's own plugins; this one also covers the stand-ins'.
    await page.getByRole("button", { name: "Check for Updates" }).click();
    await page.getByText(/^Last check: \d{1,2}:\d{2} (am|pm)$/).waitFor();
    await versionLine(/^Fusewell Firmware 25\.1\.0 /).waitFor({ timeout: 15_000 });
  });

  it("downloads a firmware file with its progress bar, lists it as downloaded and deletes it", async () => {
    // The bar may come and go between two polls, so an observer set up before the click notes the
    // text of each line that has one. The list hangs on window, where the later evaluate picks it
    // up.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        for (const line of document.querySelectorAll(".gl-version-line")) {
          if (line.querySelector(".bp6-progress-bar")) seen.push(line.textContent ?? "");
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    const line = versionLine(grandLatest);
    // Without exact, Playwright matches part of a name and could take another button whose name
    // contains "Download".
    await line.getByRole("button", { name: "Download", exact: true }).click();
    await line.getByRole("button", { name: "Delete" }).waitFor();
    expect(await listOf(line)).toBe("downloaded");
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    expect(
      seen.some((text) => text.includes("Downloading") && text.includes("Kestrel Grand Firmware 25.0.3")),
    ).toBe(true);
    // The number in the name is the version code: 25 << 24 is 419430400, and 3 for the fix makes
    // 419430403. toEqual also demands that no other visible file is in the folder.
    expect(await downloadedFiles()).toEqual(["25.0.3-kestrel-grand-firmware-KestrelGrand-419430403.dfu"]);
    await picture("updates-downloads.png");

    await line.getByRole("button", { name: "Delete" }).click();
    await line.getByRole("button", { name: "Download", exact: true }).waitFor();
    expect(await listOf(line)).toBe("available");
    expect(await downloadedFiles()).toEqual([]);
  });

  it("shows a version's release notes, converted from Markdown", async () => {
    await versionLine(grandLatest).getByRole("button", { name: "Release Notes" }).click();
    const dialog = page.locator(".gl-release-notes-dialog");
    await dialog.getByText("Kestrel Grand Firmware Release Notes").waitFor();
    expect(await dialog.locator(".gl-release-notes-entry h2").first().textContent()).toBe("25.0.3");
    await dialog.getByText("Changes of kestrel-grand-firmware 25.0.3.").waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    // Waits until the dialog is gone, so that it does not cover the controls the next test uses.
    await dialog.waitFor({ state: "detached" });
  });

  it("subscribes to a software channel, lists what it offers, and removes it", async () => {
    const manager = page.locator(".gl-prerelease-manager");
    await manager.getByText("Subscribe to Software Channels").waitFor();
    await expect
      .poll(() => manager.locator("select option").allTextContents())
      .toEqual(["Public Channels", "Beta"]);

    const field = manager.getByRole("textbox", { name: "Software channel code" });
    await field.fill("preview-7Q2");
    await field.press("Enter");
    await page.getByText("Code added.").waitFor();
    const row = manager.locator(".gl-channel-row", { hasText: "Team Preview" });
    await row.waitFor();
    const channelLine = versionLine("Team Preview - Kestrel Lithe Firmware 25.1.0-beta.1");
    await channelLine.waitFor();
    expect(await listOf(channelLine)).toBe("available");
    // The refresh after the new code found the program's newer stable release, which is offered.
    const offer = openAlert("Gearloom update available");
    await offer.getByText(`New version${NEWER_CLIENT}`).waitFor();
    // The offer has to be dismissed here, or it would lie over the channel's row that is clicked
    // next.
    await offer.getByRole("button", { name: "Ignore" }).click();
    await offer.waitFor({ state: "detached" });
    await row.getByRole("button", { name: "Team Preview" }).click();
    await expect
      .poll(() => row.locator("li").allTextContents())
      .toEqual([
        `Gearloom${NBSP}${APP_VERSION}`,
        `Kestrel Grand Firmware${NBSP}25.1.0-beta.1`,
        `Kestrel Lithe Firmware${NBSP}25.1.0-beta.1`,
      ]);
    await manager.scrollIntoViewIfNeeded();
    await picture("updates-downloads-channel.png");

    await row.getByRole("button", { name: "Delete Software Channel" }).click();
    const confirmation = openAlert("Are you sure");
    await confirmation
      .getByText("Are you sure you want to delete the 'Team Preview' software channel?")
      .waitFor();
    // The channel's Gearloom entry is the version already running, and the question must not
    // announce a restart.
    expect(await confirmation.textContent()).not.toContain("automatically restart");
    // The row and the alert both have a button of this name; searching inside the alert keeps them
    // apart.
    await confirmation.getByRole("button", { name: "Delete Software Channel" }).click();
    await page.getByText("Code removed.").waitFor();
    await row.waitFor({ state: "detached" });
    // Removing the code must take the channel's versions off the list too, not just its row.
    await channelLine.waitFor({ state: "detached" });
  });
});

describe("the device update tab", () => {
  // Picks the direct children without a class attribute, which hold the version texts. textContent
  // joins neighbouring elements without a space, hence "25.0.2Out-of-Date" in the expected text.
  const versionTexts = () => page.locator(".gl-software-body > div:not([class])").allTextContents();

  it("shows a device's firmware against the catalogue and installs the latest version", async () => {
    // The code for 25.0.2 is 419430402, one below that of the catalogue's 25.0.3.
    await page.evaluate(
      (code) => window.__gearloomUpdatesTest!.addUpdatableDevice("Kestrel Grand", "25.0.2", code),
      kestrelCode(25, 0, 2),
    );
    await page.getByRole("tab", { name: "Hardware" }).click();
    await page.locator(".gl-device-card").getByText("Kestrel Grand").click();
    const tab = page.locator(".gl-device-update-tab");
    await tab.getByText("Out-of-Date").waitFor();
    expect(await versionTexts()).toEqual([
      `Current Version:${NBSP}${NBSP}25.0.2Out-of-Date`,
      `Latest Version:${NBSP}${NBSP}25.0.3`,
    ]);
    expect(await tab.locator(".gl-version-chooser button").textContent()).toBe("Latest Version: 25.0.3");
    await picture("updates-device-tab.png");

    await tab.locator(".gl-version-chooser button").click();
    await expect
      .poll(() => page.getByRole("menuitem").allTextContents())
      .toEqual(["Latest Version: 25.0.3", "Previous Version: 25.0.2", "Previous Version: 24.0.0"]);
    await page.getByRole("menuitem", { name: "Latest Version: 25.0.3" }).click();

    await tab.getByRole("button", { name: "Update", exact: true }).click();
    await tab.getByText("Up-to-Date").waitFor({ timeout: 15_000 });
    expect((await versionTexts())[0]).toBe(`Current Version:${NBSP}${NBSP}25.0.3Up-to-Date`);
    await tab.getByRole("button", { name: "Re-install" }).waitFor();
    // The download test left the folder empty, so this file was fetched by the update itself and
    // is kept after the install.
    await tab.getByText("(Already Downloaded)").waitFor();
  });
});

describe("Update All", () => {
  it("opens and updates with a latest version that the catalogue lists without a size", async () => {
    await page.evaluate(
      (code) =>
        window.__gearloomUpdatesTest!.addUpdatableDevice("Kestrel Lithe", "25.0.2", code, {
          permanentSoftwareName: "kestrel-lithe-firmware",
          humanReadableSoftwareName: "Kestrel Lithe Firmware",
        }),
      kestrelCode(25, 0, 2),
    );
    await page.getByRole("tab", { name: "Hardware" }).click();
    await page.getByRole("button", { name: "Update All" }).click();
    const dialog = page.getByRole("dialog", { name: "Devices Requiring Update" });
    const entry = dialog.locator(".gl-update-device", { hasText: "Kestrel Lithe" });
    await entry.waitFor();
    expect(await entry.locator(".gl-update-entry").textContent()).toBe(
      "Current Kestrel Lithe Firmware Version: 25.0.2Latest Kestrel Lithe Firmware Version: 25.0.3",
    );
    await picture("updates-update-all.png");

    await dialog.getByRole("button", { name: "Update", exact: true }).click();
    // The closing dialog says nothing about the result, so completion is read on the device's own
    // page below.
    await dialog.waitFor({ state: "detached" });
    await page.locator(".gl-device-card").getByText("Kestrel Lithe").click();
    await page.locator(".gl-device-update-tab").getByText("Up-to-Date").waitFor({ timeout: 20_000 });
    // The button goes away when nothing is left to update, so a device left out of date by an
    // earlier test would make this wait fail.
    await page.getByRole("button", { name: "Update All" }).waitFor({ state: "detached" });
  });
});

describe("the About page", () => {
  it("offers the bench's newer client release, with its notes, and downloads it", async () => {
    await page.getByRole("tab", { name: "About" }).click();
    const about = page.locator(".gl-about-page");
    await about.getByText(`Current version: ${APP_VERSION}`).waitFor();
    await about.getByText("Out-of-Date").waitFor();
    await about.getByText(`Latest Version: ${NEWER_CLIENT}`).waitFor();

    // The catalogue check found the release and opened the offer.
    const offer = openAlert("Gearloom update available");
    await offer.waitFor();
    expect(await offer.locator("tr").allTextContents()).toEqual([
      `Current version${APP_VERSION}`,
      `New version${NEWER_CLIENT}`,
    ]);
    await picture("updates-about-offer.png");
    await offer.getByRole("button", { name: "Ignore" }).click();
    await offer.waitFor({ state: "detached" });
    await picture("updates-about.png");

    await about.getByRole("button", { name: "Release Notes" }).click();
    const notes = page.locator(".gl-release-notes-dialog");
    await notes.getByText("Gearloom Release Notes").waitFor();
    // textContent needs exactly one match, so this also shows that the notes hold a single
    // heading.
    expect(await notes.locator(".gl-release-notes-entry h2").textContent()).toBe(`Gearloom ${NEWER_CLIENT}`);
    await notes.getByRole("button", { name: "Close" }).click();
    await notes.waitFor({ state: "detached" });

    await about.getByRole("button", { name: "Download Update" }).click();
    const question = page.locator(".bp6-overlay-open .bp6-alert", {
      hasText: "Successfully downloaded update.",
    });
    await question.waitFor({ timeout: 30_000 });
    await about.getByRole("button", { name: "Quit and Update" }).waitFor();
    await question.getByRole("button", { name: "Update after I exit" }).click();
    await question.waitFor({ state: "detached" });
    // Node keeps exitCode at null while the process runs, so this checks that putting off the
    // update leaves the app open.
    expect(app.process.exitCode).toBeNull();
  });
});
