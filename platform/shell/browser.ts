import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

// Finding and starting the browser that shows the window in app mode.

const BROWSER_NAMES = ["chromium", "chromium-browser"];

/** The main window's size at creation; it is then maximised, as the window manager allows. */
export const MAIN_WINDOW_SIZE = { width: 1300, height: 700 } as const;

// The window's size and maximising; timers of a hidden or minimised window must keep their rates; the rest
// keeps the browser quiet.
const FIXED_FLAGS = [
  `--window-size=${MAIN_WINDOW_SIZE.width},${MAIN_WINDOW_SIZE.height}`,
  "--start-maximized",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to use: the configured one when it can run, else the first chromium on PATH. */
export function findBrowser(
  configured: string | undefined,
  pathVariable = process.env.PATH ?? "",
): string | undefined {
  if (configured) return isExecutable(configured) ? configured : undefined;
  const folders = pathVariable.split(path.delimiter).filter((folder) => folder !== "");
  for (const name of BROWSER_NAMES) {
    for (const folder of folders) {
      const candidate = path.join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Whether a graphical display is there to open a window on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The browser's argument list for the window at address. */
export function browserArguments(address: string, userDataDir: string, runningAsRoot: boolean): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${userDataDir}`,
    ...FIXED_FLAGS,
    ...(runningAsRoot ? ["--no-sandbox"] : []),
  ];
}

/**
 * Writes a page, readable by this user only, that forwards the browser to address, and answers its path.
 * The browser's command line, which every local user can read, names this file instead of the address
 * with its token.
 */
export function writeLaunchPage(folder: string, address: string): string {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `launch-${randomUUID()}.html`);
  const target = JSON.stringify(address).replace(/</g, "\\u003c");
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<title>Gearloom</title><script>location.replace(${target});</script>\n`;
  fs.writeFileSync(file, html, { mode: 0o600, flag: "wx" });
  return file;
}

/** Starts the browser with an argument list (never through a shell). */
export function launchBrowser(executable: string, args: readonly string[]): ChildProcess {
  const child = spawn(executable, args, { stdio: "ignore", detached: false });
  return child;
}
