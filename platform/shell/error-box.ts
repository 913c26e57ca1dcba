import { addErrorLog } from "#common/logging.ts";
import type { ErrorBoxRequest } from "#common/ipc/shell-channels.ts";

// The modal error box: logged always; shown in the page when one is connected (boxes wait for the
// first page and are shown again on a page that replaces one that went away before dismissing them).

export interface ErrorBoxHost {
  /** Whether a page is connected now. */
  pageConnected(): boolean;
  /** Asks the connected page to show a box. */
  present(box: ErrorBoxRequest): void;
  /** How long a box waits for a page before its promise resolves anyway. */
  waitForPageMs: number;
}

interface OpenBox {
  box: ErrorBoxRequest;
  resolve: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** Keeps the error boxes that are not dismissed yet. */
export class ErrorBoxes {
  private nextId = 1;
  private readonly open = new Map<number, OpenBox>();

  constructor(private readonly host: ErrorBoxHost) {}

  /** Logs and shows a box; the promise resolves when it is dismissed, or when no page came in time. */
  show(title: string, text: string): Promise<void> {
    addErrorLog(`${title}: ${text}`);
    const box: ErrorBoxRequest = { id: this.nextId++, title, text };
    return new Promise<void>((resolve) => {
      const entry: OpenBox = { box, resolve, timer: undefined };
      this.open.set(box.id, entry);
      if (this.host.pageConnected()) {
        this.host.present(box);
      } else {
        // Without a page start-up must not wait for good; the box still shows when a page comes.
        entry.timer = setTimeout(() => {
          entry.timer = undefined;
          resolve();
        }, this.host.waitForPageMs);
      }
    });
  }

  /** The page dismissed a box. */
  dismissed(id: number): void {
    const entry = this.open.get(id);
    if (!entry) return;
    this.open.delete(id);
    clearTimeout(entry.timer);
    entry.resolve();
  }

  /** A page connected: show it every box that is still open. */
  pageConnected(): void {
    for (const entry of this.open.values()) {
      clearTimeout(entry.timer);
      entry.timer = undefined;
      this.host.present(entry.box);
    }
  }

  /** Boxes not yet dismissed. */
  get pending(): readonly ErrorBoxRequest[] {
    return [...this.open.values()].map((entry) => entry.box);
  }
}
