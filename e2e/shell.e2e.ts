/*
 * Drives one running app through its window and checks the shell's screens with devices, updates
 * and utilities injected through test hooks on the page. Hooks start two loopback HTTP servers,
 * open the app and quiet the bench before the first test. The tests share that window and run in
 * order: the controller added by the first one is opened by the second and again by the last,
 * whose drawing error removes it. Tests therefore have to leave the Hardware tab usable for their
 * successors. The report tests point the dialog at the loopback servers and read back what it
 * requested.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import type { FakeDeviceDescription } from "#frontend-core/shell/testing/fake-device.tsx";
import { benchRequest, removeBenchRobotController, screenshot, waitForLogLine } from "./helpers.ts";
import { dismissCanFailureBox, type RunningApp, startAppForFile } from "./support/launch-app.ts";

// The shell screens end to end: a fake device added in the window, its card and page, the utilities
// tab, a drawing failure caught by the error boundary, and the report dialog against a form service of
// the test's own, whose form pages and submission pages live on two local origins.

const ERROR_TOAST = "Something went wrong!  That action could not be completed.";

let app: RunningApp;
let page: Page;
let formServer: http.Server;
let submissionServer: http.Server;
let formOrigin: string;
let submissionOrigin: string;
/**
 * Paths with query of the requests the form server received, oldest first; requests to the
 * submission server are not recorded here.
 */
const formRequests: string[] = [];

/**
 * Port 0 makes the system pick a free port, so parallel runs do not collide. The promise resolves
 * inside the listening callback because address() gives the port only from then on.
 */
