/*
 * Drives the device channels from the window's side: a FrontendIpc sends two-way calls over an
 * in-memory transport to a BackendIpc, whose handlers work on a tracker in a simulated Android
 * world. The transport, the world and the registration are made anew for each test, while the
 * window endpoint and the dialog mocks are shared. Assertions look both at the answer of a call
 * and at the records, removals and errors that the tracker's world has collected.
 */
import path from "node:path";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { registerDeviceChannels } from "./device-channels.ts";
import { createTrackerOnWorld, type TrackerOnWorld } from "./testing.ts";

let connection: InMemoryConnection;
let t: TrackerOnWorld;
const window = new FrontendIpc(TOL_HUB_TAG);
const dialogs = {
  showOpenDialog: vi.fn(async () => ({ canceled: true, filePaths: [] })),
  showSaveDialog: vi.fn(),
};

beforeEach(async () => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  t = await createTrackerOnWorld();
  // The driver path names a file that does not exist, so findFtdiDriver takes its failure branch
  // on any platform.
  registerDeviceChannels(new BackendIpc(TOL_HUB_TAG), {
    adbClient: t.world.client(),
    tracker: t.tracker,
    dialogs,
    ftdiDriverFile: path.join(import.meta.dirname, "no-such-driver.dll"),
  });
});
afterEach(async () => {
  connection.dispose();
  await t.dispose();
});

describe("the device channels of tag TolHub", () => {
  it("answer a refresh with the record one run sent", async () => {
    // The first run has to be over before the refresh, so that the refresh goes out as an update
    // and can be compared with the answer.
    await vi.waitFor(() => expect(t.processed()).toHaveLength(1));
    const record = await window.sendTwoWay("refreshDeviceInfo", "RC0001", "RC0001");
    expect(record).toEqual(t.updated("RC0001")[0]);
  });

  it('fail findFtdiDriver with "Not Found" without the driver', async () => {
    await expect(window.sendTwoWay("findFtdiDriver")).rejects.toThrow("Not Found");
  });

  it("log and pass on a failure to start an app", async () => {
    await expect(window.sendTwoWay("startApp", "RC0001", "hub-firmware")).rejects.toThrow(
      "does not support the software hub-firmware",
    );
    // The failure reaches the caller and is also logged under the label given at registration.
    expect(t.errors()).toContain("Error starting app over adb");
    await window.sendTwoWay("startApp", "RC0001", "robot-controller-app");
    expect(t.rc.device.startedActivities).toHaveLength(1);
  });

  it("reboot after registering the wait, which ends when the device is back", async () => {
    await vi.waitFor(() => expect(t.processed()).toHaveLength(1));
    t.world.rebootDelayMs = 50;
    const done = window.sendTwoWay("rebootAndWait", "RC0001", "RC0001");
    await done;
    // The device leaves and returns during the reboot, yet the pending wait lets through one
    // update and no removal.
    expect(t.updated("RC0001")).toHaveLength(1);
    expect(t.removed()).toEqual([]);
  });

  it("give up a reboot wait on request, so that the next one is taken", async () => {
    await vi.waitFor(() => expect(t.processed()).toHaveLength(1));
    // Left pending on purpose: the second request is refused while this one holds the device's
    // wait, and abandoning it rejects this promise.
    const first = window.sendTwoWay("waitForRebootToComplete", "RC0001", "RC0001");
    await expect(window.sendTwoWay("waitForRebootToComplete", "RC0001", "RC0001")).rejects.toThrow(
      "Already waiting for reboot completion",
    );
    await window.sendTwoWay("abandonRebootWait", "RC0001");
    await expect(first).rejects.toThrow("Update failed");
    t.world.rebootDelayMs = 50;
    await window.sendTwoWay("rebootAndWait", "RC0001", "RC0001");
    expect(t.removed()).toEqual([]);
  });

  it("hand the open dialog's options to the platform", async () => {
    await window.sendTwoWay("showOpenDialog", { title: "Open" });
    expect(dialogs.showOpenDialog).toHaveBeenCalledWith({ title: "Open" });
  });
});
