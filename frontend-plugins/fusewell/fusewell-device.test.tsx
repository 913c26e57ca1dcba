/*
 * Runs the plugin and the device objects it creates against a simulated hub on a simulated wire,
 * with time driven by fake timers. Each test gets a fresh window, plugin, hub and bus, and devices
 * made through the helper are recorded so that teardown can destroy them. Commands are checked by
 * what the hub received, and polling by counting the status reads that pass through a spy on the
 * back-end client. Because time moves only when a test advances it, the counts depend on how far
 * each test advances the clock and on when it resets the counter.
 */
import { bootloaderStatus } from "#common/can/arbitration-id.ts";
import type { CanDeviceInfo } from "#common/can/records.ts";
import { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { CanBusPlugin } from "#frontend-plugins/can-bus/plugin/can-bus-plugin.ts";
import {
  createCanWindowOnWorld,
  type CanWindowOnWorld,
} from "#frontend-plugins/can-bus/testing/can-window-on-world.ts";
import { recoveryFirmwareEntries } from "#frontend-plugins/recovery/recovery-firmware-registry.ts";
import { SimulatedFusewell } from "#simulator/can/fusewell-device.ts";
import { FusewellDevice, fusewellFamily } from "./fusewell-device.tsx";
import { FusewellPlugin } from "./fusewell-plugin.ts";
import { fusewellPluginStore, selectFusewellDevice } from "./fusewell-store.ts";
import { expectWarnings } from "#scripts/warnings.ts";

// The Fusewell device object and plugin against the simulated Fusewell, through the real CAN back-end.

let t: CanWindowOnWorld;
let canBusPlugin: CanBusPlugin;
let plugin: FusewellPlugin;
let hub: SimulatedFusewell;
let bus: CanBusDevice;
let statusReads: number;
/**
 * Devices to destroy after the test; one created without the helper must be pushed by hand.
 */
let devices: FusewellDevice[];

beforeEach(async () => {
  // Comes first so that timers started by the window, the plugin or the hub are fake ones.
  vi.useFakeTimers();
  t = createCanWindowOnWorld();
  canBusPlugin = new CanBusPlugin();
  plugin = new FusewellPlugin(canBusPlugin);
  // The hub is on the wire before the search for buses, and its number 4 matches the default of
  // the info helper.
  hub = new SimulatedFusewell({ deviceNumber: 4 }).attachTo(t.wire);
  await t.service.lookForBuses();
  bus = new CanBusDevice(t.descriptor());
  statusReads = 0;
  devices = [];
  // Bound before the spy replaces the method, so the wrapper can still call the real one without
  // calling itself.
  const original = canBackendClient.waitForMessage.bind(canBackendClient);
  vi.spyOn(canBackendClient, "waitForMessage").mockImplementation((...args) => {
    // Clears the low six bits, the device number, to compare with ids written for device 0.
    // Bitwise operators give signed results, so >>> 0 is needed for ids with bit 31 set:
    // 0x88051804 becomes 0x88051800 rather than a negative number.
    if (fusewellFamily.statusArbIds.includes((args[1] & ~0x3f) >>> 0)) statusReads++;
    return original(...args);
  });
  await t.advance(100);
});

afterEach(async () => {
  // Devices go first, while the hub, the plugin and the window they use still exist. Real timers
  // return last, after everything started on the fake clock has been taken down.
  for (const device of devices) await device.destroy();
  hub.detach();
  canBusPlugin.dispose();
  t.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const info = (changes: Partial<CanDeviceInfo> = {}): CanDeviceInfo => ({
  busDescriptor: t.descriptor(),
  deviceType: 8,
  manufacturer: 5,
  deviceNumber: 4,
  arbId: 0x08051800,
  data: [],
  ...changes,
});
const bootloaderData = [0, 0, 0, 0, 0x05, 0x29, 0x60, 0];

/**
 * Registers the device for teardown before advancing, then gives the work started by its creation
 * 100 ms to finish.
 */
async function make(changes: Partial<CanDeviceInfo> = {}): Promise<FusewellDevice> {
  const device = (await plugin.createDevice(info(changes), bus)) as FusewellDevice;
  devices.push(device);
  await t.advance(100);
  return device;
}

describe("FusewellPlugin", () => {
  it("describes the plugin and registers its recovery firmware", () => {
    expect([plugin.pluginName, plugin.deviceNames, plugin.deviceSKUs, plugin.updateJsonUrl]).toEqual([
      "Fusewell",
      ["TOL Fusewell"],
      { "TOL Fusewell": "TOL-60-2905" },
      "/GLM/FusewellPlugin.json",
    ]);
    expect(plugin.softwareTypes).toEqual([
      {
        humanReadableSoftwareName: "Fusewell Firmware",
        permanentSoftwareName: "fusewell-firmware",
        fileExtension: ".tolfw.dfu",
        pluginName: "Fusewell",
      },
    ]);
    expect(recoveryFirmwareEntries()).toContainEqual(
      expect.objectContaining({ pluginName: "Fusewell", firmwarePermanentName: "fusewell-firmware" }),
    );
  });

  // The bootloader rows share one arbitration id and differ only in data: changing byte 7 leaves
  // the claim standing, changing byte 4 ends it.
  it.each<[string, Partial<CanDeviceInfo>, boolean]>([
    ["a status frame of device 12", { arbId: 0x08051900, deviceNumber: 12 }, true],
    ["a bootloader frame of its product", { arbId: bootloaderStatus, data: bootloaderData }, true],
    ["one with byte 7 set", { arbId: bootloaderStatus, data: [...bootloaderData.slice(0, 7), 9] }, true],
    ["one of another product", { arbId: bootloaderStatus, data: [0, 0, 0, 0, 0x06, 0x29, 0x60, 0] }, false],
    ["a pneumatics status frame", { arbId: 0x09051800 }, false],
  ])("claims %s: %s", (_label, changes, expected) => {
    expect(plugin.supportsDevice(info(changes))).toBe(expected);
  });

  it("creates no device on a CAN id it set 4 s ago, and one after 5 s", async () => {
    const device = await make();
    await device.setCanId(9);
    await t.advance(4000);
    // Asks the CAN plugin's provider rather than this plugin directly, so the refusal is tested on
    // the path that goes through the shared provider. The 4000 ms and the 1000 ms below add up to
    // the 5 s limit.
    expect(await canBusPlugin.deviceProvider.createDevice(info({ deviceNumber: 9 }), bus)).toBeUndefined();
    await t.advance(1000);
    const later = await canBusPlugin.deviceProvider.createDevice(info({ deviceNumber: 9 }), bus);
    expect(later).toBeInstanceOf(FusewellDevice);
    devices.push(later as FusewellDevice);
  });
});

describe("FusewellDevice", () => {
  it("has a Basic tab, a store entry and its version; a bootloader device has neither and polls nothing", async () => {
    const device = await make();
    expect([device.name, device.connectionInfo, device.deviceTabBarElements.map((tab) => tab.key)]).toEqual([
      "TOL Fusewell",
      "CAN ID 4",
      ["BasicTab"],
    ]);
    expect(device.softwareVersions["fusewell-firmware"]?.versionString).toBe("23.3.2");
    expect(selectFusewellDevice(fusewellPluginStore.getState(), device.getId())).toBeDefined();

    // No hub answers as device 7: reading its bootloader's version fails, and says so.
    expectWarnings("Failed to read the firmware version from the bootloader");
    const inBootloader = await make({ arbId: bootloaderStatus, data: bootloaderData, deviceNumber: 7 });
    expect([inBootloader.name, inBootloader.deviceTabBarElements]).toEqual(["TOL Fusewell Bootloader", []]);
    expect(selectFusewellDevice(fusewellPluginStore.getState(), inBootloader.getId())).toBeUndefined();
    // Reset after creation so that only reads following the page opening count.
    statusReads = 0;
    inBootloader.onDeviceHardwarePageOpened();
    await t.advance(1000);
    expect(statusReads).toBe(0);
  });

  it("polls while its page is open, one chain after opening twice or closing and reopening during a pass", async () => {
    const device = await make();
    hub.vbus = 11.5;
    device.onDeviceHardwarePageOpened();
    device.onDeviceHardwarePageOpened();
    // 30 ms leaves the first pass unfinished, so the close and reopen fall inside it and could
    // leave a second chain running.
    await t.advance(30);
    device.onDeviceHardwarePageClosed();
    device.onDeviceHardwarePageOpened();
    statusReads = 0;
    await t.advance(2000);
    // One pass reads 5 frames and takes about 200 ms plus its waits: two chains would read twice as often.
    expect(statusReads).toBeGreaterThanOrEqual(30);
    expect(statusReads).toBeLessThanOrEqual(60);
    expect(selectFusewellDevice(fusewellPluginStore.getState(), device.getId())!.inputVoltage).toBe(11.5);
    device.onDeviceHardwarePageClosed();
    // Lets a pass already under way finish, so its reads are not counted as polling after the
    // close.
    await t.advance(500);
    statusReads = 0;
    await t.advance(1000);
    expect(statusReads).toBe(0);
  });

  it("switches the switchable channel and sends nothing to make itself safe", async () => {
    const device = await make();
    // Both arguments false send the byte 0, and both true send 3, so each flag has its own bit.
    device.setSwitchChannelSet(false, false);
    await t.advance(20);
    device.setSwitchChannelSet(true, true);
    await t.advance(20);
    expect([hub.switchCommands, hub.switchChannelOn]).toEqual([[[0], [3]], true]);
    // Marks where the earlier traffic ends, so only frames received during the makeSafe calls are
    // examined.
    const heard = hub.received.length;
    await device.makeSafe(true);
    await device.makeSafe(false);
    await t.advance(20);
    // Frames whose id without the device number is 0x00052c80 are left out of the check; no other
    // frame may arrive.
    expect(hub.received.slice(heard).filter((f) => (f.id & ~0x3f) !== 0x00052c80)).toEqual([]);
  });

  it("identifies and clears faults on its own ids", async () => {
    const device = await make();
    device.identify();
    device.clearFaults();
    await t.advance(20);
    expect([hub.identifyCount, hub.clearFaultsCount, [...hub.stickyFaults]]).toEqual([1, 1, []]);
  });

  // 0x150009 warns on either connection, 0x15000a only over USB, and 0x15000b not even there. -1
  // stands for a version that was not read, which must not warn.
  it.each<[number, boolean, boolean]>([
    [-1, false, false],
    [0x150009, false, true],
    [0x150009, true, true],
    [0x15000a, false, false],
    [0x15000a, true, true],
    [0x15000b, true, false],
  ])("version %s over USB %s shows the USB warning: %s", async (code, usb, warns) => {
    const device = await make();
    device.updateFirmwareVersion(code);
    if (code === -1) device.setDefaultFirmwareVersion();
    device.connectedOverUsb = usb;
    const elements = device.getSoftwareUpdateElements("fusewell-firmware", false);
    // No elements may come back as undefined, which counts as none.
    expect(elements?.length ?? 0).toBe(warns ? 1 : 0);
  });

  it("fails the update when the hub did not take the firmware, and polls again after one it took", async () => {
    const device = await make();
    device.onDeviceHardwarePageOpened();
    // Replaces the transfer itself, so the test decides its outcome and sees only what
    // updateSoftware does around it.
    const run = vi.spyOn(device, "runUpdateHubFirmware").mockResolvedValueOnce(false);
    await expect(device.updateSoftware("fusewell-firmware", false, 0x180000)).rejects.toThrow(
      "The Fusewell Firmware update failed",
    );
    await t.advance(300); // the pass under way ends
    statusReads = 0;
    await t.advance(1000);
    // The page is still open here, yet a failed update leaves polling stopped.
    expect(statusReads).toBe(0);
    // A transfer that failed carries its reason to the update flow as the text to show.
    run.mockImplementationOnce(() => {
      device.bootloader.lastFailure = "No CAN interface is attached as SIM-CAN#1{x}";
      return Promise.resolve(false);
    });
    await expect(device.updateSoftware("fusewell-firmware", false, 0x180000)).rejects.toMatchObject({
      userFriendlyMessage: "No CAN interface is attached as SIM-CAN#1{x}",
      message: "The Fusewell Firmware update failed: No CAN interface is attached as SIM-CAN#1{x}",
    });
    run.mockResolvedValueOnce(true);
    // With the page closed first, the reads expected below cannot be put down to an open page.
    device.onDeviceHardwarePageClosed();
    await device.updateSoftware("fusewell-firmware", false, 0x180000);
    await t.advance(1000);
    expect(statusReads).toBeGreaterThan(0);
    // Index 2 is the third update, the successful one; its arguments must reach the transfer
    // unchanged.
    expect(run.mock.calls[2]).toEqual(["fusewell-firmware", false, 0x180000]);
  });
});
