import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";
import { chromium, type Browser, type Page } from "playwright-core";

// Starts the built application on the bench, headless, in temporary data folders, and opens its window
// in Chromium through Playwright.

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const MAIN = path.join(ROOT, "dist", "backend", "main.js");

export interface RunningApp {
  process: ChildProcess;
  /** The printed page address, with its token. */
  address: string;
  origin: string;
  configHome: string;
  logsFolder: string;
  /** The environment the app was started with (its data folders among it). */
  env: Record<string, string>;
  /** Every line the process printed on stdout and stderr. */
  output: string[];
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** The Chromium on PATH (or GLM_CHROMIUM). */
export function findChromium(): string {
  const configured = process.env.GLM_CHROMIUM;
  if (configured) return configured;
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = path.join(folder, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  throw new Error("No chromium on PATH");
}

/** The app's two data folders, for a test that puts files there before the start. */
export interface DataFolders {
  perUser: string;
  shared: string;
}

export interface StartOptions {
  /** Runs before the process starts, with the data folders it will use (not yet created). */
  prepare?(folders: DataFolders): void;
  /** The back-end entry to run (default: the built dist/backend/main.js). */
  main?: string;
  /** The command line's flags (default: on the bench, headless). */
  args?: string[];
}

export async function startApp(
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<RunningApp> {
  const main = options.main ?? MAIN;
  if (!fs.existsSync(main)) throw new Error(`${main} is missing: run npm run build first`);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-e2e-"));
  const configHome = path.join(temp, "config");
  options.prepare?.({
    perUser: path.join(configHome, "Gearloom"),
    shared: path.join(env.PUBLIC ?? path.join(temp, "public"), "Gearloom"),
  });
  const appEnv: Record<string, string> = {
    XDG_CONFIG_HOME: configHome,
    PUBLIC: path.join(temp, "public"),
    GLM_E2E_TEST_CHANNELS: "true",
    GLM_PORT: "0",
    GLM_HELMCORE_AP_ADDRESS: process.env.GLM_HELMCORE_AP_ADDRESS ?? "127.0.0.2",
    ...env,
  };
  const child = spawn(process.execPath, [main, ...(options.args ?? ["--bench", "--headless"])], {
    cwd: ROOT,
    env: { ...process.env, ...appEnv },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const output: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  createInterface({ input: child.stderr! }).on("line", (line) => output.push(line));
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No address printed:\n${output.join("\n")}`)), 30_000);
    createInterface({ input: child.stdout! }).on("line", (line) => {
      output.push(line);
      const match = /^Open the window at (\S+)$/.exec(line);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    void exited.then((code) => reject(new Error(`The app exited (${code}):\n${output.join("\n")}`)));
  });
  return {
    process: child,
    address,
    origin: new URL(address).origin,
    configHome,
    logsFolder: path.join(configHome, "Gearloom", "logs"),
    env: appEnv,
    output,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      fs.rmSync(temp, { recursive: true, force: true });
    },
  };
}

/**
 * Launches headless Chromium and opens the app's page in test mode. `pageLog` collects the page's console
 * warnings and errors and every answer of 400 or more, from the first load on.
 */
export async function openWindow(
  app: RunningApp,
): Promise<{ browser: Browser; page: Page; pageLog: string[] }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const page = await browser.newPage({ viewport: { width: 1300, height: 700 } });
  const pageLog: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "warning" || message.type() === "error")
      pageLog.push(`${message.type()}: ${message.text()}`);
  });
  page.on("response", (response) => {
    if (response.status() >= 400) pageLog.push(`HTTP ${response.status()} ${response.url()}`);
  });
  const url = new URL(app.address);
  url.search = "?e2e";
  await page.goto(url.href);
  await page.waitForFunction(() => window.__gearloomTest !== undefined);
  return { browser, page, pageLog };
}

/** The running app and its open window, as a file's tests drive them. */
export interface OpenedApp {
  app: RunningApp;
  browser: Browser;
  page: Page;
  pageLog: string[];
}

/**
 * The one app start of an e2e file: before its tests, starts the app (with `start`, by default on the
 * bench as it is) and opens its window, handing both to `take`; after them, closes the window and stops
 * the app. Hooks the file registers later run after the start and before the stop.
 */
export function startAppForFile(
  take: (opened: OpenedApp) => void,
  start: () => Promise<RunningApp> = () => startApp(),
): void {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await start();
    const window = await openWindow(app);
    browser = window.browser;
    take({ app, ...window });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });
}

/** The JSON lines of one of the app's log files. */
export function readLogLines(
  app: RunningApp,
  file: "backend.log" | "frontend.log",
): Record<string, unknown>[] {
  const full = path.join(app.logsFolder, file);
  if (!fs.existsSync(full)) return [];
  return fs
    .readFileSync(full, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** Waits until the first device scan has ended, then closes the CAN start-up error box if it shows. */
export async function waitForScanToEnd(page: Page): Promise<void> {
  const scan = page.getByRole("button", { name: "Scan For Devices" });
  await scan.waitFor();
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll("button")].some(
        (button) => button.textContent === "Scan For Devices" && !button.disabled,
      ),
    undefined,
    { timeout: 15_000 },
  );
  await dismissCanFailureBox(page);
}

/** Closes the "Failed to initialize CAN support" box whenever it shows over whatever the test is doing. */
export async function closeCanFailureBoxWhenShown(page: Page): Promise<void> {
  const errorBox = page.getByRole("alertdialog").filter({ hasText: "Failed to initialize CAN support" });
  await page.addLocatorHandler(errorBox, () => errorBox.getByRole("button", { name: "OK" }).click());
}

/** Closes the "Failed to initialize CAN support" box that the bench may show while CAN is unfinished. */
export async function dismissCanFailureBox(page: Page): Promise<void> {
  if (await page.getByText("Failed to initialize CAN support").isVisible()) {
    await page.getByRole("button", { name: "OK" }).click();
  }
}
