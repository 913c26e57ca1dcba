/*
 * Requests a log upload over an in-memory connection, with real zipping on disk and a mock in
 * place of the upload. The archive is then read back with a separate zip library and compared with
 * the files laid out in the logs folder, so both the choice of files and their content are
 * checked.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import yauzl from "yauzl";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { registerLogUploadService } from "./log-upload.ts";

const upload = vi.hoisted(() => ({ uploadLogs: vi.fn<(file: string) => Promise<string>>() }));
vi.mock("#core-backend/catalogue/upload-logs.ts", () => upload);

/**
 * Reads an archive into a map from entry name to text. With lazyEntries, yauzl hands out an entry
 * only when readEntry is called, so the entries are read one after another.
 */
function zipEntries(file: string): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: Record<string, string> = {};
      zip.on("error", reject);
      zip.on("end", () => resolve(entries));
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamErr, stream) => {
          if (streamErr || !stream) return reject(streamErr);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("end", () => {
            entries[entry.fileName] = Buffer.concat(chunks).toString("utf8");
            // Asks for the next entry once this one is stored. Without it "end" would not come and
            // the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      // Starts the chain, after the listeners are in place.
      zip.readEntry();
    });
  });
}

let dir: string;
let connection: InMemoryConnection;
beforeAll(() => {
  connection = connectInMemoryTransport();
  registerLogUploadService();
});
afterAll(() => connection.dispose());
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "log-upload-"));
  // Places both the logs folder and logs.zip inside the test's folder.
  overrideSettings({ perUserFolder: dir });
  // Removes the previous test's answer as well as its recorded calls.
  upload.uploadLogs.mockReset();
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe("log:uploadLogs", () => {
  it("zips every file of the logs folder to logs.zip, uploads it and answers the server's text unchanged", async () => {
    await fs.mkdir(path.join(dir, "logs", "old"), { recursive: true });
    await fs.writeFile(path.join(dir, "logs", "backend.log"), '{"message":"a"}\n');
    await fs.writeFile(path.join(dir, "logs", "frontend.log"), '{"message":"b"}\n');
    await fs.writeFile(path.join(dir, "logs", "old", "backend1.log"), "older\n");
    await fs.writeFile(path.join(dir, "secret"), "not a log");
    // The link leads to a file outside the logs folder. The directory listing reports it as a
    // link, not a regular file, so the archive must have no link.log.
    await fs.symlink(path.join(dir, "secret"), path.join(dir, "logs", "link.log"));
    await fs.writeFile(path.join(dir, "logs.zip"), "previous archive");
    // The spaces and the line break would disappear if the answer were trimmed on its way.
    upload.uploadLogs.mockResolvedValue("  https://logs.example/abc \n");

    await expect(sendAppTwoWay("log:uploadLogs")).resolves.toBe("  https://logs.example/abc \n");
    const archive = path.join(dir, "logs.zip");
    expect(upload.uploadLogs).toHaveBeenCalledWith(archive);
    expect(await zipEntries(archive)).toEqual({
      "backend.log": '{"message":"a"}\n',
      "frontend.log": '{"message":"b"}\n',
      "old/backend1.log": "older\n",
    });
    // Shows that the old archive was replaced and that the temporary file beside it is gone.
    expect((await fs.readdir(dir)).sort()).toEqual(["logs", "logs.zip", "secret"]);
  });

  it.each([
    ["the upload fails", true, "Server communication issue"],
    ["the logs folder is missing", false, "ENOENT"],
  ])("answers the error when %s", async (_name, withFolder, message) => {
    if (withFolder) await fs.mkdir(path.join(dir, "logs"));
    // The mock rejects in both cases. With no logs folder, listing it fails first, so ENOENT shows
    // that the upload was not what failed.
    upload.uploadLogs.mockRejectedValue(new Error("Server communication issue"));
    await expect(sendAppTwoWay("log:uploadLogs")).rejects.toThrow(message);
  });
});
