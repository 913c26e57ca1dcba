/*
 * Opens the robot controller's page in the window, then checks what reached the device's log by
 * reading that log back over the TolHub channels. Log lines arrive some time after the action that
 * causes them, so those checks poll. The tests share one window and continue from each other's
 * screen: the diagnostics button, for example, is pressed without opening the device again. The
 * last test switches the bench to a hostile page and back.
 */
import fs from "node:fs";
import yauzl from "yauzl";
import type { Page } from "playwright-core";
import { benchRobotController } from "#simulator/android/bench-android.ts";
import { screenshot } from "./helpers.ts";
import { closeCanFailureBoxWhenShown, type RunningApp, startAppForFile } from "./support/launch-app.ts";

// The robot controller's Program and Manage tab and its logs end to end on the bench: the app's page in
// the tab and in full screen, its console lines in the program-and-manage log read back in the log
// viewer, the diagnostics upload opening the report form, and all logs saved as one zip.

const NAME = `Helmcore ${benchRobotController.deviceName}`;

let app: RunningApp;
let page: Page;

startAppForFile((opened) => ({ app, page } = opened));

// Needs page, so it is registered after startAppForFile.
beforeAll(async () => {
  await closeCanFailureBoxWhenShown(page);
});

/**
 * Sends under the TolHub tag. Name and values go as one pair because evaluate takes a single
 * argument.
 */
const tolHub = (name: string, ...args: unknown[]): Promise<unknown> =>
  page.evaluate(
    ([channel, values]) =>
      window.__gearloomTest!.onTag("TolHub").sendTwoWay(channel as string, ...(values as unknown[])),
    [name, args] as const,
  );

/** The robot controller's log of its Program and Manage page, as the device holds it now. */
const programAndManageLog = async (): Promise<string> =>
  String(
    await tolHub(
      "readDeviceLogs",
      "TolHub",
      benchRobotController.serial,
      benchRobotController.serial,
      "programAndManageLog.txt",
    ),
  );

/**
 * The tab and the full-screen dialog use the same iframe id, so one lookup, made afresh at each
 * call, serves both.
 */
const frame = () => page.frameLocator("iframe#program-and-manage-webview");

