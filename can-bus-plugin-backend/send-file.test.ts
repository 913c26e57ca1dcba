/*
 * Exercises the checksum arithmetic on its own, then whole file transfers against a virtual CAN
 * world. Each test gets a fresh temporary user folder and back-end, writes an image into a
 * plugin's updateBin folder and sends it through the bench's Busgate. The probe on the wire
 * supplies the frames really sent, while progress callbacks and logged errors are captured beside
 * them. Sends succeed only while the HAL side holds the bus, so registration comes before every
 * transfer.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { overrideSettings } from "#core-backend/settings.ts";
import { addToChecksum, sendFile } from "./send-file.ts";
import { createBackendOnWorld, type BackendOnWorld } from "./testing.ts";

// Real timers: the notifier paces the chunks by 1 ms, so a transfer of a few chunks takes a few ms.

const dataArbId = 0x02050000;
/**
 * Differs from dataArbId only in bit 6 (API index 1 instead of 0), so the id alone tells the
 * checksum frame from the data.
 */
const checksumArbId = 0x02050040;
let t: BackendOnWorld;
let perUser: string;
let imageFolder: string;

beforeEach(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "glm-sendfile-"));
  perUser = path.join(root, "user");
  imageFolder = path.join(perUser, "plugins", "KestrelGrand", "updateBin");
  fs.mkdirSync(imageFolder, { recursive: true });
  overrideSettings({ perUserFolder: perUser, sharedFolder: path.join(root, "shared") });
  t = createBackendOnWorld();
});
// The parent of perUser is the temporary root, so this also removes files that tests place beside
// the user folder.
afterEach(() => {
  t.dispose();
  fs.rmSync(path.dirname(perUser), { recursive: true, force: true });
});

function image(bytes: number[], name = "kestrel-grand-firmware.bin"): string {
  const file = path.join(imageFolder, name);
  fs.writeFileSync(file, Uint8Array.from(bytes));
  return file;
}

/**
 * Collects progress and the frames the probe heard, with data copied to plain arrays for toEqual.
 * If sendFile rejects, the rejection passes straight to the caller.
 */
async function transfer(filePath: string) {
  const progress: unknown[][] = [];
  await sendFile(
    t.busgate,
    { notifyCallback: (name, ...args) => progress.push([name, ...args]) },
    dataArbId,
    checksumArbId,
    filePath,
    "kg-7",
  );
  await new Promise((resolve) => setTimeout(resolve, 5));
  return { progress, frames: t.probe.heard.map((f) => [f.id, [...f.data]]) };
}

describe("addToChecksum", () => {
  it.each([
    [
      "carries into the next positions",
      [
        [0xff, 0xff],
        [0xff, 0xff],
      ],
      [0xfe, 0xff, 0x01, 0, 0, 0, 0, 0],
    ],
    [
      "drops a carry out of the eighth position",
      [Array(8).fill(0xff), Array(8).fill(0xff)],
      [0xfe, ...Array(7).fill(0xff)],
    ],
  ])("%s", (_case, chunks, expected) => {
    // addToChecksum changes this array in place. In the first case 0xffff + 0xffff = 0x1fffe,
    // stored low byte first as fe, ff, 01.
    const checksum = Array(8).fill(0);
    for (const chunk of chunks) addToChecksum(checksum, Uint8Array.from(chunk));
    expect(checksum).toEqual(expected);
  });
});

describe("sendFile", () => {
  beforeEach(() => {
    expect(t.busgate.registerDeviceToHAL(t.descriptor(), 0, 0)).toBe(0);
  });

  // Progress is the chunk's offset divided by the file length, so it starts at 0 and never reaches
  // 1: 20 bytes give 0/20, 8/20 and 16/20.
  it.each([
    {
      case: "16 bytes 1..16",
      bytes: Array.from({ length: 16 }, (_, i) => i + 1),
      checksum: [10, 12, 14, 16, 18, 20, 22, 24],
      progress: [0, 0.5],
    },
    {
      case: "two chunks beginning with 0xFF",
      bytes: [0xff, 0, 0, 0, 0, 0, 0, 0, 0xff, 0, 0, 0, 0, 0, 0, 0],
      checksum: [0xfe, 0x01, 0, 0, 0, 0, 0, 0],
      progress: [0, 0.5],
    },
    {
      case: "20 bytes, the last chunk shorter",
      bytes: Array.from({ length: 20 }, () => 1),
      checksum: [3, 3, 3, 3, 2, 2, 2, 2],
      progress: [0, 0.4, 0.8],
    },
  ])("sends $case as data frames, then the checksum", async ({ bytes, checksum, progress }) => {
    const sent = await transfer(image(bytes));
    const chunks = [];
    for (let i = 0; i < bytes.length; i += 8) chunks.push([dataArbId, bytes.slice(i, i + 8)]);
    expect(sent.frames).toEqual([...chunks, [checksumArbId, checksum]]);
    expect(sent.progress).toEqual(progress.map((p) => ["swdlUpdateProgress-kg-7", p]));
    expect(t.errors()).toEqual([]);
  });

  it("logs every send the HAL side refuses and still finishes", async () => {
    // Without the registration each send returns status 5. Nine bytes make two chunks, hence two
    // data warnings and one for the checksum.
    await t.busgate.unregisterDeviceFromHAL(t.descriptor());
    await transfer(image(Array(9).fill(1)));
    expect(t.errors()).toEqual([
      "WARNING: Failed to send SWDL data (status code 5)",
      "WARNING: Failed to send SWDL data (status code 5)",
      "WARNING: Failed to send SWDL checksum (status code 5)",
    ]);
  });

  // Targets are functions because imageFolder is not set until beforeEach runs, after this table
  // is built.
  it.each([
    ["a file outside the plugins folder", () => path.join(path.dirname(perUser), "secret.txt")],
    ["a path climbing out of updateBin", () => path.join(imageFolder, "..", "..", "..", "..", "secret.txt")],
    ["a file in another folder of the plugin", () => path.join(imageFolder, "..", "settings.bin")],
    ["a file in a folder below updateBin", () => path.join(imageFolder, "nested", "x.bin")],
    ["the updateBin folder itself", () => imageFolder],
    ["a link inside updateBin to a file outside", () => path.join(imageFolder, "link.bin")],
    ["a missing file", () => path.join(imageFolder, "missing.bin")],
    ["no path at all", () => undefined],
  ])("refuses %s and sends nothing", async (_case, target) => {
    // These files exist, so their refusals come from the location checks and not from a failed
    // lookup.
    const secret = path.join(path.dirname(perUser), "secret.txt");
    fs.writeFileSync(secret, "do not send");
    fs.writeFileSync(path.join(imageFolder, "..", "settings.bin"), "x");
    fs.mkdirSync(path.join(imageFolder, "nested"));
    fs.writeFileSync(path.join(imageFolder, "nested", "x.bin"), "x");
    fs.symlinkSync(secret, path.join(imageFolder, "link.bin"));
    await expect(transfer(target() as string)).rejects.toThrow(/Refusing to send/);
    expect(t.probe.heard).toEqual([]);
    expect(t.errors()).toEqual(["Error sending file over CAN"]);
  });
});
