import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { IpcChannelDescriptor } from "#common/ipc/descriptor.ts";
import { addErrorLog, addInfoLog, addWarningLog } from "#common/logging.ts";
import { browserArguments, findBrowser, hasDisplay, launchBrowser, writeLaunchPage } from "./browser.ts";
import { ErrorBoxes } from "./error-box.ts";
import { openExternal, openPath } from "./external-open.ts";
import { parseKeyboardInput } from "./input-events.ts";
import {
  shellErrorBox,
  shellErrorBoxDismissed,
  shellKeyboardInput,
  shellOpenUrl,
  type ErrorBoxRequest,
  type KeyboardInput,
} from "#common/ipc/shell-channels.ts";
import { ShellWindow } from "./shell-window.ts";
import { WebViewProxy } from "./web-view-proxy.ts";
import { WindowServer, type FrameDelivery, type MalformedFrameHandler } from "./window-server.ts";

// The desktop shell: the platform's application object. It serves the window, opens it in a browser
// (or prints its address), holds the main window, and quits the application when the window closes.

export interface ShellSettings {
  port: number;
  headless: boolean;
  chromiumPath: string | undefined;
  windowCloseGraceMs: number;
  perUserFolder: string;
  /** The token of a page that a previous back-end served: a restarted back-end takes that page over. */
  windowToken?: string | undefined;
}

/** The back-end's end of the message channel, handed to the shell at start-up. */
export interface BackendChannelEnd {
  /** Delivers a frame from the page to the back-end's listeners. */
  deliver: FrameDelivery;
  /** Handles a frame the decoder refused (answers a readable two-way request). */
  malformed: MalformedFrameHandler;
}

export interface ShellOptions {
  /** Folder of the built window files. */
  root: string;
  backend: BackendChannelEnd;
  settings: ShellSettings;
  /** Where the window's address is printed (default: stdout). */
  print?: (line: string) => void;
  /** Ends the process after quitting (default: process.exit). */
  exit?: (code: number) => void;
  env?: NodeJS.ProcessEnv;
}

/** The part of a back-end endpoint of the app tag that the shell's channels need. */
export interface ShellChannelHost {
  onOneWayCallTypeSafe<P>(descriptor: IpcChannelDescriptor<P, void>, handler: (payload: P) => void): void;
  notifyCallbackTypeSafe<P>(descriptor: IpcChannelDescriptor<P, void>, payload: P): void;
}

/** What the back-end's services get of the platform's application object. */
export interface PlatformApplication {
  showErrorBox(title: string, text: string): Promise<void>;
  on(event: "before-quit" | "will-quit" | "window-all-closed", listener: () => void): unknown;
}

interface ShellEvents {
  /** The main window has closed. */
  "window-all-closed": [];
  "before-quit": [];
  "will-quit": [];
}

export class DesktopShell extends EventEmitter<ShellEvents> implements PlatformApplication {
  readonly server: WindowServer;
  readonly errorBoxes: ErrorBoxes;
  /** The embedded web views' pages, each device of a partition on an origin of its own. */
  readonly webViews = new WebViewProxy();
  private window: ShellWindow | undefined;
  private channels: ShellChannelHost | undefined;
  private quitting: Promise<void> | undefined;

  constructor(private readonly options: ShellOptions) {
    super();
    this.server = new WindowServer({
      root: options.root,
      port: options.settings.port,
      token: options.settings.windowToken,
      deliver: options.backend.deliver,
      malformed: options.backend.malformed,
    });
    this.errorBoxes = new ErrorBoxes({
      pageConnected: () => this.server.currentPage !== undefined && this.channels !== undefined,
      present: (box: ErrorBoxRequest) => this.channels?.notifyCallbackTypeSafe(shellErrorBox, box),
      waitForPageMs: options.settings.windowCloseGraceMs,
    });
    this.server.on("page-connected", () => {
      if (this.channels) this.errorBoxes.pageConnected();
    });
  }

  /** Starts the window server; resolves when the platform is ready. */
  async whenReady(): Promise<void> {
    await this.server.start();
  }