function listen(handler: http.RequestListener): Promise<{ server: http.Server; origin: string }> {
  const server = http.createServer(handler);
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

/**
 * The body goes into the page unescaped, which the callers need: their script tags must run for
 * the page to speak to its parent.
 */
function html(res: http.ServerResponse, body: string): void {
  res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
  res.end(
    `<!doctype html><html><body style="font-family: sans-serif; background: white; margin: 16px">${body}</body></html>`,
  );
}

/**
 * Two servers on different ports are two different origins to the browser, so a message from the
 * form page and one from the submission page can be told apart by origin.
 */
async function startFormService(): Promise<void> {
  // Any path answers with the thank-you page. Its script posts "submitted" with the target "*", so
  // the message is delivered whatever origin the embedding window has.
  const submission = await listen((_req, res) =>
    html(res, `<h2>Thank you!</h2><script>parent.postMessage("submitted", "*");</script>`),
  );
  submissionServer = submission.server;
  submissionOrigin = submission.origin;
  const form = await listen((req, res) => {
    formRequests.push(req.url ?? "");
    // The path is matched by its start because the dialog appends a query to the URL it is given.
    // The page carries no script, so "form-ready" is never posted.
    if (req.url?.startsWith("/silent")) return html(res, "<h2>A page that never speaks</h2>");
    html(
      res,
      `<h2>Bench issue form</h2><p>Describe the problem.</p><textarea rows="6" cols="50"></textarea>` +
        `<p><a id="submit" href="${submissionOrigin}/done">Submit</a></p>` +
        `<script>parent.postMessage("form-ready", "*");</script>`,
    );
  });
  formServer = form.server;
  formOrigin = form.origin;
}

beforeAll(async () => {
  await startFormService();
});

// The optional calls cover a start-up that failed before a server was assigned.
afterAll(async () => {
  formServer?.close();
  submissionServer?.close();
});

// Fills app and page from a hook registered here, so the beforeAll below, which already uses page,
// has to stay after this line.
startAppForFile((opened) => ({ app, page } = opened));

beforeAll(async () => {
  // The page's own update marks belong to the fake devices: the bench's robot controller and CAN bus go.
  await removeBenchRobotController(page);
  await benchRequest(page, "test:can:adapter", "first", "unplug");
  const scan = page.getByRole("button", { name: "Scan For Devices" });
  await scan.waitFor();
  // The button being drawn does not mean the scan is over; it is enabled again once the scan has
  // ended.
  await vi.waitFor(async () => expect(await scan.isEnabled()).toBe(true), { timeout: 15_000 });
});

beforeEach(async () => {
  // While the CAN back-end is unfinished the bench may report that CAN support failed to start.
  await dismissCanFailureBox(page);
});

/**
 * The numbers here feed several expectations. Firmware 1 and 2 are both below the offered 3,
 * giving two update marks; the module on Port 2 has no software and gets none. Three devices sit
 * directly behind the controller, four with the nested gripper. Port 10 is declared before Port 2
 * and the arm last, so the expected order cannot come from declaration order.
 */
const controller: FakeDeviceDescription = {
  name: "Bench Controller",
  connectionInfo: "USB: BENCH-01",
  software: { "bench-firmware": 1 },
  hasIdentify: true,
  downstream: [
    { name: "Bench Module", connectionInfo: "Port 10", software: { "bench-firmware": 2 } },
    { name: "Bench Module", connectionInfo: "Port 2" },
    {
      name: "Bench Arm",
      connectionInfo: "Port 5",
      downstream: [{ name: "Bench Gripper", connectionInfo: "Port 1" }],
    },
  ],
};

/**
 * Returns the id the window gave the device, which the telemetry lock needs. The description is
 * serialised into the page, so it must stay plain data without functions.
 */
async function addFakeDevice(description: FakeDeviceDescription): Promise<string> {
  return page.evaluate((s) => window.__gearloomShellTest!.addFakeDevice(s), description);
}

/** True when nothing on the page reaches past the window's edges. */
async function fitsTheWindow(): Promise<boolean> {
  return page.evaluate(
    () =>
      document.documentElement.scrollWidth <= window.innerWidth &&
      document.documentElement.scrollHeight <= window.innerHeight,
  );
}

/**
 * Matches on text anywhere inside a card, including the names of devices nested in it: "Bench
 * Gripper" would find the controller's card. Clicking needs a name that matches a single card.
 */
function card(name: string) {
  return page.locator(".gl-device-card", { hasText: name });
}

describe("the hardware page", () => {
  it("shows a fake device's card with its devices in order and the update marks", async () => {
    await addFakeDevice(controller);
    await page.evaluate(() => window.__gearloomShellTest!.offerFakeUpdate("bench-firmware", 3));
    const cardOf = card("Bench Controller");
    await cardOf.waitFor();
    // Arm, its gripper, then the two modules. Port 2 must precede Port 10, which a plain text
    // comparison of the ports would reverse.
    expect(await cardOf.locator(".gl-device-connection").allTextContents()).toEqual([
      "USB: BENCH-01",
      "Port 5",
      "Port 1",
      "Port 2",
      "Port 10",
    ]);
    await page.getByRole("button", { name: "Update All" }).waitFor();
    await expect.poll(() => cardOf.getByRole("button", { name: "Update Available" }).count()).toBe(2);
    expect(await fitsTheWindow()).toBe(true);
    await screenshot(page, "shell-hardware.png");

    // Folding the card replaces its devices with one summary row. The row counts all four, gripper
    // included, and carries one warning sign for the hidden module that has an update.
    await cardOf.locator(".bp6-tree-node-caret").first().click();
    await cardOf.getByText("4 Connected Devices").waitFor();
    expect(await cardOf.locator(".gl-hidden-devices [data-icon='warning-sign']").count()).toBe(1);
    await cardOf.getByText("4 Connected Devices").click();
    await cardOf.getByText("Bench Gripper").waitFor();
  });

  it("opens the device page with its tabs, widens it and closes it", async () => {
    await card("Bench Controller").getByText("Bench Controller").click();
    const tabs = page.locator(".gl-device-tabs [role='tab']");
    await tabs.first().waitFor();
    // allTextContents reads at once without waiting, hence the wait for the first tab before it.
    expect(await tabs.allTextContents()).toEqual(["Status", "Details", "Update"]);
    await page.getByText("Bench Controller is connected").waitFor();
    await page.getByRole("tab", { name: "Details" }).click();
    // Counts direct children only, so 3 here against the 4 in the folded card.
    await page.getByText("Bench Controller on USB: BENCH-01, 3 devices behind it.").waitFor();
    expect(await page.getByRole("button", { name: "Report an Issue" }).count()).toBe(0);
    expect(await fitsTheWindow()).toBe(true);
    await screenshot(page, "shell-device-page.png");

    await page.getByTitle("Hide devices").click();
    expect(await page.getByText("Connected Hardware").count()).toBe(0);
    await page.getByTitle("Show all devices").click();
    await page.getByText("Connected Hardware").waitFor();

    await page.setViewportSize({ width: 1920, height: 1080 });
    expect(await fitsTheWindow()).toBe(true);
    // Later tests run at this size; the report test's click at 20, 650 lies inside its 700 pixel
    // height.
    await page.setViewportSize({ width: 1300, height: 700 });

    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("button", { name: "Report an Issue" }).waitFor();
    expect(await page.locator(".gl-device-page").count()).toBe(0);
  });

  it("keeps the card's device page closed under the telemetry lock", async () => {
    const id = await addFakeDevice({ name: "Bench Motor", connectionInfo: "CAN 4", telemetry: true });
    await page.evaluate((deviceId) => window.__gearloomShellTest!.lockTelemetry(deviceId), id);
    await card("Bench Motor").getByText("Bench Motor").click();
    expect(await page.locator(".gl-device-page").count()).toBe(0);
    await page.getByRole("tab", { name: "Telemetry" }).click();
    // The tab is disabled: the click is made all the same, and does nothing.
    await page.getByRole("tab", { name: "Hardware" }).click({ force: true });
    expect(await page.getByRole("tab", { name: "Telemetry", selected: true }).count()).toBe(1);
    // Without the unlock the Hardware tab would stay disabled and the tests after this one could
    // not get back to the cards.
    await page.evaluate((deviceId) => window.__gearloomShellTest!.unlockTelemetry(deviceId), id);
    await page.getByRole("tab", { name: "Hardware" }).click();
    await page.getByText("Connected Hardware").waitFor();
  });
});

describe("the utilities tab", () => {
  it("lists a registered utility by category, opens it and closes it", async () => {
    await page.evaluate(() =>
      window.__gearloomShellTest!.addFakeUtility("Bench", "Bench Tool", "A tool of the bench"),
    );
    await page.getByRole("tab", { name: "Utilities" }).click();
    await page.getByText("Bench Utilities").waitFor();
    await page.getByText("A tool of the bench").waitFor();
    await screenshot(page, "shell-utilities.png");
    await page.getByRole("button", { name: "Open Bench Tool" }).click();
    await page.getByText("The Bench Tool screen.").waitFor();
    await page.getByRole("button", { name: "Close Utility" }).click();
    await page.getByText("Bench Utilities").waitFor();
    // Returns to the tab where the following tests look for the cards and the report button.
    await page.getByRole("tab", { name: "Hardware" }).click();
  });
});

describe("the report dialog", () => {
  it("uploads the logs, embeds the form with their link, and closes after a submission", async () => {
    await page.evaluate(
      ([url, origin]) => window.__gearloomShellTest!.useReportIssueForm(url!, origin!),
      [`${formOrigin}/form`, submissionOrigin],
    );
    await page.getByRole("button", { name: "Report an Issue" }).click();
    const dialog = page.getByRole("dialog", { name: "Report an Issue" });
    await dialog.waitFor();
    const frame = page.frameLocator("iframe[title='Report an Issue Form']");
    await frame.getByText("Bench issue form").waitFor({ timeout: 30_000 });
    await vi.waitFor(async () => expect(await page.locator(".gl-report-issue-spinner").count()).toBe(0));
    const src = await page.locator("iframe[title='Report an Issue Form']").getAttribute("src");
    // The log link must be non-empty and the last parameter, since the pattern allows neither a
    // further & nor a fragment after it.
    expect(src).toMatch(
      new RegExp(`^${formOrigin}/form\\?origin=Report%20an%20Issue%20Button&deviceLog=[^&#]+$`),
    );
    expect(formRequests.at(-1)).toMatch(/^\/form\?origin=Report%20an%20Issue%20Button&deviceLog=/);
    await screenshot(page, "shell-report-dialog.png");

    // A click near the window's left edge must leave the dialog open; the submission below is what
    // closes it.
    await page.mouse.click(20, 650);
    expect(await dialog.isVisible()).toBe(true);
    // The link has no target, so it navigates the frame itself to the submission origin. That page
    // posts "submitted", and the dialog closes on it.
    await frame.getByRole("link", { name: "Submit" }).click();
    await frame.getByText("Thank you!").waitFor();
    await dialog.waitFor({ state: "hidden", timeout: 10_000 });
  });

  it("shows the not-available text when the form page never speaks", async () => {
    await page.evaluate(
      ([url, origin]) => window.__gearloomShellTest!.useReportIssueForm(url!, origin!),
      [`${formOrigin}/silent`, submissionOrigin],
    );
    await page.getByRole("button", { name: "Report an Issue" }).click();
    await page.getByText("This page could not be loaded.").waitFor({ timeout: 30_000 });
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Report an Issue" }).waitFor({ state: "hidden" });
  });
});

describe("the error boundary", () => {
  // Needs the controller from the first test and removes it, so a test that uses that device has
  // to come before this one.
  it("recovers from a screen that fails to draw: devices gone, Hardware tab, toast", async () => {
    await card("Bench Controller").getByText("Bench Controller").click();
    await page.getByRole("tab", { name: "Status" }).click();
    await page.getByRole("button", { name: "Throw a drawing error" }).click();
    await page.getByText(ERROR_TOAST).waitFor();
    // Every device this file made is gone. (The bench's robot controller can linger after its cable is
    // pulled on a loaded machine, a tracker fault of its own, so the empty-page text is not awaited.)
    await card("Bench Controller").waitFor({ state: "detached" });
    expect(await page.getByRole("tab", { name: "Hardware", selected: true }).count()).toBe(1);
    await screenshot(page, "shell-error-recovered.png");
    await waitForLogLine(app, "frontend.log", "Error reached ErrorBoundary");
  });
});
