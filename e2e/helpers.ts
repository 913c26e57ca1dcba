import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { readLogLines, type RunningApp } from "./support/launch-app.ts";

// Helpers that the end-to-end test files share.

// Test runs write their pictures to a git-ignored folder, so a run leaves the tree clean; the committed
// pictures under e2e/screenshots/ are refreshed from there on purpose (scripts/refresh-screenshots.mjs).
const SCREENSHOTS = path.join(import.meta.dirname, ".out", "screenshots");

/** Saves a picture of the page under e2e/.out/screenshots/name. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, name), animations: "disabled" });
}

/** Waits until a line with this message is in one of the app's log files; gives that line. */
export async function waitForLogLine(app: RunningApp, file: "backend.log" | "frontend.log", message: string) {
  await vi.waitFor(() => expect(readLogLines(app, file).map((line) => line.message)).toContain(message), {
    timeout: 10_000,
  });
  return readLogLines(app, file).find((line) => line.message === message);
}

/** Takes the bench's robot controller away (cable pulled, access point off), for tests of a bench without it. */
export async function removeBenchRobotController(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await window.__gearloomTest!.sendTwoWay("test:android:setAccessPoint", false);
    await window.__gearloomTest!.sendTwoWay("test:android:setUsbCable", false);
  });
}

/** Pulls the bench's I/O expansion module chain off USB, for tests of a bench without it. */
export async function removeBenchUsbAuxbay(page: Page): Promise<void> {
  await page.evaluate(() => window.__gearloomTest!.sendTwoWay("test:auxbay:setUsbAttached", false));
}

/** Sends one of the bench's test requests from the page; gives its answer. */
export function benchRequest(page: Page, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([channel, values]) => window.__gearloomTest!.sendTwoWay(channel as string, ...(values as unknown[])),
    [name, args] as const,
  );
}

/** The outcome of a request: its answer, or its error's message. */
export type RequestOutcome = { value?: unknown; error?: string };

/** Sends a TolHub request from the page and waits for its outcome. */
export function tolHubRequest(page: Page, name: string, ...args: unknown[]): Promise<RequestOutcome> {
  return page.evaluate(
    ([channel, values]) =>
      window
        .__gearloomTest!.onTag("TolHub")
        .sendTwoWay(channel as string, ...(values as unknown[]))
        .then(
          (value) => ({ value }),
          (err: Error) => ({ error: err.message }),
        ),
    [name, args] as const,
  );
}

/** From the Utilities tab, opens the event log viewer's log selector at the device; gives its current robot controller log. */
export async function showDeviceLogs(page: Page, deviceName: string): Promise<Locator> {
  await page.getByRole("tab", { name: "Utilities" }).click();
  await page.getByRole("button", { name: "Open Event Log Viewer" }).click();
  await page.getByRole("button", { name: "Select Log File" }).click();
  const device = page.locator(".gl-log-selector-device").filter({ hasText: deviceName });
  await device.waitFor({ timeout: 20_000 });
  await device.locator(".bp6-tree-node-caret").first().click();
  const current = page
    .locator(".gl-log-selector-log")
    .filter({ hasText: /\d\. robotControllerLog\.txt(?!\.)/ });
  await current.waitFor({ timeout: 20_000 });
  return current;
}

/** Answers the bench's file dialog of that title: goes to the folder, names or picks the file, accepts. */
export async function chooseFileIn(page: Page, title: string, folder: string, name?: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  await dialog.getByTestId("file-chooser-location").fill(folder);
  await dialog.getByTestId("file-chooser-location").press("Enter");
  await vi.waitFor(async () =>
    expect(await dialog.getByTestId("file-chooser-location").inputValue()).toBe(folder),
  );
  if (name !== undefined) {
    if (await dialog.getByTestId("file-chooser-name").count())
      await dialog.getByTestId("file-chooser-name").fill(name);
    else await dialog.getByRole("option", { name }).click();
  }
  await dialog.getByTestId("file-chooser-accept").click();
  await dialog.waitFor({ state: "detached" });
}

/** A toast as it appeared: its intent class ("bp6-intent-danger", or empty) and its text. */
export interface ShownToast {
  intent: string;
  text: string;
}

/**
 * Records every toast as it appears: the window shows one at a time and a new one replaces it at once (the
 * update tab's own failure toast follows a device's), so a toast may be gone before a locator sees it.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const shown: { intent: string; text: string }[] = [];
    (window as unknown as { shownToasts: typeof shown }).shownToasts = shown;
    new MutationObserver(() => {
      for (const toast of document.querySelectorAll<HTMLElement>(".bp6-toast")) {
        if (toast.dataset.recorded) continue;
        toast.dataset.recorded = "1";
        const intent = [...toast.classList].find((name) => name.startsWith("bp6-intent-")) ?? "";
        shown.push({ intent, text: toast.querySelector(".bp6-toast-message")?.textContent ?? "" });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

/** The texts of every toast recordToasts has seen, one entry per toast shown, in order. */
export function recordedToasts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { shownToasts: { text: string }[] }).shownToasts.map((toast) => toast.text),
  );
}

/** Waits until recordToasts has seen a toast with that text (and intent, when given). */
export async function toastShown(page: Page, text: string, intent?: "success" | "danger"): Promise<void> {
  await page.waitForFunction(
    ([wanted, wantedIntent]) =>
      (window as unknown as { shownToasts: { intent: string; text: string }[] }).shownToasts.some(
        (toast) =>
          toast.text === wanted &&
          (wantedIntent === undefined || toast.intent === `bp6-intent-${wantedIntent}`),
      ),
    [text, intent] as const,
    { timeout: 60_000 },
  );
}

/** From now on, records every text shown in the toasts and update areas (stages and toasts replace each other). */
export async function recordShownTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = new Set<string>();
    (window as unknown as { seenTexts: Set<string> }).seenTexts = seen;
    const note = () => {
      for (const element of document.querySelectorAll(
        ".bp6-toast-message, .gl-software-body, .gl-device-update-tab",
      ))
        seen.add(element.textContent ?? "");
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

/** Every text recordShownTexts has seen since it started or was last cleared. */
export function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { seenTexts: Set<string> }).seenTexts]);
}

export function clearShownTexts(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { seenTexts: Set<string> }).seenTexts.clear());
}

/** The texts of the elements matching selector that hold more than their box shows (cut or clipped). */
export function cutTexts(page: Page, selector: string): Promise<string[]> {
  return page.evaluate(
    (css) =>
      [...document.querySelectorAll<HTMLElement>(css)]
        .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
        .map((el) => el.textContent ?? ""),
    selector,
  );
}

/** The left edge, in page pixels, of the first element each locator finds. */
export async function leftEdges(...locators: Locator[]): Promise<number[]> {
  const edges: number[] = [];
  for (const locator of locators) edges.push(Math.round((await locator.first().boundingBox())?.x ?? NaN));
  return edges;
}
