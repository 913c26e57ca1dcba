/*
 * Drives the chooser by its test ids and compares the answer with real files in a temporary
 * folder. A request stays open while the chooser is used, so requestSaveDialog parks its promise
 * on the page's window object and saveAnswer collects it later; the second must follow the first
 * in the same page. Moving to a folder goes through waitForListing, because the entries are read
 * without waiting.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { screenshot } from "./helpers.ts";
import { closeCanFailureBoxWhenShown, startAppForFile } from "./support/launch-app.ts";

// The save dialog end to end: the page asks the back-end for "file-dialog:showSaveDialog", the window
// draws the chooser over the back-end's folder listings, and the answer comes back over the channel.

const TITLE = "Save data as...";
/**
 * The filter appears in the chooser as "csv (*.csv)", and the default path fills the name field.
 */
const OPTIONS = {
  title: TITLE,
  defaultPath: "exported.csv",
  filters: [{ name: "csv", extensions: ["csv"] }],
};

let page: Page;
let folder: string;

// Makes the folder's content: one subfolder, one file that passes the csv filter and one that does
// not. It does not use page, so it can stand before startAppForFile.
beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-save-"));
  fs.mkdirSync(path.join(folder, "runs"));
  fs.writeFileSync(path.join(folder, "old.csv"), "a,b\n1,2\n");
  fs.writeFileSync(path.join(folder, "notes.txt"), "not data\n");
});

afterAll(async () => {
  // If the temporary folder was never made, folder is undefined and rmSync would throw on it.
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

startAppForFile((opened) => ({ page } = opened));

beforeAll(async () => {
  // A start-up error box would sit over the chooser: dismiss it whenever it shows.
  await closeCanFailureBoxWhenShown(page);
});

/** Asks the back-end for a save dialog from the page; the answer is kept for saveAnswer(). */
async function requestSaveDialog(): Promise<void> {
  // The braces matter: the callback stores the promise and returns nothing. Were it returned,
  // evaluate would wait for an answer that comes only after the chooser has been used, and the
  // test would hang.
  await page.evaluate((options) => {
    (window as unknown as { saveAnswer: Promise<unknown> }).saveAnswer = window.__gearloomTest!.sendTwoWay(
      "file-dialog:showSaveDialog",
      options,
    );
  }, OPTIONS);
  await chooser().waitFor();
}

function saveAnswer(): Promise<unknown> {
  // Here the promise is returned on purpose, so evaluate waits until the dialog has been answered.
  return page.evaluate(() => (window as unknown as { saveAnswer: Promise<unknown> }).saveAnswer);
}

function chooser() {
  return page.getByRole("dialog", { name: TITLE });
}

/** Types a folder into the chooser's location field and waits until it is listed. */
async function goTo(target: string): Promise<void> {
  await chooser().getByTestId("file-chooser-location").fill(target);
  await chooser().getByTestId("file-chooser-location").press("Enter");
  await waitForListing(target);
}

/**
 * Both conditions are needed: the location field must show the target, and no progress bar may be
 * left, or the entries could still be incomplete.
 */
async function waitForListing(target: string): Promise<void> {
  await vi.waitFor(
    async () => {
      expect(await chooser().getByTestId("file-chooser-location").inputValue()).toBe(target);
      expect(await chooser().getByRole("progressbar").count()).toBe(0);
    },
    { timeout: 10_000 },
  );
}

async function shownEntries(): Promise<{ name: string | null; kind: string | null }[]> {
  // evaluateAll takes the options present at that moment and does not wait for any.
  return chooser()
    .getByTestId("file-chooser-entries")
    .getByRole("option")
    .evaluateAll((items) =>
      items.map((item) => ({ name: item.getAttribute("aria-label"), kind: item.getAttribute("data-kind") })),
    );
}

describe("the save dialog", () => {
  it("saves under a name typed in a folder made from the chooser", async () => {
    await requestSaveDialog();
    expect(await chooser().getByTestId("file-chooser-name").inputValue()).toBe("exported.csv");
    expect(await chooser().getByTestId("file-chooser-filter").locator("option").allTextContents()).toEqual([
      "csv (*.csv)",
    ]);

    await goTo(folder);
    // The folder comes before the file although "runs" sorts after "old.csv", and notes.txt is
    // absent because of the csv filter.
    await vi.waitFor(async () =>
      expect(await shownEntries()).toEqual([
        { name: "runs", kind: "folder" },
        { name: "old.csv", kind: "file" },
      ]),
    );
    await screenshot(page, "save-dialog.png");

    await chooser().getByTestId("file-chooser-new-folder").click();
    await chooser().getByTestId("file-chooser-new-folder-name").fill("export 2");
    await chooser().getByTestId("file-chooser-create-folder").click();
    const created = path.join(folder, "export 2");
    // Creating a folder also moves the chooser into it, so the location must now show the new
    // path.
    await waitForListing(created);
    expect(fs.statSync(created).isDirectory()).toBe(true);
    expect(await shownEntries()).toEqual([]);

    // The filter's extension is added to a name without one.
    await chooser().getByTestId("file-chooser-name").fill("run-7");
    await chooser().getByTestId("file-chooser-accept").click();
    // The typed "run-7" comes back as "run-7.csv" inside the new folder.
    expect(await saveAnswer()).toStrictEqual({ canceled: false, filePath: path.join(created, "run-7.csv") });
    await chooser().waitFor({ state: "detached" });
    // The dialog only chooses: nothing is written.
    expect(fs.readdirSync(created)).toEqual([]);
  });

  it("asks before replacing an existing file, keeps the chooser when refused, answers when confirmed", async () => {
    await requestSaveDialog();
    await goTo(folder);
    await chooser().getByRole("option", { name: "old.csv" }).click();
    expect(await chooser().getByTestId("file-chooser-name").inputValue()).toBe("old.csv");

    const confirmation = page.getByRole("alertdialog").filter({ hasText: "old.csv already exists" });
    // The first accept leads only to the question. Cancelling it closes the question, while the
    // chooser stays and the request is still unanswered.
    await chooser().getByTestId("file-chooser-accept").click();
    await confirmation.getByRole("button", { name: "Cancel" }).click();
    await confirmation.waitFor({ state: "hidden" });
    expect(await chooser().isVisible()).toBe(true);

    // The earlier refusal is not remembered: accepting the same name asks again.
    await chooser().getByTestId("file-chooser-accept").click();
    expect(await confirmation.textContent()).toContain("old.csv already exists. Do you want to replace it?");
    await confirmation.getByRole("button", { name: "Replace" }).click();
    expect(await saveAnswer()).toStrictEqual({ canceled: false, filePath: path.join(folder, "old.csv") });
    await chooser().waitFor({ state: "detached" });
    // Even a confirmed replacement leaves the old content in place, since the dialog returns a
    // path and does not touch the file.
    expect(fs.readFileSync(path.join(folder, "old.csv"), "utf8")).toBe("a,b\n1,2\n");
  });

  it("answers cancelled, without a path, when the chooser is cancelled", async () => {
    await requestSaveDialog();
    await goTo(folder);
    await chooser().getByTestId("file-chooser-cancel").click();
    // The strict comparison also fails on a filePath key that is present but undefined.
    expect(await saveAnswer()).toStrictEqual({ canceled: true });
    await chooser().waitFor({ state: "detached" });
  });
});
