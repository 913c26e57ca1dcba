/*
 * Follows one running app from its first load to its exit. The tests share that app, its page and
 * the page's log, and their order matters: the log is checked before anything else has used the
 * window, and closing the window comes last because it ends the process. A second process is
 * started only in between, on the same folders, and is expected to end by itself while the first
 * goes on.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import type { Page } from "playwright-core";
import { screenshot } from "./helpers.ts";
import { readLogLines, type RunningApp, startAppForFile } from "./support/launch-app.ts";

// What a user meets on the bench: one Gearloom per per-user folder (a second start names the running one
// and leaves its window alone), and Report an Issue with the bench's own form and submission pages.

const MAIN = path.resolve(import.meta.dirname, "..", "dist", "backend", "main.js");

let app: RunningApp;
let page: Page;
let pageLog: string[];

// The callback fills the three variables once the app is open, so they may be read inside hooks
// and tests but not while the file loads.
startAppForFile((opened) => ({ app, page, pageLog } = opened));

beforeAll(async () => {
  // Without this wait the first test could look at a window that is still loading.
  await page.getByRole("button", { name: "Scan For Devices" }).waitFor();
});

/** Starts Gearloom once more on the same data folders; its exit code and what it printed. */
function secondStart(): Promise<{ code: number | null; output: string }> {
  // Settles in one of two ways: the child's exit resolves with its code, whatever it is, or the
  // timer kills the child and rejects with the output so far.
  return new Promise((resolve, reject) => {
    // Runs the built back-end with the Node binary of the test itself. app.env is spread last, so
    // its values win over inherited ones.
    const child = spawn(process.execPath, [MAIN, "--bench", "--headless"], {
      env: { ...process.env, ...app.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Both streams go into one string, so a stray warning on stderr also breaks the exact two-line
    // check in the test.
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      // The kill brings an exit event too, but a promise settles once, so the resolve there
      // changes nothing after this rejection.
      child.kill("SIGKILL");
      reject(new Error(`The second start did not end:\n${output}`));
    }, 20_000);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

describe("the window's first load", () => {
  it("serves its icon and shows no warning or error on the console", async () => {
    // The href property gives the absolute address, which the request below can use as it is.
    const icon = await page.evaluate(() => document.querySelector<HTMLLinkElement>("link[rel='icon']")?.href);
    expect(icon).toBeDefined();
    expect((await page.request.get(icon!)).status()).toBe(200);
    // A copy started without an installation root offers no client update it could never install.
    await page.getByRole("tab", { name: "About" }).click();
    await page.getByText("This copy of Gearloom is not an installation").waitFor({ timeout: 15_000 });
    // Counted only after the notice above has shown, as count() does not wait for the tab to fill.
    expect(await page.getByText("Gearloom update available").count()).toBe(0);
    await page.getByRole("tab", { name: "Hardware" }).click();
    // Read at the end, so it covers the visits to both tabs as well as the load.
    expect(pageLog).toEqual([]);
  });
});

describe("a second start while Gearloom runs", () => {
  it("says that Gearloom runs, prints the headless window's address and exits 0; the window goes on", async () => {
    // The count before the second start is compared with the count after it, so the check holds
    // however many such lines the log already has.
    const started = readLogLines(app, "backend.log").filter((line) =>
      String(line.message).endsWith("backend has started"),
    ).length;
    const { code, output } = await secondStart();
    expect(code).toBe(0);
    expect(output.trim().split("\n")).toEqual([
      `Gearloom is already running (process ${app.process.pid}).`,
      `Open the window at ${app.address}`,
    ]);

    // No second back-end wrote the log, and the first window is undisturbed: its channel still answers.
    expect(
      readLogLines(app, "backend.log").filter((line) => String(line.message).endsWith("backend has started")),
    ).toHaveLength(started);
    expect(
      await page.evaluate(() => window.__gearloomTest!.sendTwoWay("file-manager:getFileLocation")),
    ).toEqual(expect.stringContaining("downloads"));
    await page.getByRole("tab", { name: "Utilities" }).click();
    await page.getByRole("tab", { name: "Hardware" }).click();
    // exitCode stays null as long as the process has not exited.
    expect(app.process.exitCode).toBeNull();
  });
});

describe("Report an Issue on the bench", () => {
  it("shows the bench's form with the uploaded logs, sends it, and closes", async () => {
    await page.getByRole("button", { name: "Report an Issue" }).click();
    const dialog = page.getByRole("dialog", { name: "Report an Issue" });
    await dialog.waitFor();
    // The form lives in an iframe, which locators made from the page itself do not reach into.
    const form = page.frameLocator("iframe[title='Report an Issue Form']");
    await form.getByRole("heading", { name: "Bench issue form" }).waitFor({ timeout: 20_000 });
    // The spinner can outlast the form's heading, so its count is polled until it is zero.
    await vi.waitFor(async () => expect(await page.locator(".gl-report-issue-spinner").count()).toBe(0));
    await expect(form.getByText("Report an Issue Button").count()).resolves.toBe(1);
    await form.getByRole("textbox", { name: "What happened?" }).fill("The bench's motor controller stopped.");
    await screenshot(page, "report-issue-bench-form.png");

    await form.getByRole("button", { name: "Send report" }).click();
    await form.getByRole("heading", { name: "Thank you!" }).waitFor();
    // Nothing here closes the dialog: it has to go by itself after the form was sent.
    await dialog.waitFor({ state: "hidden", timeout: 10_000 });
  });
});

describe("closing the window", () => {
  it("quits once the grace period passed, saying why on the terminal and in the log", async () => {
    // Nothing logged before the loggers existed.
    expect(app.output.join("\n")).not.toContain("performed logging before calling setLoggerForProcess()");
    await page.close();
    // Waiting for the exit first means that output and log are read when the process has ended.
    expect(await app.exited).toBe(0);
    const reason = /^Gearloom quit: the window was closed and did not come back within \d+ ms$/;
    expect(app.output).toEqual(expect.arrayContaining([expect.stringMatching(reason)]));
    expect(readLogLines(app, "backend.log").map((line) => line.message)).toEqual(
      expect.arrayContaining([expect.stringMatching(reason)]),
    );
  });
});
