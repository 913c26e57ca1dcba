import { readSharedClientDataDescriptor } from "#common/ipc/core-descriptors.ts";
import type { TelemetryDataPoint } from "#common/telemetry.ts";
import { downloadsFolder } from "#core-backend/catalogue/downloaded-files.ts";
import { registerCatalogueFileManagerChannels } from "#core-backend/catalogue/file-manager-channels.ts";
import { readSharedClientData } from "#core-backend/client-data/client-data.ts";
import { createPathIfNotExists } from "#core-backend/download-manager/storage.ts";
import type { TwoWayReply } from "#core-backend/ipc/backend-ipc.ts";
import { appBackendIpc, onTwoWayCall } from "#core-backend/ipc/endpoints.ts";
import {
  TelemetryCsvWriter,
  validateFilePath,
  validateTelemetryPoint,
  writeFileAtomically,
} from "./telemetry-csv.ts";

// The file-manager channels of the app tag: the downloads folder, telemetry recordings and exports,
// chart pictures, and (through the catalogue module) the catalogue's own channels.

const telemetryWriter = new TelemetryCsvWriter();

function onTwoWayTask(name: string, logText: string, task: (...args: unknown[]) => Promise<unknown>): void {
  appBackendIpc.onTwoWayCallLogged(name, logText, task);
}

function validatePoints(value: unknown): TelemetryDataPoint[] {
  if (!Array.isArray(value)) throw new Error("Invalid telemetry samples: not a list");
  return value.map(validateTelemetryPoint);
}

/** Decodes the picture's base64 text; a data address's "data:image/png;base64," prefix is allowed. */
export function decodePngBase64(value: unknown): Buffer {
  if (typeof value !== "string") throw new Error("Invalid image data: not a text");
  const text = value.replace(/^data:image\/png;base64,/, "").replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) {
    throw new Error("Invalid image data: not base64");
  }
  return Buffer.from(text, "base64");
}

/** Tells when the page that sent the telemetry requests is gone (closed, or replaced by a new page). */
export type OnPageGone = (listener: () => void) => void;

/** Serves the file-manager channels and the shared client data channel. */
export function registerFileManagerService(onPageGone?: OnPageGone): void {
  // Recordings belong to the page that started them: they end (header in front) when it goes.
  onPageGone?.(() => void telemetryWriter.stopAll());
  registerCatalogueFileManagerChannels();

  onTwoWayCall("file-manager:getFileLocation", (reply: TwoWayReply) => {
    const folder = downloadsFolder();
    createPathIfNotExists(folder).then(
      () => reply(null, folder),
      (err: unknown) => reply(err),
    );
  });

  appBackendIpc.onTwoWayCallPromiseTypeSafe(readSharedClientDataDescriptor, () => readSharedClientData());

  // Answered once the file is made, so the window shows a recording only when one runs.
  onTwoWayTask("file-manager:startRecordingTelemetryData", "Error starting telemetry recording", (file) =>
    telemetryWriter.startRecording(validateFilePath(file)),
  );
  // Answered once the header is written, so the window can tell the user when finishing failed.
  onTwoWayTask(
    "file-manager:stopRecordingTelemetryData",
    "Error finishing telemetry recording",
    async (file) => {
      await telemetryWriter.stopRecording(validateFilePath(file));
    },
  );

  onTwoWayTask("file-manager:saveTelemetryData", "Error saving telemetry data", async (point, file) => {
    await telemetryWriter.appendSample(validateFilePath(file), validateTelemetryPoint(point));
  });

  // Answered once the file is written, so a failed write is not reported as success.
  onTwoWayTask(
    "file-manager:saveTelemetryDataToCSV",
    "Error finalizing telemetry data",
    async (file, points) => {
      await telemetryWriter.exportCsv(validateFilePath(file), validatePoints(points));
    },
  );

  // A text offered to the user as a file, such as a device log saved from the log viewer.
  onTwoWayTask("file-manager:saveTextFile", "Error saving text file", async (file, text) => {
    const target = validateFilePath(file);
    if (typeof text !== "string") throw new Error("Invalid file text: not a text");
    await writeFileAtomically(target, (handle) => handle.writeFile(text, "utf8"));
  });

  onTwoWayTask("file-manager:saveImage", "Error saving telemetry image", async (base64Text, file) => {
    const target = validateFilePath(file);
    const bytes = decodePngBase64(base64Text);
    await writeFileAtomically(target, (handle) => handle.writeFile(bytes));
  });
}
