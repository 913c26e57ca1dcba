import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { ZipFile } from "yazl";
import { uploadLogs } from "#core-backend/catalogue/upload-logs.ts";
import type { TwoWayReply } from "#core-backend/ipc/backend-ipc.ts";
import { onTwoWayCall } from "#core-backend/ipc/endpoints.ts";
import { logsFolder } from "#core-backend/paths.ts";

// Zips the logs folder beside it (logs.zip) and uploads the archive.

/** The log archive: the logs folder's path with ".zip" added. */
export function logArchivePath(): string {
  return logsFolder() + ".zip";
}

/** Regular files below a folder as archive entry names ("/"-separated); links are not followed. */
async function listFiles(folder: string, prefix = ""): Promise<{ file: string; entry: string }[]> {
  const found: { file: string; entry: string }[] = [];
  for (const dirent of await fsp.readdir(folder, { withFileTypes: true })) {
    const file = path.join(folder, dirent.name);
    const entry = prefix + dirent.name;
    if (dirent.isDirectory()) found.push(...(await listFiles(file, entry + "/")));
    else if (dirent.isFile()) found.push({ file, entry });
  }
  return found;
}

/** Writes a zip of every file of the logs folder to the archive path, through a temporary file. */
export async function zipLogsFolder(folder: string, archive: string): Promise<void> {
  const zip = new ZipFile();
  for (const { file, entry } of await listFiles(folder)) {
    // Read whole: the logs are small and still being written, and a stream would see them grow mid-entry.
    const content = await fsp.readFile(file);
    const { mtime } = await fsp.stat(file);
    zip.addBuffer(content, entry, { mtime });
  }
  zip.end();
  const temp = path.join(path.dirname(archive), `.${path.basename(archive)}.${randomUUID()}.tmp`);
  try {
    await new Promise<void>((resolve, reject) => {
      const out = fs.createWriteStream(temp, { flags: "wx" });
      out.on("error", reject);
      out.on("close", resolve);
      zip.outputStream.on("error", reject).pipe(out);
    });
    await fsp.rename(temp, archive);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** Zips and uploads the logs; answers the upload server's text (the log link). */
export async function uploadApplicationLogs(): Promise<string> {
  const archive = logArchivePath();
  await zipLogsFolder(logsFolder(), archive);
  return uploadLogs(archive);
}

/** Serves "log:uploadLogs". */
export function registerLogUploadService(): void {
  onTwoWayCall("log:uploadLogs", (reply: TwoWayReply) => {
    uploadApplicationLogs().then(
      (link) => reply(null, link),
      (err: unknown) => reply(err),
    );
  });
}
