// Start-up on a built tree: from the README's start command to the window's main tabs, against Chromium
// opening an empty page in the same run; and the script the window loads at start. The command runs
// headless (this machine has no display) and a Chromium started beforehand opens the printed address,
// as the back-end's own Chromium would. Prints one JSON line per figure.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Request } from "playwright-core";
import { findChromium } from "../../e2e/support/launch-app.ts";
import { startHeadlessBench } from "../headless-bench.ts";

const RUNS = 3;
const GOAL_MS = 800;

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/** One start of the command: the times to its printed address and to the main tabs, and what was loaded. */
async function startOnce(browser: Browser) {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), "bench-start-"));
  const started = performance.now();
  const { child, exited, address: printed } = startHeadlessBench(temp);
  try {
    const address = await printed;
    const ready = performance.now();
    const page = await browser.newPage();
    // The start-up script: what the page asks for before its tabs show (pages it preloads once idle
    // come later).
    const scripts: Request[] = [];
    let drawn = false;
    let iconFiles = 0;
    page.on("request", (request) => {
      if (!drawn && request.resourceType() === "script") scripts.push(request);
    });
    page.on("response", (response) => {
      if (new URL(response.url()).pathname.startsWith("/icons/")) iconFiles++;
    });
    await page.goto(address, { waitUntil: "commit" });
    // Checked at every frame of the page: the first frame that draws the tab ends the span. A locator's
    // wait polls ever more rarely (20, 50, 100 ms apart), which would add up to a poll interval.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="tab"]')].some((tab) => {
          if (tab.textContent?.trim() !== "Hardware") return false;
          const box = tab.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(tab).visibility === "visible";
        }),
      undefined,
      { polling: "raf" },
    );
    const tabs = performance.now();
    drawn = true;
    // The same tab by its role and name, as the e2e tests find it.
    await page.getByRole("tab", { name: "Hardware" }).waitFor({ state: "visible", timeout: 1000 });
    let scriptBytes = 0;
    let sentBytes = 0;
    for (const request of scripts) {
      const response = await request.response();
      if (!response) throw new Error(`No answer to ${request.url()}`);
      scriptBytes += (await response.body()).length;
      sentBytes += (await request.sizes()).responseBodySize;
    }
    await page.close();
    return {
      commandToTabsMs: tabs - started,
      commandToAddressMs: ready - started,
      pageMs: tabs - ready,
      scriptFiles: scripts.length,
      scriptBytes,
      sentBytes,
      iconFiles,
    };
  } finally {
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

/** Chromium opening an empty page from a loopback server. */
async function emptyPageMs(browser: Browser, origin: string): Promise<number> {
  const started = performance.now();
  const page = await browser.newPage();
  await page.goto(origin);
  const ms = performance.now() - started;
  await page.close();
  return ms;
}

const emptyServer = http.createServer((_req, res) => {
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
  res.end("<!doctype html><title>empty</title>");
});
await new Promise<void>((resolve) => emptyServer.listen(0, "127.0.0.1", resolve));
const emptyOrigin = `http://127.0.0.1:${(emptyServer.address() as AddressInfo).port}/`;
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  // The first start builds what changed since the last build; it is not measured.
  await startOnce(browser);
  await emptyPageMs(browser, emptyOrigin);
  const starts = [];
  const empties = [];
  for (let run = 0; run < RUNS; run++) {
    empties.push(await emptyPageMs(browser, emptyOrigin));
    starts.push(await startOnce(browser));
  }
  const total = median(starts.map((s) => s.commandToTabsMs));
  console.log(
    JSON.stringify({
      bench: "start",
      figure: "README start command to the main tabs",
      unit: "ms",
      commandToMainTabs: Math.round(total),
      commandToAddress: Math.round(median(starts.map((s) => s.commandToAddressMs))),
      page: Math.round(median(starts.map((s) => s.pageMs))),
      emptyPageFloor: Math.round(median(empties)),
      goal: GOAL_MS,
      met: total <= GOAL_MS,
    }),
  );
  const last = starts[starts.length - 1]!;
  console.log(
    JSON.stringify({
      bench: "start",
      figure: "script the window loads at start",
      unit: "kB",
      files: last.scriptFiles,
      script: Math.round(last.scriptBytes / 1000),
      sent: Math.round(last.sentBytes / 1000),
      iconFiles: last.iconFiles,
    }),
  );
} finally {
  await browser.close();
  emptyServer.close();
}
