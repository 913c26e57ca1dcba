import type { Page, WebSocketRoute } from "playwright-core";
import { decodeFrame } from "#common/ipc/frame-codec.ts";
import { APP_VERSION } from "#common/version.ts";
import { screenshot, waitForLogLine } from "./helpers.ts";
import { readLogLines, type RunningApp, startAppForFile } from "./support/launch-app.ts";

// The device scan end to end: the window starts up, scans at once, and scans again from its scan
// button, each time asking the bench's USB bus and ending in the device list (the bench's CAN bus).

const SEARCHING = "Searching for Hardware";

let app: RunningApp;
let page: Page;

startAppForFile((opened) => ({ app, page } = opened));

/** Starts noting whether the searching view is drawn at any moment from now on. */
async function watchForSearchingView(): Promise<void> {
  await page.evaluate((searching) => {
    const seen = window as unknown as { sawSearching: boolean };
    seen.sawSearching = false;
    new MutationObserver((records) => {
      const drawn = records.some((record) =>
        [...record.addedNodes].some((node) => node.textContent?.includes(searching)),
      );
      if (drawn || document.body.textContent?.includes(searching)) seen.sawSearching = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, SEARCHING);
}

async function sawSearchingView(): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { sawSearching: boolean }).sawSearching);
}

describe("the device scan", () => {
  it("runs once at start-up and ends in the device list", async () => {
    await waitForLogLine(app, "frontend.log", `Starting Gearloom ${APP_VERSION} frontend`);
    const button = page.getByRole("button", { name: "Scan For Devices" });
    await button.waitFor();
    await vi.waitFor(async () => expect(await button.isEnabled()).toBe(true), { timeout: 15_000 });
    await page.getByText("CAN Bus", { exact: true }).waitFor();
  });

  it("runs again from the scan button: the searching view, then the list, with no error", async () => {
    const button = page.getByRole("button", { name: "Scan For Devices" });
    await watchForSearchingView();
    await button.click();
    await vi.waitFor(async () => expect(await button.isEnabled()).toBe(true), { timeout: 15_000 });
    await page.getByText("CAN Bus", { exact: true }).waitFor();
    expect(await sawSearchingView()).toBe(true);
    await screenshot(page, "scan.png");
    const messages = readLogLines(app, "frontend.log").map((line) => line.message);
    expect(messages).not.toContain("Error while refreshing devices");
    expect(messages).not.toContain(
      "Timeout expired while scanning for devices. Some devices will likely be missing.",
    );
  });

  it("ends a scan whose USB list was pending when the socket dropped, and scans again once back", async () => {
    const frame = (message: string | Buffer) =>
      decodeFrame(typeof message === "string" ? new TextEncoder().encode(message) : new Uint8Array(message));
    let holding = true;
    const held = new Set<unknown>();
    let pageSide: WebSocketRoute | undefined;
    // The channel runs through the test: it holds back the answer to the scan's USB list, then drops.
    await page.routeWebSocket(/\/channel/, (ws) => {
      const server = ws.connectToServer();
      pageSide = ws;
      ws.onMessage((message) => {
        const [channel, values] = frame(message);
        if (holding && channel === "two-way:app-usb-detection-manager:scanForDevices") held.add(values[0]);
        server.send(message);
      });
      server.onMessage((message) => {
        const [channel, values] = frame(message);
        if (channel === "two-way:response" && held.has(values[0])) return;
        ws.send(message);
      });
    });
    // A new page opens a socket that the route sees; its start-up scan asks for the USB list.
    await page.reload();
    await page.getByText(SEARCHING).waitFor();
    await vi.waitFor(() => expect(held.size).toBe(1), { timeout: 15_000 });
    holding = false;
    await pageSide!.close({ code: 4001, reason: "dropped by the test" });

    const button = page.getByRole("button", { name: "Scan For Devices" });
    await page.getByText("Encountered an error while refreshing devices").waitFor();
    await page.getByText(SEARCHING).waitFor({ state: "detached" });
    await waitForLogLine(app, "frontend.log", "Error while refreshing devices");
    await vi.waitFor(async () => expect(await button.isEnabled()).toBe(true));
    await button.click();
    await page.getByText("CAN Bus", { exact: true }).waitFor({ timeout: 15_000 });
    await vi.waitFor(async () => expect(await button.isEnabled()).toBe(true), { timeout: 15_000 });
  });
});
