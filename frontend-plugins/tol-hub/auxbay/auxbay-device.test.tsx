/*
 * Exercises AuxbayDevice in three settings: built directly from a record, found on a simulated USB
 * port, and taken from the record of a simulated robot controller. The shared t holds a test's
 * world, which the afterEach hook disposes of; roots, messages and byName read it, so they work
 * once it is assigned. Toasts are collected in an array instead of being drawn. The successful
 * update tests first put the firmware into the download manager, then run the update, some of them
 * sampling the progress meanwhile, and compare the version shown at the end.
 */
import { renderToStaticMarkup } from "react-dom/server";
import type { ReactElement } from "react";
import { TOL_HUB_TAG, TolHubRequest } from "#common/tol-hub/channels.ts";
import type { AuxbayInfo } from "#common/tol-hub/records.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import {
  download,
  fetchBenchCatalogue,
  listedVersion,
  useDownloadTestContext,
} from "#core-backend/download-manager/testing.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import type { SerialLayer } from "#platform/serial/serial-layer.ts";
import { AuxbayChain } from "#simulator/auxbay/auxbay-chain.ts";
import { useControlServer } from "#simulator/programs/test-kit.ts";
import { HelmcoreDevice } from "../helmcore/helmcore-device.tsx";
import { DEFAULT_METADATA_ORIGIN } from "../plugin-constants.ts";
import { tolHubIpc } from "../tol-hub-ipc.ts";
import { createAuxbayWindowOnWorld, type AuxbayWindowOnWorld } from "../testing/auxbay-window-on-world.ts";
import { createTolHubWindowOnWorld } from "../testing/tol-hub-window-on-world.ts";
import {
  AuxbayDevice,
  CHAINED_MODULE_REASON,
  NO_DRIVER_REASON,
  NO_PARENT_TEXT,
  OLD_APP_REASON,
} from "./auxbay-device.tsx";
import { expectWarnings } from "#scripts/warnings.ts";

const FIRMWARE = TolHubSoftware.hubFirmware;
const catalogue = useDownloadTestContext();
const control = useControlServer();

let t: AuxbayWindowOnWorld;
let toasts: { intent: string; message: unknown }[];

beforeEach(() => {
  toasts = [];
  // Records toasts with just the two methods given here; the cast gets this partial object past
  // the full toaster type.
  setToaster({
    clear() {},
    show: (toast: { intent: string; message: unknown }) => toasts.push(toast),
  } as never);
});
afterEach(async () => {
  setToaster(undefined);
  // t is unset until a first world has been made, hence the optional call.
  await t?.dispose();
});

/**
 * Gives the download manager the firmware that updateSoftware will look for, so the version code
 * must match the one passed there. Without this step an update fails with "Update file could not
 * be found".
 */
async function downloadFirmware(versionCode: number): Promise<void> {
  await fetchBenchCatalogue(catalogue().server);
  await download(await listedVersion(FIRMWARE, "TolHub", versionCode));
}

/**
 * Describes a chained module at address 2 that is not updatable. The changes are spread last, so
 * even an explicit undefined replaces a default.
 */
const moduleRecord = (changes: Partial<AuxbayInfo>): AuxbayInfo => ({
  serialNumber: "DQ1",
  moduleAddress: 2,
  isParent: false,
  fwVersion: "1.7.2",
  fwVersionNum: 3,
  fwUpdatable: false,
  downstreamHubs: [],
  ...changes,
});

/**
 * Gives the top-level modules; those chained behind them are reached through downstreamDevices.
 */
const roots = () => t.devices().filter((d): d is AuxbayDevice => d instanceof AuxbayDevice);
const firmwareOf = (device: AuxbayDevice) => device.softwareVersions[FIRMWARE]!;
const messages = (level: string) => t.logs.filter((r) => r.level === level).map((r) => r.message);

