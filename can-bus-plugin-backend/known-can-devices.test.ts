/*
 * Tests how the CanDevices.json copies on disk become one list of known devices, asked for through
 * the same IPC requests the window uses. Each test writes a shared copy and mostly a "beta"
 * channel copy under a fresh temporary folder, to which the settings are pointed, then compares
 * the replies and the logged errors.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { registerCanBusChannels } from "./channels.ts";
import { createBackendOnWorld, type BackendOnWorld } from "./testing.ts";

let root: string;
let t: BackendOnWorld;
let connection: InMemoryConnection;
const window = new FrontendIpc("CanBus");

/**
 * The two path helpers are functions because root changes with each test.
 */
const sharedCopy = () => path.join(root, "shared", "Gearloom", "plugins", "CanBus", "CanDevices.json");
const channelCopy = (code: string) =>
  path.join(root, "user", "Gearloom", "plugins", "CanBus", "prereleases", code, "CanDevices.json");

/**
 * Strings are written as they are, so that a test can put broken JSON on disk; other content is
 * serialized.
 */
function write(file: string, content: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glm-known-"));
  // Points both catalogue folders into the temporary root, keeping real copies on the machine out
  // of the results.
  overrideSettings({
    perUserFolder: path.join(root, "user", "Gearloom"),
    sharedFolder: path.join(root, "shared", "Gearloom"),
  });
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  t = createBackendOnWorld();
  registerCanBusChannels(new BackendIpc("CanBus"), t.service);
});
afterEach(() => {
  t.dispose();
  connection.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("known CAN devices", () => {
  it("merges the copies by name, the shared copy first, and gives the same list every time", async () => {
    write(sharedCopy(), {
      canDevices: [
        { name: "Fusewell", arbIds: [0x08051800], timeoutMs: 3000, usbIds: [{ vid: 1, pid: 2 }] },
        { name: "Airbank", arbIds: [0x09051800], timeoutMs: 3000 },
      ],
    });
    write(channelCopy("beta"), {
      canDevices: [
        { name: "Airbank", arbIds: [0x09051840], timeoutMs: 5000, usbIds: [{ vid: 3, pid: 4 }] },
        { name: "Fusewell", arbIds: [0x08051840] },
        { name: "Other" },
      ],
    });
    // Order follows first appearance, so Fusewell stays ahead although the beta copy lists Airbank
    // first. Airbank gets max(3000, 5000) = 5000, while Fusewell keeps 3000 because its beta entry
    // has no time-out.
    const expected = [
      { name: "Fusewell", arbIds: [0x08051800, 0x08051840], timeoutMs: 3000, usbIds: [{ vid: 1, pid: 2 }] },
      { name: "Airbank", arbIds: [0x09051800, 0x09051840], timeoutMs: 5000, usbIds: [{ vid: 3, pid: 4 }] },
      { name: "Other" },
    ];
    expect(await window.sendTwoWay("getKnownCANDeviceInfo")).toEqual(expected);
    // Asked twice because a merge that added to the previous result would show doubled ids here.
    expect(await window.sendTwoWay("getKnownCANDeviceInfo")).toEqual(expected);
  });

  it("takes the larger time-out, a missing one counting as 0", async () => {
    write(sharedCopy(), { canDevices: [{ name: "A" }, { name: "B", timeoutMs: 900 }] });
    write(channelCopy("beta"), {
      canDevices: [
        { name: "A", timeoutMs: 200 },
        { name: "B", timeoutMs: 100 },
      ],
    });
    // A gives max(0, 200) = 200 and B gives max(900, 100) = 900, so a later copy cannot lower a
    // time-out.
    expect(await window.sendTwoWay("getKnownCANDeviceInfo")).toEqual([
      { name: "A", timeoutMs: 200 },
      { name: "B", timeoutMs: 900 },
    ]);
  });

  // Each case breaks the shared copy at a different check: JSON parsing, the list, the name, the
  // ids.
  it.each([
    ["text that is not JSON", "{ canDevices: ["],
    ["a list that is not a list", { canDevices: { name: "X" } }],
    ["an entry without a name", { canDevices: [{ arbIds: [1] }] }],
    ["ids that are not numbers", { canDevices: [{ name: "X", arbIds: ["0x1"] }] }],
  ])("skips and logs a copy holding %s, keeping the others", async (_case, content) => {
    write(sharedCopy(), content);
    write(channelCopy("beta"), { canDevices: [{ name: "Airbank", arbIds: [0x09051800] }] });
    expect(await window.sendTwoWay("getKnownCANDeviceInfo")).toEqual([
      { name: "Airbank", arbIds: [0x09051800] },
    ]);
    // The exact list shows that the broken copy was logged once and the good one not at all.
    expect(t.errors()).toEqual([`Error processing ${sharedCopy()}`]);
  });

  it("names a device by one of its ids after the list was read", async () => {
    write(sharedCopy(), { canDevices: [{ name: "Airbank", arbIds: [0x09051800, 0x09051840] }] });
    // Undefined although the file already exists: the lookup does not read the copies itself but
    // relies on an earlier getKnownCANDeviceInfo.
    expect(await window.sendTwoWay("getCanDeviceNameFromArbId", 0x09051840)).toBeUndefined();
    await window.sendTwoWay("getKnownCANDeviceInfo");
    // Uses the second id of the entry, showing that the search goes beyond the first.
    expect(await window.sendTwoWay("getCanDeviceNameFromArbId", 0x09051840)).toBe("Airbank");
    expect(await window.sendTwoWay("getCanDeviceNameFromArbId", 0x09051880)).toBeUndefined();
  });
});
