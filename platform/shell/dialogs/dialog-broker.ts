/*
 * Turns a file dialog into a request to the window page and a promise that waits for the page's
 * answer. Options are checked on the way out and paths on the way back, and an id ties each answer
 * to its entry in the pending map. An entry leaves the map before its promise settles, so a dialog
 * is settled once, by an answer, a page start or the page check. The timer behind that check runs
 * only while dialogs are pending. Handlers must be registered before a dialog is shown, or no
 * answer can arrive.
 */
import { randomUUID } from "node:crypto";
import type { PageHandle } from "#common/ipc/transport.ts";
import type {
  DialogKind,
  DialogResultMessage,
  DialogProperty,
  FileFilter,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from "#common/ipc/file-dialog-protocol.ts";
import {
  FILE_DIALOG_CREATE_FOLDER,
  FILE_DIALOG_HOST_READY,
  FILE_DIALOG_LIST_DIRECTORY,
  FILE_DIALOG_RESULT,
  FILE_DIALOG_SHOW,
} from "#common/ipc/file-dialog-protocol.ts";
import {
  createFolder,
  listDirectory,
  resolveDialogStart,
  validateAbsolutePath,
} from "./directory-listing.ts";

// Open and save dialogs drawn by the window page: the back-end asks the page to show a chooser and waits
// for its one-way answer. A dialog whose page goes away resolves as cancelled.

/** The part of the app tag's endpoint that the broker needs. */
export interface DialogChannelHost {
  onTwoWayCallPromise(name: string, handler: (...args: any[]) => unknown): void;
  onOneWayCall(name: string, handler: (...args: any[]) => void): void;
  notifyCallback(name: string, ...args: unknown[]): void;
}

const PROPERTIES: readonly DialogProperty[] = [
  "openFile",
  "openDirectory",
  "multiSelections",
  "createDirectory",
  "showHiddenFiles",
];

/**
 * Null counts as absent, like undefined; any other value that is not a string is refused with the
 * field's name.
 */
function optionalText(value: unknown, field: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new Error(`Invalid dialog option ${field}: ${JSON.stringify(value)}`);
  return value;
}

/** Checks the options of a dialog request and keeps only the known fields. */
export function validateDialogOptions(value: unknown): SaveDialogOptions {
  if (value === undefined || value === null) return {};
  if (typeof value !== "object" || Array.isArray(value)) throw new Error("Invalid dialog options");
  const raw = value as Record<string, unknown>;
  const options: SaveDialogOptions = {};
  const title = optionalText(raw.title, "title");
  const defaultPath = optionalText(raw.defaultPath, "defaultPath");
  const buttonLabel = optionalText(raw.buttonLabel, "buttonLabel");
  if (title !== undefined) options.title = title;
  if (defaultPath !== undefined) {
    // A NUL character cannot occur in a file path.
    if (defaultPath.includes("\0")) throw new Error("Invalid dialog option defaultPath");
    options.defaultPath = defaultPath;
  }
  if (buttonLabel !== undefined) options.buttonLabel = buttonLabel;
  // Unlike the text fields, a null list is refused here; only undefined means absent.
  if (raw.filters !== undefined) {
    if (!Array.isArray(raw.filters)) throw new Error("Invalid dialog option filters");
    options.filters = raw.filters.map((f: unknown): FileFilter => {
      const filter = f as Partial<FileFilter> | null;
      // One bad filter refuses the whole request. Extensions are tested before the dot is
      // stripped, and may hold no slash, backslash or NUL, so they cannot act as path parts.
      if (
        typeof filter?.name !== "string" ||
        !Array.isArray(filter.extensions) ||
        !filter.extensions.every((e) => typeof e === "string" && e !== "" && !/[/\\\0]/.test(e))
      ) {
        throw new Error(`Invalid dialog filter: ${JSON.stringify(f)}`);
      }
      // Only one leading dot goes: ".zip" becomes "zip" and ".tar.gz" becomes "tar.gz".
      return { name: filter.name, extensions: filter.extensions.map((e) => e.replace(/^\./, "")) };
    });
  }
  if (raw.properties !== undefined) {
    if (!Array.isArray(raw.properties)) throw new Error("Invalid dialog option properties");
    // Unknown property names are dropped silently, where a malformed filter throws.
    options.properties = raw.properties.filter((p): p is DialogProperty =>
      PROPERTIES.includes(p as DialogProperty),
    );
  }
  return options;
}

/**
 * A dialog awaiting its answer. The page it was shown in is kept so that the page check can tell
 * when another has taken its place.
 */
interface PendingDialog {
  kind: DialogKind;
  page: PageHandle;
  resolve(result: SaveDialogResult | OpenDialogResult): void;
  reject(err: unknown): void;
}

function canceledResult(kind: DialogKind): SaveDialogResult | OpenDialogResult {
  return kind === "save" ? { canceled: true } : { canceled: true, filePaths: [] };
}

/** Checks a chooser's answer for its kind: absolute, normalised paths. */
function validateResult(kind: DialogKind, value: unknown): SaveDialogResult | OpenDialogResult {
  const raw = value as { canceled?: unknown; filePath?: unknown; filePaths?: unknown } | null;
  if (typeof raw !== "object" || raw === null || typeof raw.canceled !== "boolean") {
    throw new Error("Invalid dialog result");
  }
  // Cancellation is decided first, so paths sent along with it are neither checked nor returned.
  if (raw.canceled) return canceledResult(kind);
  if (kind === "save") return { canceled: false, filePath: validateAbsolutePath(raw.filePath) };
  // An open dialog that was not cancelled must name at least one path.
  if (!Array.isArray(raw.filePaths) || raw.filePaths.length === 0) throw new Error("Invalid dialog result");
  return { canceled: false, filePaths: raw.filePaths.map(validateAbsolutePath) };
}

/** Serves the chooser's channels and shows dialogs in the current main page. */
export class FileDialogBroker {
  /**
   * Open dialogs by dialogId. Call updateWatch after adding or removing entries, since the timer's
   * life follows the map's size.
   */
  private readonly pending = new Map<string, PendingDialog>();
  private watch: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly host: DialogChannelHost,
    private readonly currentPage: () => PageHandle | undefined,
    private readonly pageCheckMs = 500,
  ) {}

  /** Registers the listing, folder and result channels. */
  register(): void {
    this.host.onTwoWayCallPromise(FILE_DIALOG_LIST_DIRECTORY, (folder: unknown) => listDirectory(folder));
    this.host.onTwoWayCallPromise(FILE_DIALOG_CREATE_FOLDER, (parent: unknown, name: unknown) =>
      createFolder(parent, name),
    );
    this.host.onOneWayCall(FILE_DIALOG_RESULT, (message: unknown) => this.settle(message));
    // A page that (re)loads knows nothing of dialogs shown before.
    this.host.onOneWayCall(FILE_DIALOG_HOST_READY, () => this.cancelAll());
  }

  /** Shows a save chooser; resolves {canceled, filePath}. */
  showSaveDialog(options: unknown): Promise<SaveDialogResult> {
    return this.show("save", options) as Promise<SaveDialogResult>;
  }

  /** Shows an open chooser; resolves {canceled, filePaths}. */
  showOpenDialog(options: unknown): Promise<OpenDialogResult> {
    return this.show("open", options) as Promise<OpenDialogResult>;
  }

  /** Resolves every open dialog as cancelled (the page went away). */
  cancelAll(): void {
    // Iterates over a copy, as entries are deleted on the way.
    for (const [id, dialog] of [...this.pending]) {
      this.pending.delete(id);
      dialog.resolve(canceledResult(dialog.kind));
    }
    this.updateWatch();
  }

  /**
   * Being async, it reports invalid options as a rejected promise rather than a synchronous throw.
   */
  private async show(kind: DialogKind, optionsArg: unknown): Promise<SaveDialogResult | OpenDialogResult> {
    const options: OpenDialogOptions = validateDialogOptions(optionsArg);
    const start = await resolveDialogStart(options.defaultPath);
    // Read after the await, so a page that closed or changed while the start folder was being
    // resolved is noticed.
    const page = this.currentPage();
    if (!page || page.isDestroyed()) return canceledResult(kind);
    const dialogId = randomUUID();
    const result = new Promise<SaveDialogResult | OpenDialogResult>((resolve, reject) => {
      // The entry must exist before the page is notified, or a prompt answer would be refused as
      // unknown.
      this.pending.set(dialogId, { kind, page, resolve, reject });
    });
    this.updateWatch();
    this.host.notifyCallback(FILE_DIALOG_SHOW, { dialogId, kind, options, start });
    return result;
  }

  /**
   * Handles the page's answer. An unknown or already settled id throws to the channel; a bad
   * result for a known id rejects that dialog's promise instead.
   */
  private settle(message: unknown): void {
    const { dialogId, result } = (message ?? {}) as Partial<DialogResultMessage>;
    const dialog = typeof dialogId === "string" ? this.pending.get(dialogId) : undefined;
    if (!dialogId || !dialog) throw new Error(`Unknown dialog: ${JSON.stringify(dialogId)}`);
    // Removed before the result is checked, so an invalid answer also ends the dialog and cannot
    // be followed by a second one.
    this.pending.delete(dialogId);
    this.updateWatch();
    try {
      dialog.resolve(validateResult(dialog.kind, result));
    } catch (err) {
      dialog.reject(err);
    }
  }

  /**
   * Cancels dialogs whose page is destroyed or is no longer the current one. With the default
   * period of 500 ms, a waiting caller learns of it at about the next half-second tick.
   */
  private checkPages(): void {
    const current = this.currentPage();
    for (const [id, dialog] of [...this.pending]) {
      if (dialog.page.isDestroyed() || dialog.page !== current) {
        this.pending.delete(id);
        dialog.resolve(canceledResult(dialog.kind));
      }
    }
    this.updateWatch();
  }

  /**
   * Starts the timer with the first pending dialog and stops it after the last. Repeated calls
   * change nothing while the state is the same, so a second dialog shares the running timer.
   */
  private updateWatch(): void {
    if (this.pending.size > 0 && !this.watch) {
      this.watch = setInterval(() => this.checkPages(), this.pageCheckMs);
      // An unreferenced timer does not keep the process alive by itself.
      this.watch.unref?.();
    } else if (this.pending.size === 0 && this.watch) {
      clearInterval(this.watch);
      this.watch = undefined;
    }
  }
}