/** Samples a device's progress and its text every few milliseconds while work runs. */
async function sampled<T>(device: AuxbayDevice, work: Promise<T>) {
  // The work is already running by now, since its promise is the argument, so the first sample
  // falls about 5 ms into it.
  const seen: [number, string][] = [];
  const timer = setInterval(
    () => seen.push([device.getUpdateProgress(FIRMWARE), device.getUpdateProgressText(FIRMWARE)]),
    5,
  );
  try {
    // A rejection becomes a value, so the samples taken before the failure are still returned.
    // Callers must look at outcome, because a failed update does not make this function reject.
    return {
      outcome: await work.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      ),
      seen,
    };
  } finally {
    // Runs on success and failure alike; a timer left going would keep sampling during later
    // tests.
    clearInterval(timer);
  }
}

describe("a module's record", () => {
  beforeEach(async () => {
    t = await createAuxbayWindowOnWorld(control(), { unplugged: true });
  });

  // Address 0 has its own row because a plain truthiness test would take it for a missing address;
  // the missing one is -1. The parent also expects a reason, as fwUpdatable is false in the
  // default record.
  it.each<[string, Partial<AuxbayInfo>, string, string]>([
    ["a parent", { isParent: true, serialNumber: "DQ7" }, "USB: DQ7", OLD_APP_REASON],
    ["a chained module at address 2", { moduleAddress: 2 }, "RS-485: 2", CHAINED_MODULE_REASON],
    ["a chained module at address 0", { moduleAddress: 0 }, "RS-485: 0", CHAINED_MODULE_REASON],
    ["a module without an address", { moduleAddress: -1 }, NO_PARENT_TEXT, CHAINED_MODULE_REASON],
  ])("shows %s as %j, with its reason", (_, changes, connection, reason) => {
    const device = new AuxbayDevice(moduleRecord(changes), "127.0.0.1", 9);
    expect(device.connectionInfo).toBe(connection);
    expect(firmwareOf(device).reasonWhySoftwareCannotBeUpdated).toBe(reason);
    // Devices built by hand are not in the world's list, so each test destroys its own.
    device.destroy();
  });

  // An empty name and an absent one both fall back to "Auxbay".
  it.each([
    ["", "Auxbay"],
    [undefined, "Auxbay"],
    ["Arm Auxbay", "Arm Auxbay"],
  ])("names a module whose record names it %j %j", (name, shown) => {
    const device = new AuxbayDevice(moduleRecord({ name }), "127.0.0.1", 9);
    expect(device.name).toBe(shown);
    device.destroy();
  });

  it("reads an unread version as not installed and gives each module a fresh id", () => {
    const a = new AuxbayDevice(moduleRecord({ fwVersion: "", fwVersionNum: -1 }), "127.0.0.1", 9);
    const b = new AuxbayDevice(moduleRecord({}), "127.0.0.1", 9);
    expect(firmwareOf(a).isInstalled).toBe(false);
    expect(firmwareOf(b).isInstalled).toBe(true);
    // Both records carry the serial DQ1, so the differing ids show that the serial alone does not
    // decide the id.
    expect(a.getId()).not.toBe(b.getId());
    // A progress of -1 with an empty text is the idle state, which the update tests expect again
    // at the end.
    expect([a.getUpdateProgress(FIRMWARE), a.getUpdateProgressText(FIRMWARE)]).toEqual([-1, ""]);
    a.destroy();
    b.destroy();
  });
});

