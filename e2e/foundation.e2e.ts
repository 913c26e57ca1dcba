/*
 * Tests the channel between page and back-end from both ends: through the page's test hooks, and
 * through raw sockets opened from the test process. Requests that are answered later, callbacks
 * and log lines are each waited for, since they arrive asynchronously. The tests share one app,
 * and several end with an echo to show that it still answers. The last one closes the page and
 * ends the process, so nothing can run after it.
 */
import type { Page } from "playwright-core";
import { WebSocket } from "ws";
import { APP_VERSION } from "#common/version.ts";
import { screenshot as saveScreenshot, waitForLogLine as waitForAppLogLine } from "./helpers.ts";
import { readLogLines, type RunningApp, startApp, startAppForFile } from "./support/launch-app.ts";

// The foundation end to end: the built back-end on the bench, its window in Chromium, the channel
// between them, its guard against other clients, the log files and the uncaught-error path.

async function screenshot(name: string): Promise<void> {
  await saveScreenshot(page, name);
}

let app: RunningApp;
let page: Page;

// Starts the app with a window-close grace of 1000 ms; the last test closes the page and waits for
// the process to exit.
startAppForFile(
  (opened) => ({ app, page } = opened),
  () => startApp({ GLM_WINDOW_CLOSE_GRACE_MS: "1000" }),
);

/** Opens a socket to the channel; resolves with "open" or the HTTP status of the refusal. */
function probeSocket(query: string, origin: string): Promise<"open" | number> {
  return new Promise((resolve) => {
    // A socket opened from Node can state any Origin header, which a page in a browser cannot, so
    // the refusal of foreign origins can be tried from here.
    const ws = new WebSocket(`${app.origin.replace("http:", "ws:")}/channel${query}`, { origin });
    ws.on("open", () => {
      resolve("open");
      ws.close();
    });
    // Raised by ws when the server answers with a plain HTTP response instead of the upgrade. With
    // a listener in place ws leaves ending the request to it, hence the terminate().
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    // Terminating a socket that is still connecting raises "error", and an error event without a
    // listener would throw. The promise already has the status by then.
    ws.on("error", () => {});
  });
}

/**
 * The bench answers with the list of arguments it got, so "after" comes back as ["after"].
 */
async function echo(value: string): Promise<unknown> {
  return page.evaluate((v) => window.__gearloomTest!.sendTwoWay("test:echo", v), value);
}

function waitForLogLine(file: "backend.log" | "frontend.log", message: string) {
  return waitForAppLogLine(app, file, message);
}

