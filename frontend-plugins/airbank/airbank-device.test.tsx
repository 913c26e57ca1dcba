/*
 * Runs each test on a fresh simulated bus with one Airbank, numbered 2, and checks both ends of
 * the link: the ids handed to the CAN client and the frames the simulated hub received. Devices
 * are made through the plugin by make(), which also queues them for teardown. Time is faked, so
 * nothing sent or polled arrives until a test advances the clock; assertions on frames therefore
 * follow an advance.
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
import { AirbankId, SimulatedAirbank } from "#simulator/can/airbank-device.ts";
import { AirbankDevice } from "./airbank-device.tsx";
import { AirbankPlugin } from "./airbank-plugin.ts";
import { AirbankChannelState as S, airbankPluginStore, selectAirbankDevice } from "./airbank-store.ts";
import { expectWarnings } from "#scripts/warnings.ts";

// The Airbank device object and plugin against the simulated Airbank, through the real CAN back-end.

let t: CanWindowOnWorld;
let canBusPlugin: CanBusPlugin;
let plugin: AirbankPlugin;
let hub: SimulatedAirbank;
let bus: CanBusDevice;
/**
 * Every device from make() lands here so that afterEach can destroy it, even when a test fails
 * halfway.
 */
let devices: AirbankDevice[];
/** The ids handed to the CAN client, bit 31 included. */
let sentIds: number[];

// Fake timers go in first, so that timers created by the rest of the setup run on the fake clock.
// The hub is attached before the bus search.
beforeEach(async () => {
  vi.useFakeTimers();
  t = createCanWindowOnWorld();
  canBusPlugin = new CanBusPlugin();
  plugin = new AirbankPlugin(canBusPlugin);
  hub = new SimulatedAirbank({ deviceNumber: 2 }).attachTo(t.wire);
  await t.service.lookForBuses();
  bus = new CanBusDevice(t.descriptor());
  devices = [];
  sentIds = [];
  // The original is bound before the spy replaces it; otherwise the mock would call itself.
  // Messages are still passed on, so the hub really receives them.
  const original = canBackendClient.sendMessage.bind(canBackendClient);
  vi.spyOn(canBackendClient, "sendMessage").mockImplementation((...args) => {
    sentIds.push(args[1]);
    return original(...args);
  });
  await t.advance(100);
});