describe("the progress messages of the robot controller's app", () => {
  // The payload is JSON inside JSON: an object is turned into a string before the frame is. A
  // string goes in as it stands, which lets a row send a payload that is cut short.
  const progress = (payload: unknown, namespace = "progress", type = "showProgress") =>
    JSON.stringify({
      namespace,
      type,
      payload: typeof payload === "string" ? payload : JSON.stringify(payload),
    });

  // The accepted frame gives 3 / 4 = 0.75. Frames for another module, of another type or with a
  // max of 0, which would mean 0 / 0, are dropped silently; the unreadable ones leave a warning as
  // well.
  it.each<[string, string, number, boolean]>([
    ["one naming the module", progress({ message: "Updating Auxbay DQ1", cur: 3, max: 4 }), 0.75, false],
    ["one naming another module", progress({ message: "Updating Auxbay DQ2", cur: 3, max: 4 }), 0, false],
    ["one of another type", progress({ message: "DQ1", cur: 3, max: 4 }, "progress", "other"), 0, false],
    ["one without steps", progress({ message: "Updating Auxbay DQ1", cur: 0, max: 0 }), 0, false],
    ["a frame that is not JSON", "Updating Auxbay DQ1", 0, true],
    ["a payload that is not JSON", progress('{"message": "Updating Auxbay DQ1'), 0, true],
    ["a payload that is no progress", progress({ message: "Updating Auxbay DQ1" }), 0, true],
  ])("take %s as %d", async (_, frame, fraction, logged) => {
    t = await createAuxbayWindowOnWorld(control(), { unplugged: true });
    const device = new AuxbayDevice(moduleRecord({ serialNumber: "DQ1" }), "127.0.0.1", 9);
    // Starting from 0 makes a dropped frame visible as an unchanged 0.
    device.updateProgress = 0;
    device.handleProgressFrame(frame);
    expect(device.updateProgress).toBe(fraction);
    // Checks both ways: the warning must be there for unreadable frames and must be absent for
    // those merely ignored.
    expect(messages("warn").includes("Failed to process Auxbay WebSocket message")).toBe(logged);
    device.destroy();
  });
});