describe("the window and the back-end", () => {
  it("starts with the placeholder and the token gone from the address bar", async () => {
    await page.getByText("Scan For Devices").first().waitFor();
    // The whole address is compared, so a token left in the hash would fail here.
    expect(page.url()).toBe(`${app.origin}/?e2e`);
    await screenshot("foundation.png");
  });

  it("answers a two-way request, byte arrays staying byte arrays", async () => {
    const answer = await page.evaluate(async () => {
      // The type check has to happen in the page, where the answer arrives. The bytes are then
      // turned into a plain array for the comparison, while an answer of another type is passed on
      // as it is and fails.
      const result = (await window.__gearloomTest!.sendTwoWay(
        "test:echo",
        "hello",
        42,
        new Uint8Array([1, 2, 255]),
      )) as unknown[];
      return {
        text: result[0],
        number: result[1],
        bytes: result[2] instanceof Uint8Array ? Array.from(result[2]) : result[2],
      };
    });
    expect(answer).toEqual({ text: "hello", number: 42, bytes: [1, 2, 255] });
  });

  it("carries a one-way message and the callback it causes", async () => {
    await page.evaluate(() => {
      // The callback is registered before the message is sent, so the reply cannot be missed.
      window.__gearloomTest!.onCallback("test:pong");
      window.__gearloomTest!.sendOneWay("test:ping", { n: 7 });
    });
    await page.waitForFunction(() => window.__gearloomTest!.received["test:pong"]?.length === 1);
    // The record holds one argument list per call: one call with one argument gives [[{ n: 7 }]].
    expect(await page.evaluate(() => window.__gearloomTest!.received["test:pong"])).toEqual([[{ n: 7 }]]);
  });

  // Queries and origins are functions because this table is built before the app has started. The
  // third case sends the real token, cut from the address after "#token=", so only its origin can
  // be the reason for the refusal.
  it.each([
    ["a wrong token", () => `?token=${"A".repeat(43)}`, () => app.origin],
    ["no token", () => "", () => app.origin],
    [
      "a foreign origin",
      () => `?token=${new URL(app.address).hash.slice("#token=".length)}`,
      () => "http://evil.example",
    ],
  ])("refuses a socket with %s (403) and keeps serving its page", async (_case, query, origin) => {
    expect(await probeSocket(query(), origin())).toBe(403);
    expect(await echo("still here")).toEqual(["still here"]);
  });

  it("writes the start-up lines of both processes to their log files", async () => {
    await waitForLogLine("backend.log", `Gearloom ${APP_VERSION} backend has started`);
    const line = await waitForLogLine("frontend.log", `Starting Gearloom ${APP_VERSION} frontend`);
    // Parsed JSON keeps the key order of the written line, so this checks the order of the fields
    // as well as their names.
    expect(Object.keys(line ?? {}).slice(0, 3)).toEqual(["timestamp", "level", "message"]);
  });

  it("shows an error box in the window and answers once it is dismissed", async () => {
    // The promise is stored and not returned, otherwise evaluate would wait for a dismissal that
    // happens only further down.
    await page.evaluate(() => {
      (window as unknown as { box: Promise<unknown> }).box = window.__gearloomTest!.sendTwoWay(
        "test:errorBox",
        "Failed to initialize CAN support",
        "CAN devices will not be displayed, but you will be able to use other types of devices",
      );
    });
    await page.getByText("Failed to initialize CAN support").waitFor();
    await screenshot("foundation-error-box.png");
    await page.getByRole("button", { name: "OK" }).click();
    expect(await page.evaluate(() => (window as unknown as { box: Promise<unknown> }).box)).toBe("dismissed");
  });

  it("logs an unhandled rejection, tells the window, and lives on", async () => {
    await page.evaluate(() => window.__gearloomTest!.onCallback("uncaught-error"));
    // The answer "scheduled" comes back first and the rejection follows, so it belongs to no
    // request.
    expect(await page.evaluate(() => window.__gearloomTest!.sendTwoWay("test:rejectLater"))).toBe(
      "scheduled",
    );
    await page.waitForFunction(() => window.__gearloomTest!.received["uncaught-error"]?.length === 1);
    const line = await waitForLogLine("backend.log", "Uncaught exception");
    expect(String(line?.stack)).toContain("Deliberate unhandled rejection");
    // One rejection must leave exactly one record in the log.
    expect(readLogLines(app, "backend.log").filter((l) => l.message === "Uncaught exception")).toHaveLength(
      1,
    );
    expect(await echo("after")).toEqual(["after"]);
    // Node keeps exitCode at null while the process is running.
    expect(app.process.exitCode).toBeNull();
  });

  it("resets once for a device whose card fails to draw, and Report an Issue then shows the bench's form", async () => {
    const card = page.locator(".gl-device-card", { hasText: "Faulty Card" });
    // A device added while a scan runs does not outlive it.
    const scan = page.getByRole("button", { name: "Scan For Devices" });
    await vi.waitFor(async () => expect(await scan.isEnabled()).toBe(true), { timeout: 15_000 });
    const id = await page.evaluate(() => window.__gearloomShellTest!.addFakeDevice({ name: "Faulty Card" }));
    // Takes a picture when the card does not appear, then throws the error on so that the test
    // still fails.
    await card.waitFor().catch(async (err: unknown) => {
      await screenshot("foundation-card-missing.png");
      throw err;
    });
    // The card is made to fail only after it was drawn. The reset must then return to the Hardware
    // tab without the faulty device.
    await page.evaluate((deviceId) => window.__gearloomShellTest!.failFakeDeviceCard(deviceId), id);
    await page.getByText("Something went wrong!  That action could not be completed.").waitFor();
    await page.getByRole("tab", { name: "Hardware", selected: true }).waitFor();
    await page.getByRole("button", { name: "Scan For Devices" }).waitFor();
    expect(await card.count()).toBe(0);
    await waitForLogLine("frontend.log", "Error reached ErrorBoundary");
    // Reads the log afresh at each call, so the second use below would notice another error caught
    // while the form was opened.
    const caught = () =>
      readLogLines(app, "frontend.log").filter((line) => line.message === "Error reached ErrorBoundary");
    expect(caught()).toHaveLength(1);

    // The reset keeps the issue form's address that start-up and the catalogue set.
    await page.getByRole("button", { name: "Report an Issue" }).click();
    const frame = page.frameLocator("iframe[title='Report an Issue Form']");
    await frame.getByRole("heading", { name: "Bench issue form" }).waitFor({ timeout: 30_000 });
    await screenshot("foundation-report-after-reset.png");
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Report an Issue" }).waitFor({ state: "hidden" });
    expect(caught()).toHaveLength(1);
  });

  it("quits when the window closes and no page comes back", async () => {
    await page.close();
    // The process must end by itself with code 0.
    expect(await app.exited).toBe(0);
  });
});
