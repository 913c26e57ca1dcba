/*
 * Sends requests from the page's side over an in-memory connection and checks the files that
 * appear on the real disk, the answers and the logged errors. The service is registered once, so
 * its single telemetry writer lives through all the tests; a fresh folder for each test and a stop
 * for each successful start keep recordings apart. The catalogue's own registration is replaced by
 * a mock, which leaves just the fact that it was called to check.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { readSharedClientDataDescriptor } from "#common/ipc/core-descriptors.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import * as logging from "#common/logging.ts";
import type { TelemetryDataPoint } from "#common/telemetry.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { appFrontendIpc, sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { decodePngBase64, registerFileManagerService } from "./file-manager.ts";

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created through
 * vi.hoisted to exist by then.
 */
const catalogue = vi.hoisted(() => ({ registerCatalogueFileManagerChannels: vi.fn() }));
vi.mock("#core-backend/catalogue/file-manager-channels.ts", () => catalogue);

/**
 * The device and the signal name together make a CSV column: point("x", 1, 1) belongs under
 * "CanBus/////abc x".
 */
const point = (signalName: string, timestamp: number, value: number): TelemetryDataPoint => ({
  signalName,
  deviceId: "CanBus/////abc",
  value,
  timestamp,
});

let dir: string;
let connection: InMemoryConnection;
/**
 * The spy still runs the real addErrorLog, which is why beforeAll also installs a logger that
 * discards its input.
 */
const errors = vi.spyOn(logging, "addErrorLog");
beforeAll(() => {
  logging.setLoggerForProcess(() => {});
  connection = connectInMemoryTransport();
  registerFileManagerService();
});
afterAll(() => connection.dispose());
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "file-manager-"));
  // Points the shared folder into the test's own folder, which afterEach removes. The "shared"
  // folder itself is not created here.
  overrideSettings({ sharedFolder: path.join(dir, "shared") });
  // Forgets earlier calls but keeps the spy. Otherwise an error logged by one test could satisfy
  // the expectation of a later one.
  errors.mockClear();
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe("file-manager channels", () => {
  it("registers the catalogue's channels", () => {
    // Counts the single registration in beforeAll, so this mock must not be cleared between tests.
    expect(catalogue.registerCatalogueFileManagerChannels).toHaveBeenCalledOnce();
  });

  it("answers the shared downloads folder, made when missing", async () => {
    const folder = path.join(dir, "shared", "downloads");
    // Neither "shared" nor "downloads" exists yet, so the request has to create both levels.
    await expect(sendAppTwoWay("file-manager:getFileLocation")).resolves.toBe(folder);
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
  });

  it("answers the shared client data, built from the per-user last check when the file is missing", async () => {
    const perUser = path.join(dir, "user");
    // Adds to the earlier override: the last expectation of this test still finds the shared file
    // under the folder set in beforeEach.
    overrideSettings({ perUserFolder: perUser });
    await fs.mkdir(perUser, { recursive: true });
    await fs.writeFile(
      path.join(perUser, "uiData.json"),
      JSON.stringify({ lastUpdateCheck: 1_700_000_000_000 }),
    );
    const data = await appFrontendIpc.sendTwoWayTypeSafe(readSharedClientDataDescriptor, undefined);
    // The stored check time is a number of milliseconds and the answer is ISO text, so it is
    // parsed back before comparing.
    expect(Date.parse(data.lastCheckForUpdatesIso)).toBe(1_700_000_000_000);
    await expect(fs.readFile(path.join(dir, "shared", "sharedClientData.json"), "utf8")).resolves.toContain(
      data.lastCheckForUpdatesIso,
    );
  });
});

describe("telemetry recording channels", () => {
  it("records samples sent without waiting in order, with the header put in front at the stop", async () => {
    const file = path.join(dir, "rec.csv");
    // Left pending on purpose: the samples below are sent before the start is answered and must
    // neither be refused nor overtake one another.
    const started = sendAppTwoWay("file-manager:startRecordingTelemetryData", file);
    const saves = [point("x", 1, 1), point("x", 2, 2), point("y", 3, 3)].map((p) =>
      sendAppTwoWay("file-manager:saveTelemetryData", p, file),
    );
    await started;
    await expect(Promise.all(saves)).resolves.toHaveLength(3);
    // The stop answers once the header is in front.
    await sendAppTwoWay("file-manager:stopRecordingTelemetryData", file);
    // Columns follow the first appearance of a signal, x before y. The sample of y at 3 leaves the
    // x column empty, giving "3,,3", while the rows of x end at their own value and are not padded
    // for y.
    expect(await fs.readFile(file, "utf8")).toBe(
      "Timestamp,CanBus/////abc x,CanBus/////abc y\n1,1\n2,2\n3,,3\n",
    );
  });

  it.each([
    [
      "a sample without a numeric value",
      { ...point("x", 1, 1), value: "1" },
      "<file>",
      /Invalid telemetry sample/,
    ],
    ["a relative path", point("x", 1, 1), "rec.csv", /Invalid file path/],
    ["a path with no recording", point("x", 1, 1), "<file>", /No telemetry recording/],
  ])("answers and logs an error for %s", async (_name, sample, file, message) => {
    const target = file.replace("<file>", path.join(dir, "none.csv"));
    await expect(sendAppTwoWay("file-manager:saveTelemetryData", sample, target)).rejects.toThrow(message);
    expect(errors).toHaveBeenCalledWith("Error saving telemetry data", expect.any(Error));
  });

  it("answers a start that cannot make its file, and a second start for a file already recording", async () => {
    // The parent folder does not exist, and a start does not create it.
    const missing = path.join(dir, "missing", "rec.csv");
    await expect(sendAppTwoWay("file-manager:startRecordingTelemetryData", missing)).rejects.toThrow(
      /ENOENT/,
    );
    expect(errors).toHaveBeenCalledWith("Error starting telemetry recording", expect.any(Error));
    const file = path.join(dir, "rec.csv");
    await sendAppTwoWay("file-manager:startRecordingTelemetryData", file);
    await expect(sendAppTwoWay("file-manager:startRecordingTelemetryData", file)).rejects.toThrow(
      /already running/,
    );
    // Ends the recording so that the shared writer does not keep it after the folder is removed.
    await sendAppTwoWay("file-manager:stopRecordingTelemetryData", file);
  });

  it("answers and logs a stop that cannot finish the file", async () => {
    // No recording was started for this path, and that is the error expected, not one about the
    // missing folder.
    const file = path.join(dir, "missing", "rec.csv");
    await expect(sendAppTwoWay("file-manager:stopRecordingTelemetryData", file)).rejects.toThrow(
      /No telemetry recording/,
    );
    expect(errors).toHaveBeenCalledWith("Error finishing telemetry recording", expect.any(Error));
  });
});