// Devices go first, and the short advance lets their teardown finish while the hub and back-end
// still exist. Real timers come back last. A device that a test has already destroyed is destroyed
// a second time here.
afterEach(async () => {
  for (const device of devices) device.destroy();
  await t.advance(10);
  hub.detach();
  canBusPlugin.dispose();
  t.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Defaults match the simulated hub, with the first of the family's status ids. The changes are
 * spread last so that they win.
 */
const info = (changes: Partial<CanDeviceInfo> = {}): CanDeviceInfo => ({
  busDescriptor: t.descriptor(),
  deviceType: 9,
  manufacturer: 5,
  deviceNumber: 2,
  arbId: 0x09051800,
  data: [],
  ...changes,
});

async function make(changes: Partial<CanDeviceInfo> = {}): Promise<AirbankDevice> {
  const device = await plugin.createDevice(info(changes), bus);
  devices.push(device);
  await t.advance(100);
  return device;
}

/** The data of the frames the hub received on an id (device number cleared), oldest first. */
const receivedOn = (id: number) =>
  hub.received.filter((f) => (f.id & 0x1fffffc0) >>> 0 === id).map((f) => f.data);

describe("AirbankPlugin", () => {
  it("describes the plugin, registers its recovery firmware and claims its frames", () => {
    expect([plugin.pluginName, plugin.deviceNames, plugin.deviceSKUs, plugin.updateJsonUrl]).toEqual([
      "Airbank",
      ["TOL Airbank"],
      { "TOL Airbank": "TOL-60-2906" },
      "/GLM/AirbankPlugin.json",
    ]);
    expect(plugin.softwareTypes.map((s) => [s.permanentSoftwareName, s.fileExtension])).toEqual([
      ["airbank-firmware", ".tolfw.dfu"],
    ]);
    // The entry comes from building the plugin in beforeEach.
    expect(recoveryFirmwareEntries()).toContainEqual(
      expect.objectContaining({ pluginName: "Airbank", firmwareHumanReadableName: "Airbank Firmware" }),
    );
    // Status frames are claimed whatever the device number. For a bootloader frame, bytes 4 to 6
    // decide: 06 29 60 is the product id 0x602906 in little-endian order, while 05 29 60 is
    // another product. The last id is neither a status id of the family nor the bootloader's.
    expect(
      [
        info({ arbId: 0x09051840, deviceNumber: 12 }),
        info({ arbId: bootloaderStatus, data: [0, 0, 0, 0, 0x06, 0x29, 0x60, 1] }),
        info({ arbId: bootloaderStatus, data: [0, 0, 0, 0, 0x05, 0x29, 0x60, 0] }),
        info({ arbId: 0x08051800 }),
      ].map((i) => plugin.supportsDevice(i)),
    ).toEqual([true, true, false, false]);
  });
});

describe("AirbankDevice", () => {
  it("sends set-all words of the commanded states, pulses and all-off on the ids with bit 31", async () => {
    const device = await make();
    device.setChannelState(0, S.On);
    device.setChannelState(1, S.PulseControl);
    await t.advance(20);
    device.sendPulse([0, 3], 500);
    device.sendPulse([15], 65535.7);
    await t.advance(20);
    device.allChannelsOff();
    await t.advance(20);
    // Each set-all frame repeats all commanded states. Channel 0 On gives 1; channel 1 in pulse
    // control adds 2 << 2 = 8, making 0x09.
    expect(receivedOn(AirbankId.setAll)).toEqual([
      [1, 0, 0, 0],
      [0x09, 0, 0, 0],
      [0, 0, 0, 0],
    ]);
    // Channels 0 and 3 give mask 0x0009, and 500 is 0x01f4, low byte first. Channel 15 gives
    // 0x8000, and 65535.7 loses its fraction to become 0xffff.
    expect(receivedOn(AirbankId.pulseOnce)).toEqual([
      [0x09, 0x00, 0xf4, 0x01],
      [0x00, 0x80, 0xff, 0xff],
    ]);
    // The mask clears the six device-number bits and the bits above 28, so 0x89050c02 compares as
    // 0x09050c00.
    const commandIds = sentIds.filter((id) =>
      ([AirbankId.setAll, AirbankId.pulseOnce] as number[]).includes((id & 0x1fffffc0) >>> 0),
    );
    expect(new Set(commandIds)).toEqual(new Set([0x89050c02, 0x89050c42]));
    const entry = selectAirbankDevice(airbankPluginStore.getState(), device.getId())!;
    // All-off also resets the stored states, including channel 1's pulse control, so a later
    // set-all word will not revive them.
    expect(entry.channels.map((c) => c.controlState)).toEqual(new Array(16).fill(S.Off));
  });

  it.each([
    [true, [[0, 0, 0, 0]]],
    [false, []],
  ])("makeSafe(%s) sends %j", async (flag, frames) => {
    const device = await make();
    // makeSafe resolves without waiting for the send, hence the advance before reading the frames.
    await device.makeSafe(flag);
    await t.advance(20);
    expect(receivedOn(AirbankId.setAll)).toEqual(frames);
  });

  it("identifies and clears faults on its ids, and requests hardware faults without bit 31", async () => {
    const device = await make();
    hub.setHardwareFault("Low_Side_Init", true);
    device.identify();
    device.clearFaults();
    await t.advance(20);
    expect([hub.identifyCount, hub.clearFaultsCount]).toEqual([1, 1]);
    // Both ids end in 2, the device number merged into the base ids.
    expect(sentIds).toEqual(expect.arrayContaining([0x89051d82, 0x89051b82]));
    hub.setHardwareFault("Low_Side_Init", true); // sticky again
    device.onDeviceHardwarePageOpened();
    await t.advance(1000);
    device.onDeviceHardwarePageClosed();
    expect(receivedOn(AirbankId.getHardwareFaults).length).toBeGreaterThan(0);
    expect(sentIds.filter((id) => (id & 0x1fffffc0) >>> 0 === AirbankId.getHardwareFaults)).not.toHaveLength(
      0,
    );
    // Ids above 0x7fffffff have bit 31 set. The check before this one proves that requests were
    // sent at all, so an empty list here means something.
    expect(
      sentIds.filter((id) => (id & 0x1fffffc0) >>> 0 === AirbankId.getHardwareFaults && id > 0x7fffffff),
    ).toEqual([]);
  });

  // The command stops before it touches the store or the bus, so a control still on screen cannot
  // drive a removed device.
  it("does nothing on a channel command once destroyed", async () => {
    const device = await make();
    device.destroy();
    await t.advance(10);
    device.setChannelState(3, S.On);
    await t.advance(20);
    expect(receivedOn(AirbankId.setAll)).toEqual([]);
  });

  it("polls a device in its bootloader, logging each pass's frame failures", async () => {
    // No Airbank answers as device 9: reading its bootloader's version fails, and says so.
    expectWarnings("Failed to read the firmware version from the bootloader");
    const device = await make({
      arbId: bootloaderStatus,
      data: [0, 0, 0, 0, 0x06, 0x29, 0x60, 0],
      deviceNumber: 9,
    });
    expect([device.name, device.deviceTabBarElements]).toEqual(["TOL Airbank Bootloader", []]);
    // In the bootloader the constructor adds neither a store entry nor the Basic tab.
    expect(selectAirbankDevice(airbankPluginStore.getState(), device.getId())).toBeUndefined();
    // Drops what creating the device logged, leaving the polling failures to be counted.
    t.logs.length = 0;
    device.onDeviceHardwarePageOpened();
    await t.advance(1300);
    device.onDeviceHardwarePageClosed();
    // Passes already under way when the page closes get time to fail and log.
    await t.advance(1100);
    const failures = t
      .logged("error")
      .filter((m) => m.startsWith("Failed to read or process ABK status frame"));
    expect(failures.length).toBeGreaterThanOrEqual(4);
    // The set folds repeats together, so both frames must have failed and no other frame may
    // appear.
    expect(new Set(failures)).toEqual(
      new Set([
        "Failed to read or process ABK status frame 0",
        "Failed to read or process ABK status frame 1",
      ]),
    );
  });

  // The threshold is 0x150007: older firmware warns on any connection, that exact version over USB
  // alone, and newer firmware not at all.
  it.each<[number, boolean, boolean]>([
    [0x150006, false, true],
    [0x150006, true, true],
    [0x150007, false, false],
    [0x150007, true, true],
    [0x150008, true, false],
  ])("version %s over USB %s shows the USB warning: %s", async (code, usb, warns) => {
    const device = await make();
    device.updateFirmwareVersion(code);
    device.connectedOverUsb = usb;
    // The method may return undefined, which counts as no warning.
    expect(device.getSoftwareUpdateElements("airbank-firmware", false)?.length ?? 0).toBe(warns ? 1 : 0);
  });

  it("fails the update when the hub did not take the firmware", async () => {
    const device = await make();
    // Stubbed for one call, so no firmware is transferred and the hub's refusal is simulated.
    vi.spyOn(device, "runUpdateHubFirmware").mockResolvedValueOnce(false);
    await expect(device.updateSoftware("airbank-firmware", false, 0x180000)).rejects.toThrow(
      "The Airbank Firmware update failed",
    );
    // A failed update must not leave status polling running.
    expect(device.readStatusInterval).toBeUndefined();
  });
});