describe("the robot controller's Program and Manage tab", () => {
  it("shows the app's page in its tab and in full screen, and its console lines reach the device's log", async () => {
    await page.locator(".gl-device-card").getByText(NAME).click({ timeout: 20_000 });
    await page.getByRole("tab", { name: /Program and Manage/ }).click({ timeout: 20_000 });
    await frame().getByRole("heading", { name: "Program and Manage" }).waitFor({ timeout: 20_000 });
    const src = await page.locator("iframe#program-and-manage-webview").getAttribute("src");
    // With an origin of its own, the app's page is kept by the browser's same-origin rule from the
    // window's document and storage.
    expect(new URL(src!).origin).not.toBe(new URL(page.url()).origin);
    // Only the window's frame is served: its one-time address is spent, and a local process gets 403.
    for (const address of [src!, `${new URL(src!).origin}/`])
      expect((await fetch(address, { redirect: "manual" })).status).toBe(403);
    // This press causes the "button pressed" line looked for in the log below.
    await frame().getByRole("button", { name: "Press" }).click();
    await screenshot(page, "program-manage-tab.png");

    await page.locator("#expand-program-and-manage-button").click();
    const dialog = page.locator(".gl-program-and-manage-dialog");
    await dialog.getByText(`${NAME} - Program and Manage`).waitFor();
    await frame().getByRole("heading", { name: "Program and Manage" }).waitFor({ timeout: 20_000 });
    await screenshot(page, "program-manage-full-screen.png");
    await dialog.getByRole("button", { name: "Exit Full Screen" }).click();
    await dialog.waitFor({ state: "hidden" });

    await vi.waitFor(
      async () => {
        const text = await programAndManageLog();
        expect(text).toMatch(
          /^\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\t.+:line \d+\tprogram and manage page loaded$/m,
        );
        expect(text).toMatch(/\tbutton pressed$/m);
      },
      { timeout: 15_000, interval: 300 },
    );
  });

  it("uploads diagnostics to the bench server and opens the report form with the link", async () => {
    await page.getByRole("button", { name: "Send Diagnostics to TOL" }).click();
    const form = page.locator("iframe[title='Report an Issue Form']");
    await form.waitFor({ timeout: 30_000 });
    const src = (await form.getAttribute("src"))!;
    expect(src).toContain(`origin=${encodeURIComponent(NAME)}`);
    // The link is a percent-encoded query value, so "https%3A%2F%2F" has to be decoded before the
    // match. A missing deviceLog gives an empty string, which fails.
    expect(decodeURIComponent(src.split("deviceLog=")[1] ?? "")).toMatch(/^https?:\/\//);
    await page.keyboard.press("Escape");
  });

  it("saves the device's logs as one zip", async () => {
    const folder = `${app.configHome}/saved-device-logs`;
    const archive = String(await tolHub("saveDeviceLogs", folder, benchRobotController.serial));
    // The caller names the target without an extension; the answer is the path with .zip added.
    expect(archive).toBe(`${folder}.zip`);
    const names = await new Promise<string[]>((resolve, reject) =>
      yauzl.open(archive, { lazyEntries: true }, (err, zip) => {
        // Rejecting here ends the wait when the archive cannot be opened, and the return keeps the
        // code below from using a missing zip.
        if (err || !zip) return reject(err);
        const found: string[] = [];
        // With lazyEntries yauzl reads one entry per request, so after noting a name the handler
        // has to ask for the next one.
        zip.on("entry", (entry: yauzl.Entry) => (found.push(entry.fileName), zip.readEntry()));
        zip.on("end", () => resolve(found));
        // Asks for the first entry. Without it neither "entry" nor "end" would come and the
        // promise would never settle.
        zip.readEntry();
      }),
    );
    // The archive may hold further files; these four must be among them.
    expect(names).toEqual(
      expect.arrayContaining([
        "robotControllerLog.txt",
        "robotControllerLog.txt.4",
        "UpdaterLog.txt",
        "Match-1-Q1.txt",
      ]),
    );
    fs.rmSync(archive, { force: true });
  });

  it("lists the device's logs in the log viewer's selector and opens one", async () => {
    await page.getByRole("button", { name: "Close" }).first().click();
    await page.getByRole("tab", { name: "Utilities" }).click();
    await page.getByRole("button", { name: "Open Event Log Viewer" }).click();
    await page.getByRole("button", { name: "Select Log File" }).click();
    const device = page.locator(".gl-log-selector-device").filter({ hasText: NAME });
    await device.waitFor({ timeout: 20_000 });
    await device.locator(".bp6-tree-node-caret").first().click();
    // The lookahead picks the current log alone: "1. robotControllerLog.txt" matches, while "2.
    // robotControllerLog.txt.4" is rejected for the dot after .txt.
    const current = page
      .locator(".gl-log-selector-log")
      .filter({ hasText: /\d\. robotControllerLog\.txt(?!\.)/ });
    await current.waitFor({ timeout: 20_000 });
    // The split and pop keep the last path segment, so the second name searched for is
    // "Match-1-Q1.txt".
    for (const name of ["robotControllerLog.txt.4", "FIRST/matchlogs/Match-1-Q1.txt".split("/").pop()!])
      expect(await page.locator(".gl-log-selector-log").filter({ hasText: name }).count()).toBe(1);
    await current.getByRole("button", { name: "Open" }).click();
    await page.getByRole("heading", { name: /^Loaded / }).waitFor({ timeout: 20_000 });
    await screenshot(page, "device-logs-viewer.png");
    await page.getByRole("columnheader", { name: "Tag" }).waitFor();
  });

  it("gives a hostile page of the device nothing, and the window goes on", async () => {
    const windowUrl = page.url();
    // Set before the tab is opened again below, so that the page loaded there is the hostile one.
    await page.evaluate(() => window.__gearloomTest!.sendTwoWay("test:android:setHostilePage", true));
    await page.getByRole("tab", { name: "Hardware" }).click();
    await page.locator(".gl-device-card").getByText(NAME).click();
    await page.getByRole("tab", { name: /Program and Manage/ }).click();
    await frame().getByRole("heading", { name: "Hostile page" }).waitFor({ timeout: 20_000 });
    await vi.waitFor(
      async () => {
        const text = await programAndManageLog();
        for (const attempt of ["token", "storage", "navigate"])
          expect(text).toMatch(new RegExp(`\\thostile ${attempt}: refused$`, "m"));
        // Stands after the three refusals, so it is judged on a log that already holds the outcome
        // of each attempt; an empty log cannot pass.
        expect(text).not.toMatch(/hostile \w+: got/);
      },
      { timeout: 15_000, interval: 300 },
    );
    // The page's "navigate" attempt must not have moved the window, and the steps below show that
    // the window still reacts.
    expect(page.url()).toBe(windowUrl);
    await page.getByRole("tab", { name: /Backup \/ Restore/ }).click();
    await page.getByRole("button", { name: "Backup Files" }).waitFor();
    // Puts the bench's normal page back.
    await page.evaluate(() => window.__gearloomTest!.sendTwoWay("test:android:setHostilePage", false));
  });
});