describe("telemetry export", () => {
  it("answers only after the file is written", async () => {
    const file = path.join(dir, "export.csv");
    await sendAppTwoWay("file-manager:saveTelemetryDataToCSV", file, [
      point("x", 10, 1.5),
      point("y", 20, 2),
    ]);
    // The file is read straight after the answer, with no retry, so an answer sent before the
    // write finished could fail here. The row for y at 20 has an empty x column: "20,,2".
    expect(await fs.readFile(file, "utf8")).toBe(
      "Timestamp,CanBus/////abc x,CanBus/////abc y\n10,1.5\n20,,2\n",
    );
  });

  it("writes only the header for no samples", async () => {
    const file = path.join(dir, "export.csv");
    await sendAppTwoWay("file-manager:saveTelemetryDataToCSV", file, []);
    expect(await fs.readFile(file, "utf8")).toBe("Timestamp\n");
  });

  // { length: 1 } looks like a list to code that only reads length, but Array.isArray refuses it.
  it.each([
    ["a failed write", path.join("<dir>", "missing", "export.csv"), [], /ENOENT/],
    ["samples that are no list", path.join("<dir>", "export.csv"), { length: 1 }, /not a list/],
    ["a bad sample", path.join("<dir>", "export.csv"), [{ signalName: "x" }], /Invalid telemetry sample/],
  ])("answers and logs an error for %s", async (_name, file, points, message) => {
    const target = file.replace("<dir>", dir);
    await expect(sendAppTwoWay("file-manager:saveTelemetryDataToCSV", target, points)).rejects.toThrow(
      message,
    );
    expect(errors).toHaveBeenCalledWith("Error finalizing telemetry data", expect.any(Error));
    // The samples are checked before the export begins, so a refused request leaves no file
    // behind, not even a header.
    await expect(fs.access(target)).rejects.toThrow();
  });
});

describe("chart pictures", () => {
  // Eleven bytes become 16 base64 characters ending in one "=", so the decoder's handling of
  // padding is covered too.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2]);

  it.each([
    ["plain base64", png.toString("base64")],
    ["a data address", "data:image/png;base64," + png.toString("base64")],
  ])("writes the decoded bytes of %s", async (_name, text) => {
    const file = path.join(dir, "chart.png");
    await sendAppTwoWay("file-manager:saveImage", text, file);
    expect(await fs.readFile(file)).toEqual(png);
  });

  it("answers and logs an error when the picture cannot be written", async () => {
    const file = path.join(dir, "missing", "chart.png");
    await expect(sendAppTwoWay("file-manager:saveImage", png.toString("base64"), file)).rejects.toThrow(
      /ENOENT/,
    );
    expect(errors).toHaveBeenCalledWith("Error saving telemetry image", expect.any(Error));
  });

  it("writes a text file whole and refuses a text that is not one", async () => {
    const file = path.join(dir, "Robot - FIRST_matchlogs_Match-1.txt");
    // The accented letter takes two bytes in UTF-8, and the tag and final line break would show
    // any escaping or trimming.
    const text = "01-02 03:04:05.678  1  2 I Tag: caf\u00e9 <b>\n";
    await sendAppTwoWay("file-manager:saveTextFile", file, text);
    expect(await fs.readFile(file, "utf8")).toBe(text);
    await expect(sendAppTwoWay("file-manager:saveTextFile", file, 42)).rejects.toThrow(/not a text/);
    await expect(sendAppTwoWay("file-manager:saveTextFile", "relative.txt", "x")).rejects.toThrow(
      /Invalid file path/,
    );
    // Both refusals happen before a write, so the text saved first is still whole.
    expect(await fs.readFile(file, "utf8")).toBe(text);
  });

  // 42 is not a string. "not base64!" loses its space and then fails on the "!". "abcde" has only
  // permitted characters, but 5 % 4 is 1, a length base64 cannot have. Buffer.from would decode
  // the last two without an error, so the explicit checks are what refuse them.
  it.each([[42], ["not base64!"], ["abcde"]])("refuses the picture text %j", (text) => {
    expect(() => decodePngBase64(text)).toThrow(/Invalid image data/);
  });
});