  /** Creates the single main window. */
  createMainWindow(): ShellWindow {
    if (this.window) throw new Error("The main window exists already");
    const window = new ShellWindow(this.server, this.options.settings.windowCloseGraceMs);
    window.once("closed", () => this.emit("window-all-closed"));
    this.window = window;
    return window;
  }

  get mainWindow(): ShellWindow | undefined {
    return this.window;
  }

  /** Serves the shell's own channels on the app tag; openUrl receives every link the page hands over. */
  registerChannels(host: ShellChannelHost, openUrl: (url: string) => void): void {
    this.channels = host;
    host.onOneWayCallTypeSafe(shellOpenUrl, (url) => {
      if (typeof url === "string") openUrl(url);
    });
    host.onOneWayCallTypeSafe(shellKeyboardInput, (input: unknown) => {
      const parsed = parseKeyboardInput(input);
      if (parsed) this.window?.dispatchInputEvent(parsed);
    });
    host.onOneWayCallTypeSafe(shellErrorBoxDismissed, (id: unknown) => {
      if (typeof id === "number") this.errorBoxes.dismissed(id);
    });
  }

  /** Subscribes to key events of the main window's page before it handles them. */
  onBeforeInputEvent(listener: (input: KeyboardInput) => void): () => void {
    if (!this.window) throw new Error("The main window does not exist");
    return this.window.onBeforeInputEvent(listener);
  }

  /** Accepts page sockets from now on (every handler is registered). */
  setReady(): void {
    this.server.ready = true;
  }

  /** Opens the window in the browser, or prints its address when there is no browser or display. */
  loadPage(): void {
    const { settings } = this.options;
    const env = this.options.env ?? process.env;
    const address = this.server.pageAddress;
    // A page taken over from a previous back-end reconnects by itself: no second browser window.
    const browser =
      settings.headless || settings.windowToken || !hasDisplay(env)
        ? undefined
        : findBrowser(settings.chromiumPath, env.PATH);
    if (!browser) {
      this.printAddress(address);
      return;
    }
    let launchPage: string;
    try {
      launchPage = writeLaunchPage(path.join(settings.perUserFolder, "window-launch"), address);
    } catch (error) {
      addErrorLog("Failed to write the window's launch page", error);
      this.printAddress(address);
      return;
    }
    // The page holds the token: gone once the window's page has connected, or when it never will.
    const removeLaunchPage = (): void => {
      try {
        fs.rmSync(launchPage, { force: true });
      } catch (error) {
        addWarningLog(`Failed to remove ${launchPage}`, error);
      }
    };
    this.server.once("page-connected", removeLaunchPage);
    this.once("will-quit", removeLaunchPage);
    const args = browserArguments(
      pathToFileURL(launchPage).href,
      path.join(settings.perUserFolder, "chromium"),
      process.getuid?.() === 0,
    );
    const child = launchBrowser(browser, args);
    child.once("error", (error) => {
      addErrorLog(`Failed to start the browser ${browser}`, error);
      removeLaunchPage();
      this.printAddress(address);
    });
    child.once("spawn", () => addInfoLog(`Started the browser ${browser}`));
  }

  /** Shows the modal error box; resolves when it is dismissed. */
  showErrorBox(title: string, text: string): Promise<void> {
    return this.errorBoxes.show(title, text);
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url);
  }

  openPath(target: string): Promise<void> {
    return openPath(target);
  }

  /** Quits the application: stops the server and ends the process. */
  quit(): Promise<void> {
    this.quitting ??= this.runQuit();
    return this.quitting;
  }

  private async runQuit(): Promise<void> {
    this.emit("before-quit");
    await this.webViews
      .close()
      .catch((error: unknown) => addWarningLog("Failed to close the web views", error));
    try {
      await this.server.close();
    } catch (error) {
      addWarningLog("Failed to close the window server", error);
    }
    this.emit("will-quit");
    (this.options.exit ?? process.exit)(0);
  }

  private printAddress(address: string): void {
    (this.options.print ?? ((line: string) => process.stdout.write(line + "\n")))(
      `Open the window at ${address}`,
    );
  }
}