describe("a module chain on USB", () => {
  // One module on the cable and two behind it. The one at address 4 has a newer version than its
  // parent, so a tree that copied the parent's version would be noticed.
  const CHAIN = {
    serialNumber: "DQ2E7F41",
    path: "/dev/ttyUSB0",
    version: "1.7.2",
    address: 2,
    children: [
      { address: 4, version: "1.8.2" },
      { address: 6, version: "1.7.2" },
    ],
  };

  it("shows as a tree: the attached module updatable, those behind it by address", async () => {
    t = await createAuxbayWindowOnWorld(control(), { unplugged: true });
    t.plugInUsbAuxbay(CHAIN);
    // The module is read after plugging in, not during it, so the device turns up some time later.
    await vi.waitFor(() => expect(roots()).toHaveLength(1), { timeout: 5000 });
    const [root] = roots();
    expect(root!.connectionInfo).toBe("USB: DQ2E7F41");
    // The simulated chain states just "1.7.2"; the code 3 is worked out from that text on the way
    // to the window.
    expect(firmwareOf(root!)).toMatchObject({
      versionString: "1.7.2",
      versionCode: 3,
      availableForUpdate: true,
    });
    expect(root!.downstreamDevices.map((d) => [d.connectionInfo, firmwareOf(d).versionString])).toEqual([
      ["RS-485: 4", "1.8.2"],
      ["RS-485: 6", "1.7.2"],
    ]);
    expect(root!.downstreamDevices.map((d) => firmwareOf(d).availableForUpdate)).toEqual([false, false]);
    // A finished module must leave the pending set, or it would still count as being read.
    expect(t.provider.pendingDevices.isEmpty()).toBe(true);
    // Unplugged: the tree goes.
    t.provider.onUsbDeviceRemoved(t.ports.port(CHAIN.path)!.usbDevice);
    // Goes through the root kept from before, since roots() no longer lists it once it is
    // unplugged. The chained modules must be destroyed along with it.
    await vi.waitFor(() => expect(root!.downstreamDevices.every((d) => d.destroyed)).toBe(true));
    expect(roots()).toEqual([]);
  });

  it("without the FTDI driver is not updatable and shows the driver's address instead of the update elements", async () => {
    t = await createAuxbayWindowOnWorld(control(), { unplugged: true, driverPresent: false });
    t.plugInUsbAuxbay(CHAIN);
    // While there is no device the access gives undefined, which does not end the wait; false
    // means that the driver check has answered.
    await vi.waitFor(() => expect(roots()[0]?.driverFound).toBe(false), { timeout: 5000 });
    const [root] = roots();
    expect(firmwareOf(root!)).toMatchObject({
      availableForUpdate: false,
      reasonWhySoftwareCannotBeUpdated: NO_DRIVER_REASON,
    });
    // The address arrives separately from the driver's absence, so the page is drawn after waiting
    // for it.
    await vi.waitFor(() => expect(root!.driverUrl).not.toBe(""));
    const html = renderToStaticMarkup(root!.getSoftwareUpdateElements(FIRMWARE, false) as ReactElement);
    const url = "http://127.0.0.1:9/redirect/ftdi-d2xx-driver";
    expect(html).toContain("Error");
    expect(html).toContain(
      "The drivers needed to update the firmware are not installed. Before you can update, you must install the FTDI D2XX drivers at",
    );
    expect(html).toContain(`href="${url}"`);
    expect(html).toContain(`>${url}</a>`);
  });

  it("links the driver on the default metadata host when the back-end cannot name the host", async () => {
    t = await createAuxbayWindowOnWorld(control(), { unplugged: true, driverPresent: false });
    // Keeps the real method, bound to its object, before the spy replaces it; calling
    // tolHubIpc.sendTwoWay inside the spy would call the spy again.
    const send = tolHubIpc.sendTwoWay.bind(tolHubIpc);
    // Just the request for the metadata host fails; other channels pass through, so the module is
    // still found and read as usual.
    vi.spyOn(tolHubIpc, "sendTwoWay").mockImplementation((channel, ...args) =>
      channel === TolHubRequest.getMetadataOrigin
        ? Promise.reject(new Error("No answer"))
        : send(channel, ...args),
    );
    t.plugInUsbAuxbay(CHAIN);
    await vi.waitFor(
      () => expect(roots()[0]?.driverUrl).toBe(`${DEFAULT_METADATA_ORIGIN}/redirect/ftdi-d2xx-driver`),
      { timeout: 5000 },
    );
    // Gives later tests the real sendTwoWay back.
    vi.restoreAllMocks();
  });

  it("is flashed by the serial flasher: Uploading, then Installing as the flasher counts down, then the new version", async () => {
    t = await createAuxbayWindowOnWorld(control(), { unplugged: true });
    // The firmware has to be there before the update starts, since the flasher takes the
    // downloaded file.
    await downloadFirmware(4);
    const { chain } = t.plugInUsbAuxbay(CHAIN);
    await vi.waitFor(() => expect(roots()).toHaveLength(1), { timeout: 5000 });
    const [root] = roots();
    const { outcome, seen } = await sampled(root!, root!.updateSoftware(FIRMWARE, false, 4));
    expect(outcome).toEqual({ value: undefined });
    expect(seen[0]).toEqual([0, "Uploading"]);
    // Keeps the fractions sampled while the text was "Installing"; the earlier phase is covered by
    // the first sample, 0 with "Uploading".
    const installing = seen.filter(([, text]) => text === "Installing").map(([fraction]) => fraction);
    expect(installing.length).toBeGreaterThan(0);
    expect(installing.every((f) => f > 0 && f <= 1)).toBe(true);
    // Equal to its own sorted copy means that the bar does not move backwards, though it may
    // repeat a value between samples. The copy is needed because sort reorders the array in place.
    expect(installing).toEqual([...installing].sort((a, b) => a - b));
    expect(firmwareOf(root!)).toMatchObject({ versionString: "1.8.2", versionCode: 4 });
    // Asks the simulated module itself, so an update that changed no more than the window's entry
    // would fail here.
    expect(chain.parentVersion).toBe("1.8.2");
    expect(toasts.at(-1)).toEqual({ intent: "success", message: "Firmware update successfully completed" });
    expect([root!.getUpdateProgress(FIRMWARE), root!.getUpdateProgressText(FIRMWARE)]).toEqual([-1, ""]);
    // The page's tabs are built anew: the chooser offers the latest version again.
    expect(root!.tabRerenderTimestamp).not.toBe(0);
  });

  /** A serial layer that lists the module's port without a path once the module waits for the flasher. */
  const pathlessWhileFlashing = (ports: SerialLayer & { port(path: string): unknown }): SerialLayer => ({
    open: (path, options) => ports.open(path, options),
    list: async () =>
      (await ports.list()).map((info) => {
        const peer = (ports.port(info.path) as { peer?: unknown } | undefined)?.peer;
        // The path disappears just in this mode: until then the port is listed normally, so the
        // module can be found and the update begun before the search for the port fails.
        return peer instanceof AuxbayChain && peer.mode === "waiting-for-flasher"
          ? { ...info, path: "" }
          : info;
      }),
  });

  // One failure comes after the module has been made ready for the flasher, the other from the
  // missing file; both must end with the same toast and log message.
  it.each<[string, boolean, Parameters<typeof createAuxbayWindowOnWorld>[1], string]>([
    [
      "Could not find serial port",
      true,
      { serialLayer: pathlessWhileFlashing },
      "Could not find serial port",
    ],
    ["no downloaded firmware", false, {}, "Update file could not be found"],
  ])("fails on the answer %s, with its toast and log", async (_, downloaded, options, answer) => {
    t = await createAuxbayWindowOnWorld(control(), { unplugged: true, ...options });
    if (downloaded) await downloadFirmware(4);
    t.plugInUsbAuxbay(CHAIN);
    await vi.waitFor(() => expect(roots()).toHaveLength(1), { timeout: 5000 });
    const [root] = roots();
    // The update must reject as well as show a toast, so that whoever started it learns of the
    // failure.
    await expect(root!.updateSoftware(FIRMWARE, false, 4)).rejects.toThrow(answer);
    expect(toasts.at(-1)).toEqual({ intent: "danger", message: "Failed to update Auxbay" });
    const failure = t.logs.find((r) => r.message === "Failed to update Auxbay via USB");
    expect(failure?.level).toBe("error");
    expect(JSON.stringify(failure)).toContain(answer);
    // The old version stays on show and the progress returns to -1, which leaves the module ready
    // for another attempt.
    expect(firmwareOf(root!)).toMatchObject({ versionString: "1.7.2", versionCode: 3 });
    expect(root!.getUpdateProgress(FIRMWARE)).toBe(-1);
  });

  it("makes no device of a malformed module record and holds no scan for it", async () => {
    // Only a faulty back-end answers such a record, so this one has no module channels.
    const plain = await createTolHubWindowOnWorld({ unplugged: true });
    try {
      // Answers with a number where the record needs a string for its serial.
      new BackendIpc(TOL_HUB_TAG).onTwoWayCallPromise(TolHubRequest.getInfoForUsbAuxbay, () => ({
        serialNumber: 5,
      }));
      plain.provider.onUsbDeviceConnected({
        vendorId: 0x0403,
        productId: 0x6015,
        serialNumber: "DQ9",
        deviceName: "x",
      });
      // The absence of a device cannot be waited for, so the logged error marks the end of the
      // processing; checking earlier would pass too soon.
      await vi.waitFor(() =>
        expect(plain.errors()).toContain("beginProcessingUsbAuxbay() internal function threw an error"),
      );
      expect(plain.devices()).toEqual([]);
      expect(plain.provider.pendingDevices.isEmpty()).toBe(true);
    } finally {
      // This world is not held in t, so the shared hook would not dispose of it.
      await plain.dispose();
    }
  });
});

