/*
 * Sets up one process as both ends of the drive utility for a test. The settings are pointed at a
 * temporary root and the in-memory transport is connected before the back-end channels are
 * registered, and the store is made last. Settings, logger, toaster and transport are set for the
 * whole process, so one harness has to be disposed before the next is created.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Toaster } from "@blueprintjs/core";
import { KESTREL_GRAND_TAG } from "#common/kestrel/kestrel-channels.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { registerKestrelGrandChannels } from "#kestrel-grand-plugin-backend/init.ts";
import type { ConfigDialogs } from "#kestrel-grand-plugin-backend/pivotrix-configs.ts";
import { getPivotrixDriveConfigFolder } from "#kestrel-grand-plugin-backend/pivotrix-configs.ts";
import { makeKestrelPluginStore, type KestrelPluginStore } from "../../store/kestrel-plugin-store.ts";

// The drive utility's window side against the real Kestrel back-end over the in-memory channel, with
// its files in a fresh temporary folder and the toasts and logs recorded.

export interface DriveUtilityHarness {
  store: KestrelPluginStore;
  connection: InMemoryConnection;
  folder: () => string;
  /** Writes a stored configuration file directly. */
  writeFile(name: string, content: string): void;
  toasts: { intent: string; message: unknown }[];
  logs: LogRecord[];
  errors(): string[];
  /** What the next open and save dialogs answer (nothing: cancelled). */
  dialogAnswers: { open?: string; save?: string };
  dispose(): void;
}

export function createDriveUtilityHarness(): DriveUtilityHarness {
  // A fresh root per harness keeps the files of one test from showing up in another.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pivotrix-window-"));
  overrideSettings({ perUserFolder: path.join(root, "user"), sharedFolder: path.join(root, "shared") });
  resetBackendTransportForTests();
  const connection = connectInMemoryTransport();
  const logs: LogRecord[] = [];
  setLoggerForProcess((record) => logs.push(record));
  const toasts: { intent: string; message: unknown }[] = [];
  // Only the two methods given here exist; the cast hides the rest of Toaster from the compiler.
  setToaster({
    clear: () => {},
    show: (toast: { intent: string; message: unknown }) => toasts.push(toast),
  } as unknown as Toaster);
  const dialogAnswers: { open?: string; save?: string } = {};
  const dialogs: ConfigDialogs = {
    // The answers are read when the dialog is shown, so a test may set them after creating the
    // harness.
    showSaveDialog: () =>
      Promise.resolve(
        dialogAnswers.save ? { canceled: false, filePath: dialogAnswers.save } : { canceled: true },
      ),
    showOpenDialog: () =>
      Promise.resolve(
        dialogAnswers.open
          ? { canceled: false, filePaths: [dialogAnswers.open] }
          : { canceled: true, filePaths: [] },
      ),
  };
  registerKestrelGrandChannels(new BackendIpc(KESTREL_GRAND_TAG), {
    // A test that reaches for a serial port fails with this text.
    serial: () => {
      throw new Error("no serial ports in this test");
    },
    keyboard: undefined,
    dialogs,
  });
  const folder = () => getPivotrixDriveConfigFolder();
  return {
    store: makeKestrelPluginStore(),
    connection,
    folder,
    writeFile(name, content) {
      // The fresh root starts without this folder; recursive also lets later calls find it already
      // there.
      fs.mkdirSync(folder(), { recursive: true });
      fs.writeFileSync(path.join(folder(), `${name}.pivotrixDrive`), content);
    },
    toasts,
    logs,
    // Filters on each call, so errors logged since the last call are included.
    errors: () => logs.filter((r) => r.level === "error").map((r) => r.message),
    dialogAnswers,
    dispose() {
      setToaster(undefined);
      connection.dispose();
      // Comes after the connection is gone; force keeps a missing root from throwing.
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
