/*
 * Covers the main window's life and the shell's start and quit. The first group drives a
 * ShellWindow with a fake page source and fake timers: pages connect and drop while the tests
 * watch the window's events, its closed state and the messages that reach the page. The second
 * group runs whole DesktopShell instances on a temporary folder with real timers, collecting exit
 * calls and printed lines. Its browser cases vary settings and environment to decide between
 * printing the page address and starting a program on a launch page.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setLoggerForProcess } from "#common/logging.ts";
import { DesktopShell, type ShellOptions, type ShellSettings } from "./shell.ts";
import { ShellWindow, type PageSource } from "./shell-window.ts";
import type { ConnectedPage } from "./window-server.ts";
import { backendChannelEnd } from "#core-backend/ipc/channel-end.ts";

const GRACE_MS = 3000;

/**
 * Plays the page side for ShellWindow. currentPage is changed before the event is emitted, so a
 * listener that reads it during the event sees the new state; sent keeps collecting across
 * reconnections.
 */
class FakePages extends EventEmitter implements PageSource {
  currentPage: ConnectedPage | undefined;
  readonly sent: [string, unknown[]][] = [];

  connect(): void {
    this.currentPage = {
      send: (channel, ...values) => this.sent.push([channel, values]),
      isDestroyed: () => false,
      destroy: () => {},
    };
    this.emit("page-connected");
  }

  drop(): void {
    this.currentPage = undefined;
    this.emit("page-closed");
  }
}

beforeEach(() => setLoggerForProcess(() => {}));

describe("main window lifecycle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const pages = new FakePages();
    const window = new ShellWindow(pages, GRACE_MS);
    const events: string[] = [];
    for (const name of ["ready-to-show", "did-finish-load", "closed"] as const)
      window.on(name, () => events.push(name));
    return { pages, window, events };
  }

  it("closes once the page is gone for the whole grace period", () => {
    const { pages, window, events } = setUp();
    pages.connect();
    pages.drop();
    // At 2999 of 3000 ms the window must still be open; the one millisecond that follows closes
    // it.
    vi.advanceTimersByTime(GRACE_MS - 1);
    expect(window.isDestroyed()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(window.isDestroyed()).toBe(true);
    expect(window.webContents.isDestroyed()).toBe(true);
    expect(events).toEqual(["did-finish-load", "ready-to-show", "closed"]);
  });

  it("stays open when the page reconnects within the grace period (a reload)", () => {
    const { pages, window, events } = setUp();
    pages.connect();
    pages.drop();
    vi.advanceTimersByTime(GRACE_MS - 1);
    // Reconnecting at 2999 ms has to cancel the pending close, or the next 30000 ms would destroy
    // the window.
    pages.connect();
    vi.advanceTimersByTime(10 * GRACE_MS);
    expect(window.isDestroyed()).toBe(false);
    // did-finish-load comes with each page that connects, ready-to-show just with the first.
    expect(events).toEqual(["did-finish-load", "ready-to-show", "did-finish-load"]);
  });

  it("stays open while no page has connected yet", () => {
    const { window } = setUp();
    // The grace period counts from the loss of a page, so a browser that is slow to start does not
    // cost the window its life.
    vi.advanceTimersByTime(10 * GRACE_MS);
    expect(window.isDestroyed()).toBe(false);
  });

  it("sends to the page connected now and to nobody once closed", () => {
    const { pages, window } = setUp();
    // Nobody is connected yet, so this message is dropped and not queued: "callback:app-a" is
    // missing from sent although a page connects next.
    window.webContents.send("callback:app-a", [1]);
    pages.connect();
    window.webContents.send("callback:app-b", [2]);
    window.close();
    // The fake page would still accept messages, so the absence of "callback:app-c" shows that the
    // closed window itself stopped sending.
    pages.connect();
    window.webContents.send("callback:app-c", [3]);
    // The array [2] travels as a single argument, and the rest parameter of the fake send wraps it
    // once more into [[2]].
    expect(pages.sent).toEqual([["callback:app-b", [[2]]]]);
  });

  it("hands well-formed key events to its listeners until they unsubscribe", () => {
    const { window } = setUp();
    const seen: string[] = [];
    const off = window.onBeforeInputEvent((input) => seen.push(`${input.type}:${input.key}`));
    const key = {
      key: " ",
      code: "Space",
      alt: false,
      control: false,
      shift: false,
      meta: false,
      isAutoRepeat: false,
    };
    window.dispatchInputEvent({ type: "keyDown", ...key });
    off();
    window.dispatchInputEvent({ type: "keyUp", ...key });
    expect(seen).toEqual(["keyDown: "]);
  });
});

