/*
 * Runs the provider against the back-end on a simulated world and checks which device objects
 * reach the window's list and when they leave it. Tests act on the world, the USB notices or the
 * back-end endpoint, then poll, because records arrive asynchronously. Scans follow one pattern:
 * beginDeviceScan, getScanResults, which is undefined while a device is still awaited, then
 * onScanFinished. Each test puts its window in the shared variable t, which is disposed of after
 * the test.
 */
import { TolHubCallback } from "#common/tol-hub/channels.ts";
import { TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { SimAndroidDevice } from "#simulator/android/android-device.ts";
import { AndroidDevice } from "./android/android-device.tsx";
import { HelmcoreDevice } from "./helmcore/helmcore-device.tsx";
import { AndroidRecoveryDevice } from "./recovery/android-recovery-device.tsx";
import {
  helmcoreFastbootUpdateSerials,
  pilotdeckFastbootUpdateSerials,
} from "./recovery/fastboot-update-serials.ts";
import { RecoveryType } from "./recovery/RecoveryModePanel.tsx";
import { createTolHubWindowOnWorld, type TolHubWindowOnWorld } from "./testing/tol-hub-window-on-world.ts";

let t: TolHubWindowOnWorld;
/** How long the back-end may take to read a device over the simulated debug bridge's sockets. */
const TRACKED = { timeout: 5000 };
// t is still undefined if the first window could not be made, hence the optional call.
afterEach(async () => t?.dispose());

const helmcores = () => t.devices().filter((d): d is HelmcoreDevice => d instanceof HelmcoreDevice);

describe("TolHubProvider on the real back-end", () => {
  it("adds a robot controller found on USB, and destroys it when its cable is pulled", async () => {
    // Starting unplugged makes the plugIn below the sole cause of the device's arrival.
    t = await createTolHubWindowOnWorld({ unplugged: true });
    t.world.plugIn(t.rc.device);
    await vi.waitFor(() => expect(helmcores()).toHaveLength(1), TRACKED);
    const [device] = helmcores();
    expect(device!.getId()).toBe("TolHub/////RC0001");
    expect(device!.name).toBe("Helmcore Team 1234");
    expect(device!.connectionInfo).toBe("USB");
    expect(Object.keys(device!.softwareVersions)).toEqual([
      "helmcore-os",
      "robot-controller-app",
      "hub-firmware",
    ]);
    t.world.pullCable(t.rc.device);
    await vi.waitFor(() => expect(device!.destroyed).toBe(true));
    // Checked apart from destroyed, since an object could be destroyed and yet stay listed.
    expect(t.devices()).toEqual([]);
  });

  it("keeps a scan waiting until every announced device has its record", async () => {
    t = await createTolHubWindowOnWorld();
    await vi.waitFor(() => expect(helmcores()).toHaveLength(1), TRACKED);
    // Beginning a scan makes the back-end announce its devices again, so even a device that is
    // already listed has to be waited for.
    const scan = await t.provider.beginDeviceScan([]);
    // The back-end announced the device again; its record follows.
    expect(scan.getScanResults()).toBeUndefined();
    await vi.waitFor(() => expect(scan.getScanResults()).toHaveLength(1));
    expect(scan.getScanResults()![0]).toBeInstanceOf(HelmcoreDevice);
    scan.onScanFinished();
    // Finishing the scan clears the provider's hold on the results.
    expect(t.provider.scanResults).toBeUndefined();
  });

  // A device that leaves while a scan holds its object must not reach the device list with the scan's
  // results: it would stay there, destroyed, until the window is reloaded.
  it.each([
    ["its cable is pulled", (w: TolHubWindowOnWorld) => w.world.pullCable(w.rc.device)],
    ["a second record replaces it", (w: TolHubWindowOnWorld) => void w.tracker.reconnectAndroidDevices()],
  ])("leaves a device out of the scan's results when %s before the scan takes them", async (_case, act) => {
    t = await createTolHubWindowOnWorld();
    await vi.waitFor(() => expect(helmcores()).toHaveLength(1), TRACKED);
    const scan = await t.provider.beginDeviceScan([]);
    // The scan must hold the object before the device leaves; otherwise the case under test does
    // not arise.
    await vi.waitFor(() => expect(scan.getScanResults()).toHaveLength(1), { timeout: 5000 });
    const held = scan.getScanResults()![0]!;
    act(t);
    await vi.waitFor(() => expect(held.destroyed).toBe(true), { timeout: 5000 });
    // After a replacement the scan may be waiting for a record again and answer undefined. That
    // counts as an empty list here, as it too hands over no destroyed device.
    const results = scan.getScanResults() ?? [];
    expect(results).not.toContain(held);
    expect(results.every((device) => !device.destroyed)).toBe(true);
    scan.onScanFinished();
  });

  it("replaces and destroys the device of a serial when a second record comes", async () => {
    t = await createTolHubWindowOnWorld();
    await vi.waitFor(() => expect(helmcores()).toHaveLength(1), TRACKED);
    const first = helmcores()[0]!;
    await t.tracker.reconnectAndroidDevices();
    await vi.waitFor(() => expect(first.destroyed).toBe(true));
    expect(helmcores()).toHaveLength(1);
    // The count alone would also fit an object that was kept, so identity is compared as well.
    expect(helmcores()[0]).not.toBe(first);
  });

  it("makes a phone's object from its record", async () => {
    t = await createTolHubWindowOnWorld({ unplugged: true });
    t.world.plugIn(new SimAndroidDevice({ serial: "PHONE1" }));
    await vi.waitFor(() => expect(t.devices()[0]).toBeInstanceOf(AndroidDevice), { timeout: 5000 });
    expect(t.devices()).toHaveLength(1);
    // An entry left here would hold up the next scan.
    expect(t.provider.pendingDevices.isEmpty()).toBe(true);
  });

  // Each row pairs USB ids with the type expected in the device's name and with the set of serials
  // under update that the provider consults for that type. For the first row the serial becomes
  // FB-Helmcore and the name Helmcore in Recovery Mode.
  it.each([
    [
      "a robot controller",
      { vendorId: 0x2207, productId: 0x0006 },
      "Helmcore",
      helmcoreFastbootUpdateSerials,
    ],
    [
      "a driver-station device",
      { vendorId: 0x18d1, productId: 0xd00d },
      "Pilotdeck",
      pilotdeckFastbootUpdateSerials,
    ],
  ])(
    "shows %s in fastboot mode, once per serial, until it is unplugged outside an update",
    async (_case, ids, type, updating) => {
      t = await createTolHubWindowOnWorld({ unplugged: true });
      const usb = { ...ids, serialNumber: `FB-${type}`, deviceName: "Android Fastboot" };
      t.provider.onUsbDeviceConnected(usb);
      // Read without waiting: the USB notice alone makes this device, with no record from the
      // back-end.
      const first = t.devices()[0] as AndroidRecoveryDevice;
      t.provider.onUsbDeviceConnected(usb);
      await vi.waitFor(() => expect(first.destroyed).toBe(true));
      const [device] = t.devices() as AndroidRecoveryDevice[];
      expect(t.devices()).toHaveLength(1);
      expect(device).toMatchObject({ name: `${type} in Recovery Mode`, recoveryType: RecoveryType.FASTBOOT });
      // Its own update's reboots unplug it and plug it in again.
      updating.add(usb.serialNumber);
      // While the serial is in the set, a removal leaves the device in place: the map still gives
      // the same object.
      t.provider.onUsbDeviceRemoved(usb);
      expect(t.provider.fastbootDevices.get(usb.serialNumber)).toBe(device);
      // The serial is taken out directly, not through endFastbootUpdate, so no listener hears of
      // it and the removal below is what destroys the device.
      updating.delete(usb.serialNumber);
      t.provider.onUsbDeviceRemoved(usb);
      await vi.waitFor(() => expect(device!.destroyed).toBe(true));
      expect(t.devices()).toEqual([]);
    },
  );

  it("logs a malformed record and makes nothing of it", async () => {
    t = await createTolHubWindowOnWorld({ unplugged: true });
    // Sent by hand from a second endpoint of the same tag: adbId is a number and the other fields
    // are absent.
    new BackendIpc(TOL_HUB_TAG).notifyCallback(TolHubCallback.androidDeviceProcessed, {
      serial: "X",
      adbId: 3,
    });
    // The message has to be delivered before the checks, or the empty device list would prove
    // nothing.
    await t.connection.flush();
    expect(t.errors()).toContain("Failed to create Android device");
    expect(t.devices()).toEqual([]);
  });

  it.each([
    [
      "a module whose serial does not begin with DQ",
      { vendorId: 0x0403, productId: 0x6015, serialNumber: "AB12" },
      false,
    ],
    ["a module on USB", { vendorId: 0x0403, productId: 0x6015, serialNumber: "DQ12" }, true],
  ])("for %s asks the back-end as it should", async (_case, usb, asks) => {
    t = await createTolHubWindowOnWorld({ unplugged: true });
    const asked: unknown[] = [];
    // The handler notes the serial and then fails, so the asking row covers both the request and
    // the clean-up after its failure.
    new BackendIpc(TOL_HUB_TAG).onTwoWayCallPromise("getInfoForUsbAuxbay", (serial: unknown) => {
      asked.push(serial);
      throw new Error("No module answers");
    });
    t.provider.onUsbDeviceConnected({ ...usb, deviceName: "FT230X" });
    await t.connection.flush();
    // Both rows have the same vendor and product ids, so the serial's beginning decides: AB12
    // leaves the list empty, DQ12 gives one request with that serial.
    expect(asked).toEqual(asks ? [usb.serialNumber] : []);
    // A failed query leaves the pending set, so a scan is not held for its time limit.
    expect(t.provider.pendingDevices.isEmpty()).toBe(true);
    if (asks) expect(t.errors()).toContain("beginProcessingUsbAuxbay() internal function threw an error");
  });
});

describe("a device that gets no record now", () => {
  it.each([
    ["has not accepted USB debugging", (phone: SimAndroidDevice) => void (phone.state = "unauthorized")],
    ["is offline", (phone: SimAndroidDevice) => void (phone.state = "offline")],
    ["has a shell that fails", (phone: SimAndroidDevice) => void (phone.failShell = "error: closed")],
  ])("holds no scan: with a phone that %s, the robot controller is listed", async (_case, fault) => {
    t = await createTolHubWindowOnWorld();
    await vi.waitFor(() => expect(helmcores()).toHaveLength(1), TRACKED);
    const phone = new SimAndroidDevice({ serial: "PHONE1" });
    // The fault is set before the phone is plugged in, so the back-end's first look at it already
    // meets the fault.
    fault(phone);
    t.world.plugIn(phone);
    const scan = await t.provider.beginDeviceScan([]);
    // One result shows two things: the scan did not wait for the phone, and the phone is not among
    // the devices.
    await vi.waitFor(() => expect(scan.getScanResults()).toHaveLength(1), TRACKED);
    expect(scan.getScanResults()![0]).toBeInstanceOf(HelmcoreDevice);
    scan.onScanFinished();
  });

  it("is logged once per state by scans and added when it accepts USB debugging", async () => {
    t = await createTolHubWindowOnWorld({ unplugged: true });
    const phone = new SimAndroidDevice({ serial: "PHONE1", state: "unauthorized" });
    t.world.plugIn(phone);
    for (let i = 0; i < 2; i++) {
      const scan = await t.provider.beginDeviceScan([]);
      // An empty array, not undefined, right after the scan begins: the phone is not being waited
      // for. Two scans pass over it, yet the log check below expects one entry for its state.
      expect(scan.getScanResults()).toEqual([]);
      scan.onScanFinished();
    }
    expect(t.logs.filter((r) => r.message === "ADB device PHONE1 is unauthorized")).toHaveLength(1);
    t.world.setState(phone, "device");
    await vi.waitFor(() => expect(t.devices()[0]).toBeInstanceOf(AndroidDevice), TRACKED);
  });

  it("holds no scan while a robot controller waits for its reboot, and is added when it answers", async () => {
    t = await createTolHubWindowOnWorld();
    await vi.waitFor(() => expect(helmcores()).toHaveLength(1), TRACKED);
    // The tracker's callback becomes a promise, so the outcome can be checked at the end while the
    // scan runs in between.
    const outcome = new Promise<string | undefined>((resolve) =>
      t.tracker.waitForRebootToComplete("RC0001", "RC0001", resolve),
    );
    await t.rc.app.stop();
    const scan = await t.provider.beginDeviceScan([]);
    // An empty array means the scan is complete: the controller whose app is stopped is neither
    // listed nor waited for.
    await vi.waitFor(() => expect(scan.getScanResults()).toEqual([]), TRACKED);
    scan.onScanFinished();
    await t.rc.app.start();
    await vi.waitFor(() => expect(helmcores()).toHaveLength(1), { timeout: 10_000 });
    // The wait ended with undefined, not with a text.
    expect(await outcome).toBeUndefined();
  }, 15_000);
});
