import { EventEmitter } from "node:events";
import type { PageHandle } from "#common/ipc/transport.ts";
import type { KeyboardInput } from "#common/ipc/shell-channels.ts";
import type { ConnectedPage } from "./window-server.ts";

// The main window as the back-end sees it. Its page is whichever page is connected to the window
// server; the window counts as closed once its page went away and none reconnected within the grace
// period (so a reload does not close it).

interface ShellWindowEvents {
  /** A page has connected (first load or reload). */
  "did-finish-load": [];
  /** The first page has connected. */
  "ready-to-show": [];
  closed: [];
}

/** Where the window's page comes from: the window server, or a fake in tests. */
export interface PageSource {
  readonly currentPage: ConnectedPage | undefined;
  on(event: "page-connected" | "page-closed", listener: () => void): unknown;
  off(event: "page-connected" | "page-closed", listener: () => void): unknown;
}

export type InputEventListener = (input: KeyboardInput) => void;

/** The single main window; show, maximize and removeMenu are no-ops in a browser app window. */
export class ShellWindow extends EventEmitter<ShellWindowEvents> {
  readonly webContents: PageHandle;
  private destroyed = false;
  private shown = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly inputListeners = new Set<InputEventListener>();

  constructor(
    private readonly server: PageSource,
    private readonly graceMs: number,
  ) {
    super();
    this.webContents = {
      send: (channel, ...values) => {
        if (!this.destroyed) this.server.currentPage?.send(channel, ...values);
      },
      isDestroyed: () => this.destroyed,
    };
    server.on("page-connected", this.onPageConnected);
    server.on("page-closed", this.onPageClosed);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {}

  maximize(): void {}

  removeMenu(): void {}

  /** The browser is started with its background throttling off; nothing to change at run time. */
  setBackgroundThrottling(_allowed: boolean): void {}

  /** Subscribes to key events before the page handles them; returns the unsubscribe function. */
  onBeforeInputEvent(listener: InputEventListener): () => void {
    this.inputListeners.add(listener);
    return () => this.inputListeners.delete(listener);
  }

  /** Hands a key event forwarded by the page to the subscribers. */
  dispatchInputEvent(input: KeyboardInput): void {
    for (const listener of [...this.inputListeners]) listener(input);
  }

  private readonly onPageConnected = (): void => {
    if (this.destroyed) return;
    clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    this.emit("did-finish-load");
    if (!this.shown) {
      this.shown = true;
      this.emit("ready-to-show");
    }
  };

  private readonly onPageClosed = (): void => {
    if (this.destroyed) return;
    clearTimeout(this.graceTimer);
    this.graceTimer = setTimeout(() => this.close(), this.graceMs);
  };

  /** Closes the window for good. */
  close(): void {
    if (this.destroyed) return;
    clearTimeout(this.graceTimer);
    this.destroyed = true;
    this.server.off("page-connected", this.onPageConnected);
    this.server.off("page-closed", this.onPageClosed);
    this.server.currentPage?.destroy(1001, "window closed");
    this.emit("closed");
  }
}