describe("desktop shell quit", () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "shell-"));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  /** A shell on the test's folder, headless on any port, with the given settings and options. */
  const shellWith = (
    settings: Partial<ShellSettings>,
    options: Omit<ShellOptions, "backend" | "root" | "settings"> = {},
  ) =>
    new DesktopShell({
      backend: backendChannelEnd,
      root,
      settings: {
        port: 0,
        headless: true,
        chromiumPath: undefined,
        windowCloseGraceMs: GRACE_MS,
        perUserFolder: root,
        ...settings,
      },
      exit: () => {},
      print: () => {},
      ...options,
    });

  it("quits the application once the main window has closed", async () => {
    const exit = vi.fn();
    const shell = shellWith({}, { exit });
    const order: string[] = [];
    shell.on("before-quit", () => order.push("before-quit"));
    shell.on("will-quit", () => order.push("will-quit"));
    // The quit is asked for by this listener: closing the window leads to window-all-closed, which
    // calls quit, and exit(0) follows.
    shell.on("window-all-closed", () => void shell.quit());
    await shell.whenReady();
    shell.createMainWindow().close();
    // close() gives no promise for the quit it sets off, so the exit call is polled for.
    await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
    expect(order).toEqual(["before-quit", "will-quit"]);
  });

  // The last row is not headless and has a display, but its PATH is empty and the configured
  // program does not exist, so there is no browser to start.
  it.each([
    ["headless", true, { DISPLAY: ":0", PATH: "/usr/bin:/bin" }, undefined],
    ["without a display", false, { PATH: "/usr/bin:/bin" }, undefined],
    ["without a browser", false, { DISPLAY: ":0", PATH: "" }, "/nonexistent/chromium"],
  ])("prints the page address with its token when %s", async (_case, headless, env, chromiumPath) => {
    const lines: string[] = [];
    const shell = shellWith({ headless, chromiumPath }, { print: (line) => lines.push(line), env });
    await shell.whenReady();
    shell.loadPage();
    expect(lines).toEqual([`Open the window at ${shell.server.origin}/#token=${shell.server.token}`]);
    // These characters need no escaping in an address, so the token can stand in the fragment as
    // it is.
    expect(shell.server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await shell.quit();
  });

  it("starts the browser on a launch page only this user can read, removed once the page connects", async () => {
    const argsFile = path.join(root, "browser-args.txt");
    const browser = path.join(root, "fake-chromium");
    // A shell script plays the browser and writes each argument on its own line for the test to
    // split again; without the execute bits of mode 755 it could not be started.
    fs.writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n`, { mode: 0o755 });
    const shell = shellWith({ headless: false, chromiumPath: browser }, { env: { DISPLAY: ":0", PATH: "" } });
    await shell.whenReady();
    shell.loadPage();
    await vi.waitFor(() => expect(fs.existsSync(argsFile)).toBe(true));
    const args = fs.readFileSync(argsFile, "utf8").split("\n");
    // Command lines can show up in the process list for other users, so the token must be absent
    // from the arguments and travel in the launch page's content.
    expect(args.filter((arg) => arg.includes(shell.server.token))).toEqual([]);
    const app = args.find((arg) => arg.startsWith("--app="))?.slice("--app=".length) ?? "";
    const launchPage = fileURLToPath(app);
    // The mask removes the file-type bits from the mode: a regular file's 0o100600 becomes 0o600,
    // readable and writable by its owner alone.
    expect(fs.statSync(launchPage).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(launchPage, "utf8")).toContain(
      `location.replace(${JSON.stringify(shell.server.pageAddress)})`,
    );
    // The fake browser never connects, so the event is emitted by hand. Listeners run
    // synchronously inside emit, which is why the file can be checked on the next line without
    // waiting.
    shell.server.emit("page-connected", {} as never);
    expect(fs.existsSync(launchPage)).toBe(false);
    await shell.quit();
  });

  it("takes over the page of a previous back-end: its token, and no browser started", async () => {
    // The settings would otherwise allow a browser: not headless, a display is set, and
    // process.execPath is a program that exists. The given windowToken makes the difference, and
    // the printed address must carry it in place of a new one.
    const lines: string[] = [];
    const shell = shellWith(
      { headless: false, chromiumPath: process.execPath, windowToken: "token-of-the-open-page" },
      { print: (line) => lines.push(line), env: { DISPLAY: ":0", PATH: "" } },
    );
    await shell.whenReady();
    shell.loadPage();
    expect(lines).toEqual([`Open the window at ${shell.server.origin}/#token=token-of-the-open-page`]);
    await shell.quit();
  });
});
