import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import semver from "semver";
import { readInstanceRecord } from "#app-backend/instance-lock.ts";
import { APP_VERSION } from "#common/version.ts";
import { screenshot } from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";

// The whole self-update on the bench, as scripts/start-bench.sh sets it up: Gearloom runs from a
// throwaway installation, the bench offers a real newer build of it, the update is downloaded, verified,
// installed at once and restarted into; the window reconnects on the new version and the restarted
// back-end holds the instance lock.

const ROOT = path.resolve(import.meta.dirname, "..");
const NEWER = semver.inc(APP_VERSION, "minor")!;

let temp: string;
let installRoot: string;
let app: RunningApp;
let browser: Browser;
let page: Page;
let restartedPid: number | undefined;

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-e2e-self-update-"));
  const release = path.join(temp, "release");
  const built = spawnSync("node", ["scripts/build-bench-release.mjs", release], {
    cwd: ROOT,
    encoding: "utf8",
  });
  if (built.status !== 0) throw new Error(`The bench release did not build:\n${built.stderr}`);

  installRoot = path.join(temp, "install");
  const running = path.join(installRoot, "versions", APP_VERSION);
  fs.mkdirSync(running, { recursive: true });
  fs.cpSync(path.join(ROOT, "dist"), path.join(running, "dist"), { recursive: true });
  fs.copyFileSync(path.join(ROOT, "package.json"), path.join(running, "package.json"));
  fs.symlinkSync(path.join("versions", APP_VERSION), path.join(installRoot, "current"));
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(installRoot, "node_modules"));

  app = await startApp(
    { GLM_INSTALL_ROOT: installRoot, GLM_BENCH_CLIENT_RELEASE: release },
    { main: path.join(installRoot, "current", "dist", "backend", "main.js") },
  );
  ({ browser, page } = await openWindow(app));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (restartedPid !== undefined && alive(restartedPid)) {
    process.kill(restartedPid, "SIGTERM");
    await vi.waitFor(() => expect(alive(restartedPid!)).toBe(false), { timeout: 15_000 });
  }
  await app?.stop();
  fs.rmSync(temp, { recursive: true, force: true });
});

describe("the self-update on the bench", () => {
  it("installs the bench's newer release at once and restarts into it; the window reconnects on it", async () => {
    await page.getByRole("tab", { name: "About" }).click();
    const about = page.locator(".gl-about-page");
    await about.getByText(`Latest Version: ${NEWER}`).waitFor({ timeout: 30_000 });
    const offer = page.locator(".bp6-overlay-open .bp6-alert", { hasText: "Gearloom update available" });
    await offer.waitFor();
    await offer.getByRole("button", { name: "Download Update" }).click();

    const question = page.locator(".bp6-overlay-open .bp6-alert", {
      hasText: "Successfully downloaded update.",
    });
    await question.waitFor({ timeout: 30_000 });
    await screenshot(page, "self-update-downloaded.png");
    await question.getByRole("button", { name: "Quit and update now" }).click();

    // The running back-end quits; the new version starts in its place and takes the lock over.
    expect(await app.exited).toBe(0);
    await vi.waitFor(
      () => {
        const record = readInstanceRecord(path.join(app.configHome, "Gearloom"));
        expect(typeof record === "object" && record.pid !== app.process.pid && alive(record.pid)).toBe(true);
        restartedPid = (record as { pid: number }).pid;
      },
      { timeout: 30_000 },
    );
    expect(fs.readlinkSync(path.join(installRoot, "current"))).toBe(path.join("versions", NEWER));

    // The page reconnects to the restarted back-end on the same port and token and reloads its new window.
    await vi.waitFor(
      async () => {
        await page.getByRole("tab", { name: "About" }).click({ timeout: 2_000 });
        expect(await about.getByText(`Current version: ${NEWER}`).count()).toBe(1);
      },
      { timeout: 40_000, interval: 500 },
    );
    await about.getByText("Up-to-Date").waitFor();
    await screenshot(page, "self-update-restarted.png");
    expect(
      await page.evaluate(() => window.__gearloomTest!.sendTwoWay("file-manager:getFileLocation")),
    ).toEqual(expect.stringContaining("downloads"));
  });
});