describe("modules behind a robot controller", () => {
  const ARM = "DQ3B8C20";
  const ELBOW = "DQ51A9E7";
  // Fresh each time: the simulated app changes its lists as it flashes.
  const rcModules = () => ({
    modules: [
      { serialNumber: "(embedded)", moduleAddress: 173, formattedFirmwareVersionString: "1.8.2" },
      { serialNumber: ARM, moduleAddress: 3, formattedFirmwareVersionString: "1.7.2" },
      { serialNumber: ELBOW, moduleAddress: 4, formattedFirmwareVersionString: "1.7.2" },
    ],
    namesAndVersions: [
      { parentSerial: "(embedded)", moduleAddress: 173, name: "Helmcore Auxbay", firmwareVersion: "1.8.2" },
      { parentSerial: "(embedded)", moduleAddress: 2, name: "Auxbay 2", firmwareVersion: "1.8.2" },
      { parentSerial: ARM, moduleAddress: 3, name: "Arm Auxbay", firmwareVersion: "1.7.2" },
      { parentSerial: ARM, moduleAddress: 5, name: "Wrist Auxbay", firmwareVersion: "1.7.2" },
    ],
  });
  const helmcore = () => t.devices().find((d): d is HelmcoreDevice => d instanceof HelmcoreDevice);
  // The cast holds for the modules set up in rcModules; the list's own type is wider.
  const modulesOf = (device: HelmcoreDevice) => device.downstreamDevices as AuxbayDevice[];
  // Looks the module up anew at each call, because the devices are replaced whenever the robot
  // controller's record is read again.
  const byName = (name: string) => modulesOf(helmcore()!).find((d) => d.name === name)!;

  /** The robot controller's device, once its modules' sockets have subscribed to the progress. */
  async function robotController(): Promise<HelmcoreDevice> {
    // Three are expected: ARM, ELBOW and the module at address 2 behind the embedded one. The
    // embedded module is not listed, and "Wrist Auxbay" hangs under ARM.
    await vi.waitFor(() => expect(helmcore()?.downstreamDevices).toHaveLength(3), { timeout: 10_000 });
    const device = helmcore()!;
    // A readyState of 1 is an open socket. An update started earlier could miss its first progress
    // messages.
    await vi.waitFor(() => expect(modulesOf(device).every((m) => m.webSocket?.readyState === 1)).toBe(true));
    // The subscription frames reach the app after the opening.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return device;
  }

  beforeEach(async () => {
    t = await createAuxbayWindowOnWorld(control(), { rc: rcModules(), driverPresent: false });
    // Steps of 60 ms are much longer than the 5 ms between samples, so values between start and
    // end get seen.
    t.rc.app.firmwareStepMs = 60;
  });

  it("are built from its record as a tree, each with the app's address and no driver check", async () => {
    const device = await robotController();
    // ELBOW has no entry in namesAndVersions and so shows the default name. The module at address
    // 2 sits behind the embedded one, so it is shown by address and is not updatable.
    expect(
      modulesOf(device).map((m) => [m.name, m.connectionInfo, firmwareOf(m).availableForUpdate]),
    ).toEqual([
      ["Arm Auxbay", `USB: ${ARM}`, true],
      ["Auxbay", `USB: ${ELBOW}`, true],
      ["Auxbay 2", "RS-485: 2", false],
    ]);
    expect(byName("Arm Auxbay").downstreamDevices.map((d) => [d.name, d.connectionInfo])).toEqual([
      ["Wrist Auxbay", "RS-485: 5"],
    ]);
    // The driver file is missing, yet no module behind a robot controller asks for it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The wait before this gives a driver check, had one been started, time to answer false.
    expect(modulesOf(device).every((m) => m.driverFound)).toBe(true);
    expect(modulesOf(device).map((m) => [m.upstreamHelmcoreHttpIp, m.upstreamHelmcoreHttpPort])).toEqual(
      modulesOf(device).map(() => [device.httpIp, device.httpPort]),
    );
  });

  it("open their progress connection again once the app restarted, and show the progress then", async () => {
    await downloadFirmware(4);
    await robotController();
    const arm = byName("Arm Auxbay");
    // Kept to tell a new connection from the old one, since the device puts another socket in the
    // same field.
    const first = arm.webSocket!;
    await t.rc.app.stop();
    // A readyState of 3 means closed. Waiting for it ensures that the app restarts after the loss
    // was seen.
    await vi.waitFor(() => expect(first.readyState).toBe(3));
    await t.rc.app.start();
    await vi.waitFor(() => expect(arm.webSocket !== first && arm.webSocket?.readyState === 1).toBe(true), {
      timeout: 5000,
    });
    // The same device must live through the restart; a rebuilt one would also have a new socket,
    // but without having reconnected.
    expect(arm.destroyed).toBe(false);
    // The subscription frames reach the app after the opening.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const { seen } = await sampled(arm, arm.updateSoftware(FIRMWARE, false, 4));
    // A value strictly between 0 and 1 can come from neither the start nor the end, so progress
    // did arrive over the new connection.
    expect(seen.some(([p]) => p > 0 && p < 1)).toBe(true);
  });

  it("are rebuilt at each record, the old ones destroyed with their sockets", async () => {
    const device = await robotController();
    // Takes in both levels, the three listed modules and the one behind ARM, since each of them
    // has to be destroyed.
    const before = [...modulesOf(device), ...modulesOf(device).flatMap((m) => m.downstreamDevices)];
    const sockets = modulesOf(device).map((m) => m.webSocket!);
    await device.refreshDeviceInfo();
    await vi.waitFor(() => expect(before.every((m) => m.destroyed)).toBe(true));
    // Either 2 or 3 will do: closing takes a moment, and a socket that has begun to close is
    // enough.
    expect(sockets.every((s) => s.readyState >= 2)).toBe(true);
    expect(modulesOf(device)).toHaveLength(3);
    expect(modulesOf(device).some((m) => before.includes(m))).toBe(false);
  });

  it("updates one through the app with its own progress only; the other module's progress stays idle", async () => {
    await downloadFirmware(4);
    await robotController();
    const arm = byName("Arm Auxbay");
    // Found by serial, because it shows the default name.
    const elbow = modulesOf(helmcore()!).find((m) => m.serialNumber === ELBOW)!;
    // A set keeps the distinct values, so the expected [-1] proves that no sample of the idle
    // module moved, however many were taken.
    const elbowSeen = new Set<number>();
    const watch = setInterval(() => elbowSeen.add(elbow.getUpdateProgress(FIRMWARE)), 5);
    const { outcome, seen } = await sampled(arm, arm.updateSoftware(FIRMWARE, false, 4));
    clearInterval(watch);
    expect(outcome).toEqual({ value: undefined });
    expect(seen[0]).toEqual([0, "Uploading"]);
    // Some samples may still read "Uploading", so one with "Installing" and a fraction above 0 is
    // enough.
    expect(seen.some(([f, text]) => f > 0 && f <= 1 && text === "Installing")).toBe(true);
    expect([...elbowSeen]).toEqual([-1]);
    expect(firmwareOf(arm)).toMatchObject({ versionString: "1.8.2", versionCode: 4 });
    expect(toasts.at(-1)).toEqual({ intent: "success", message: "Firmware successfully updated" });
    expect(arm.getUpdateProgress(FIRMWARE)).toBe(-1);
  });

  it.each(["not-json-frame", "bad-progress-payload"] as const)(
    "logs and drops a progress frame that does not read (%s) and still finishes the update",
    async (fault) => {
      await downloadFirmware(4);
      await robotController();
      // Set after the connections are up, so that it touches just the progress frames of the
      // update below.
      t.rc.app.updaterFault = fault;
      // The robot controller's card reads the same socket and drops the payload with a warning of its own.
      if (fault === "bad-progress-payload")
        expectWarnings("Ignoring a progress message whose payload does not read");
      const arm = byName("Arm Auxbay");
      // Finishing does not depend on readable progress: the update ends by the app's answer, and a
      // dropped frame costs no more than a step of the bar.
      await arm.updateSoftware(FIRMWARE, false, 4);
      expect(messages("warn")).toContain("Failed to process Auxbay WebSocket message");
      expect(firmwareOf(arm).versionString).toBe("1.8.2");
    },
  );

  it("fails an update the app refuses, with the toast and the log", async () => {
    await downloadFirmware(4);
    await robotController();
    // The refusal comes from the app although the file is there, so the error must carry the app's
    // own text to the caller.
    t.rc.app.firmwareUpdateFailure = "Module did not answer";
    const arm = byName("Arm Auxbay");
    await expect(arm.updateSoftware(FIRMWARE, false, 4)).rejects.toThrow("Module did not answer");
    expect(toasts.at(-1)).toEqual({ intent: "danger", message: "Failed to update Auxbay" });
    expect(messages("error")).toContain("Failed to update Auxbay via a Helmcore");
    expect(firmwareOf(arm).versionString).toBe("1.7.2");
    expect(arm.getUpdateProgress(FIRMWARE)).toBe(-1);
  });

  it("passes another software's update to the base, which refuses it", async () => {
    await robotController();
    // The name is one that this device does not handle; the rejection has to name the software
    // that was asked for.
    await expect(byName("Arm Auxbay").updateSoftware("helmcore-os", false, 1)).rejects.toThrow(
      "cannot install helmcore-os",
    );
  });
});
