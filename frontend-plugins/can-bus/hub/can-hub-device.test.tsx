// @vitest-environment jsdom
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fireEvent, render, screen } from "@testing-library/react";
import { CanBootloaderService } from "#can-bus-plugin-backend/bootloader/run-bootloader.ts";
import { buildHubFirmwareImage } from "#simulator/can/hub-firmware-image.ts";
import type { CanDeviceInfo } from "#common/can/records.ts";
import { SimulatedHubDevice } from "#simulator/can/hub-device.ts";
import type { WireFrame, WireParty } from "#simulator/can/wire.ts";
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import { canHubHeader } from "../panels/hub-panels.tsx";
import { CanBusPlugin } from "../plugin/can-bus-plugin.ts";
import { createCanWindowOnWorld, type CanWindowOnWorld } from "../testing/can-window-on-world.ts";
import { recordToasts } from "../testing/recorded-toasts.ts";
import { CanHubDevice, hubUsbProbeApi } from "./can-hub-device.tsx";
import { HubFirmwareVersion } from "./hub-firmware-version.ts";

/**
 * The simulated hubs, the device under test and the firmware image below all take this one id, so
 * a paired update finds hubs and image that belong together.
 */
const productId = 0x602905;
const firmware = { humanReadableSoftwareName: "Hub Firmware", permanentSoftwareName: "hub-firmware" };

/**
 * The least a concrete hub needs in order to be built. The base constructor already starts a
 * version read, so creating a TestHub puts traffic on the bus before a test calls anything on it.
 */
class TestHub extends CanHubDevice {
  iconBase64 = "";
  lightIconBase64 = undefined;
  recoveryDevice = false;
  useLightRecoveryIcon = false;
  telemetryProvider = undefined;
  showUpdateAllButton = true;
  updatePageFirst = false;

  constructor(info: CanDeviceInfo, canBus: CanBusDevice) {
    super(info, canBus, "Test Hub", "TestHub", firmware, productId);
  }

  override makeSafe(): Promise<void> {
    return Promise.resolve();
  }

  canHubOnDestroy(): Promise<void> {
    return Promise.resolve();
  }
}

describe("HubFirmwareVersion", () => {
  it("reads the version reply and writes a version code back", () => {
    // The version bytes arrive lowest part first: 2, 3, 23 becomes "23.3.2", and since 23 is hex
    // 17 the code is 0x170302. The last three bytes are the unique id, also low byte first: 0x56,
    // 0x34, 0x12 gives 0x123456.
    const version = HubFirmwareVersion.fromBytes([2, 3, 23, 1, 2, 0x56, 0x34, 0x12]);
    expect([version.versionString, version.versionCode, version.Unique_ID]).toEqual([
      "23.3.2",
      0x170302,
      0x123456,
    ]);
    const back = new HubFirmwareVersion();
    back.setVersionCode(0x170302);
    expect(back.versionString).toBe("23.3.2");
    // A reply of another length has to throw: getFirmwareVersion logs the failure, stores the
    // Unknown entry and schedules a retry from its catch block.
    expect(() => HubFirmwareVersion.fromBytes([1, 2, 3])).toThrow("not 8");
  });
});

describe("canHubHeader", () => {
  // The two rows sit on either side of the low-voltage limit: exactly 4 shows 0V followed by the
  // LOW marker, while 4.004 is shown as a reading, cut to two decimals.
  it.each<[number, string]>([
    [4, "0VLOW"],
    [4.004, "4.00V"],
  ])("shows input voltage %s as %s", (voltage, text) => {
    const device = {
      deviceNumber: 1,
      hasIdentify: false,
      identify() {},
      setCanId: () => Promise.resolve(),
      clearFaults() {},
    };
    const { container } = render(<>{canHubHeader(device, voltage, true, false, <span>LOW</span>)}</>);
    // The dot is escaped so that it matches only a literal dot; replace with a string pattern
    // changes the first match only, which is enough because each text has at most one.
    expect(container.textContent).toMatch(new RegExp(`Input Voltage:\\s*${text.replace(".", "\\.")}`));
    expect(screen.getByText("Not present")).toBeTruthy();
  });
});

describe("CanHubDevice on the virtual world", () => {
  let t: CanWindowOnWorld;
  let plugin: CanBusPlugin;
  let bus: CanBusDevice;

  beforeEach(async () => {
    // Fake timers go on before the world is created, so that timers started during set-up also run
    // on the clock the tests advance.
    vi.useFakeTimers();
    t = createCanWindowOnWorld();
    plugin = new CanBusPlugin();
    // The bus search has to finish before the descriptor is used to create the window's bus
    // object.
    await t.service.lookForBuses();
    bus = plugin.deviceProvider.createOrGetCanBus(t.descriptor());
  });

  afterEach(() => {
    plugin.dispose();
    t.dispose();
    vi.useRealTimers();
  });

  // The default record stands for a hub whose application is running. The constructor compares
  // arbId with bootloaderStatus, so overriding arbId is what sends a test down the bootloader
  // path. Being a function, it reads t only when called, after beforeEach has set it.
  const info = (deviceNumber: number, changes: Partial<CanDeviceInfo> = {}): CanDeviceInfo => ({
    busDescriptor: t.descriptor(),
    deviceType: 8,
    manufacturer: 5,
    deviceNumber,
    arbId: 0x08051800,
    data: [],
    ...changes,
  });

  async function hubOn(deviceNumber: number, changes: Partial<CanDeviceInfo> = {}) {
    const device = new TestHub(info(deviceNumber, changes), bus);
    // The promise is kept and awaited only after the clock has moved: a timer it depends on fires
    // only while t.advance runs, so awaiting it here could hang the test.
    const adding = bus.addDownstreamDevice(device, () => {});
    await t.advance(1200);
    await adding;
    return device;
  }

  it("reads its version and unique id from the running firmware", async () => {
    new SimulatedHubDevice({ deviceType: 8, deviceNumber: 4, productId, uniqueId: 0x123456 }).attachTo(
      t.wire,
    );
    const device = await hubOn(4);
    expect(device.softwareVersions["hub-firmware"]).toMatchObject({
      versionString: "23.3.2",
      versionCode: 0x170302,
    });
    expect([device.uniqueId, device.name, device.connectionInfo]).toEqual([0x123456, "Test Hub", "CAN ID 4"]);
  });

  it('is named with " Bootloader" when its bootloader announced it, and reads its version there', async () => {
    const sim = new SimulatedHubDevice({
      deviceType: 8,
      deviceNumber: 4,
      productId,
      startInBootloader: true,
    });
    sim.attachTo(t.wire);
    const device = await hubOn(4, { deviceType: 31, arbId: 0x1f054400 });
    // The constructor starts the bootloader's version read without awaiting it, so the clock gets
    // extra time for it to finish.
    await t.advance(1000);
    expect([device.name, device.inBootloader, device.bootloader.hasValidImage]).toEqual([
      "Test Hub Bootloader",
      true,
      true,
    ]);
    expect(device.softwareVersions["hub-firmware"]!.versionCode).toBe(0x170302);
  });

  it("keeps the Unknown entry after 11 silent version reads", async () => {
    // The spy has to be in place before the hub is built, because the constructor sends the first
    // version request and that one counts towards the 11.
    const sent = vi.spyOn(t.busgate, "sendCANMessage");
    const device = await hubOn(4);
    await t.advance(20_000);
    expect(device.softwareVersions["hub-firmware"]).toMatchObject({
      versionString: "Unknown",
      versionCode: -1,
    });
    // The id is device type 8 shifted left by 24, ORed with hubFirmwareVersionApi and device
    // number 4, giving 0x08052604. Eleven is the first read plus versionRetries, which is 10.
    expect(sent.mock.calls.filter(([, id]) => id === 0x08052604)).toHaveLength(11);
  });

  // A hub counts as USB only if the reply has exactly four bytes that spell the probe's own id,
  // low byte first: 0x08052cc4 arrives as c4 2c 05 08. The second row fails on length alone, the
  // third on the value.
  it.each<[string, number[] | ((id: number) => number[])]>([
    ["4 bytes of its own id", (id) => [id & 0xff, (id >> 8) & 0xff, (id >> 16) & 0xff, id >>> 24]],
    ["5 bytes", (id) => [id & 0xff, (id >> 8) & 0xff, (id >> 16) & 0xff, id >>> 24, 0]],
    ["another id", [1, 2, 3, 4]],
  ])("takes a USB probe reply of %s", async (_case, reply) => {
    const probeId = (8 << 24) | hubUsbProbeApi | 4;
    const answerer: WireParty = {
      label: "probe answerer",
      receive: (frame: WireFrame) => {
        if (frame.id === probeId)
          t.wire.transmit(answerer, probeId, typeof reply === "function" ? reply(probeId) : reply);
      },
    };
    t.wire.attach(answerer);
    const device = new TestHub(info(4), bus);
    const usb = device.isUsb();
    // isUsb sleeps 500 ms before it sends the probe, so the clock must pass that delay and the
    // reply before the result can be awaited.
    await t.advance(1200);
    const own = _case.startsWith("4 bytes");
    expect([await usb, device.connectionInfo]).toEqual(own ? [true, "USB; CAN ID 4"] : [false, "CAN ID 4"]);
  });

  // 0 and 64 lie just outside the range 1 to 63. 4 is the hub's own number, which isIdAvailable is
  // told to ignore, so it is sent again; 9 is free.
  it.each<[number, boolean]>([
    [64, false],
    [0, false],
    [4, true],
    [9, true],
  ])("setCanId(%i) sends the frame: %s", async (id, sends) => {
    const device = await hubOn(4);
    const sent = vi.spyOn(t.busgate, "sendCANMessage");
    await device.setCanId(id);
    // The mask clears the low six bits, which hold the device number. The frame goes out under the
    // old number, 0x08057f84 for hub 4, and the new id is its single data byte.
    const setIdFrames = sent.mock.calls.filter(([, frameId]) => (frameId & 0xffffffc0) === 0x08057f80);
    expect(setIdFrames.map(([, , data]) => [...data])).toEqual(sends ? [[id]] : []);
    expect(device.deviceNumber).toBe(sends ? id : 4);
  });

  it("keeps its number when the send is refused while the bus updates", async () => {
    const device = await hubOn(4);
    // With an update registered on the bus the send is not accepted, and setCanId returns before
    // it touches deviceNumber or connectionInfo.
    await t.service.registerUpdatingDevice(1, t.descriptor());
    await device.setCanId(9);
    expect([device.deviceNumber, device.connectionInfo]).toEqual([4, "CAN ID 4"]);
  });

  it("refuses a CAN id another device of its kind uses on the bus", async () => {
    const device = await hubOn(4);
    // No simulated hub is needed for number 9: the check looks at the devices added to the bus
    // object, and it comes before the send.
    await hubOn(9);
    await device.setCanId(9);
    expect(device.deviceNumber).toBe(4);
  });

  it("offers no devices and clears its pairs when reinstalling its version; offers others for a new one", async () => {
    for (const n of [4, 5])
      new SimulatedHubDevice({ deviceType: 8, deviceNumber: n, productId }).attachTo(t.wire);
    const device = await hubOn(4);
    const other = await hubOn(5);
    device.pairedUpdateDevices.add(other);
    // The selected version equals the installed one, so there are no candidates, and the pair
    // added by hand is dropped as no longer eligible.
    device.setSelectedVersionCode("hub-firmware", 0x170302);
    expect(device.getSoftwareUpdateElements("hub-firmware", false)).toBeUndefined();
    expect(device.pairedUpdateDevices.size).toBe(0);
    // 0x190100 is 25.1.0 and differs from the installed 23.3.2, so hub 5 becomes a candidate. It
    // runs its application, so it is offered unchecked and joins the set only through the click.
    device.setSelectedVersionCode("hub-firmware", 0x190100);
    render(<>{device.getSoftwareUpdateElements("hub-firmware", false)}</>);
    expect(screen.getByText("Include Other Test Hub Devices")).toBeTruthy();
    const box = screen.getByLabelText("Update Test Hub 5 (Current Version: 23.3.2)") as HTMLInputElement;
    expect([box.checked, box.disabled]).toEqual([false, false]);
    fireEvent.click(box);
    expect(device.pairedUpdateDevices.has(other)).toBe(true);
  });

  it("checks and locks a candidate in its bootloader, and offers exit without a selected version", async () => {
    const device = await hubOn(4);
    const stuck = await hubOn(5);
    stuck.inBootloader = true;
    // This replaces the Unknown entry left by the unanswered reads. The clock is not advanced
    // afterwards, so no scheduled retry can overwrite it.
    stuck.addOrReplaceSoftwareVersion({
      ...firmware,
      versionString: "1.0.0",
      versionCode: 0x10000,
      isInstalled: true,
      availableForUpdate: true,
      cancelable: false,
    });
    expect(() => device.getSoftwareUpdateElements("hub-firmware", false)).not.toThrow();
    device.setSelectedVersionCode("hub-firmware", 0x190100);
    render(<>{device.getSoftwareUpdateElements("hub-firmware", false)}</>);
    const box = screen.getByLabelText("Update Test Hub 5 (Current Version: 1.0.0)") as HTMLInputElement;
    expect([box.checked, box.disabled]).toEqual([true, true]);
    // Nothing was clicked: getSoftwareUpdateElements itself adds candidates that are in their
    // bootloader to the paired set.
    expect(device.pairedUpdateDevices.has(stuck)).toBe(true);

    // Without a selected version there is no candidate list, so the exit button is the only
    // element left to return.
    stuck.targetUpdateVersionCode.clear();
    render(<>{stuck.getSoftwareUpdateElements("hub-firmware", false)}</>);
    expect(screen.getByRole("button", { name: "Exit Bootloader" })).toBeTruthy();
  });

  describe("a paired update", () => {
    let folder: string;
    let hubs: SimulatedHubDevice[];
    let recorded: ReturnType<typeof recordToasts>;
    const toasts = () => recorded.texts;
    beforeEach(() => {
      recorded = recordToasts();
      folder = fs.mkdtempSync(path.join(os.tmpdir(), "glm-paired-"));
      const imageFile = path.join(folder, "image.bin");
      fs.writeFileSync(
        imageFile,
        buildHubFirmwareImage({ imageId: productId, versionCode: 0x190100, body: 2000 }),
      );
      // The real bootloader service runs here with only its file lookup replaced, so any software
      // it asks for resolves to the image written above.
      const service = new CanBootloaderService(t.busgate, t.backend, {
        findSoftware: () => Promise.resolve({ listed: true, filePath: imageFile }),
        extractUpdateBinFromDfu: () => Promise.resolve(undefined),
      });
      t.backend.onTwoWayCallPromise("runBootloader", (...args: unknown[]) => service.runBootloader(...args));
      // hubs[0] is CAN ID 4, the lead, and hubs[1] is CAN ID 5, the paired one.
      hubs = [4, 5].map((n) =>
        new SimulatedHubDevice({ deviceType: 8, deviceNumber: n, productId }).attachTo(t.wire),
      );
    });
    afterEach(() => {
      recorded.stop();
      fs.rmSync(folder, { recursive: true, force: true });
    });

    async function updatePaired() {
      const lead = await hubOn(4);
      const other = await hubOn(5);
      lead.setPairedUpdateDevices(other, true);
      const update = lead.runUpdateHubFirmware("hub-firmware", false, 0x190100);
      await t.advance(40_000);
      const success = await update;
      // runUpdateHubFirmware starts the lead's version read after the update without awaiting it;
      // reading the states before this advance could still show the old version.
      await t.advance(2000);
      const states = [lead, other].map((hub) => [
        hub.inBootloader,
        hub.softwareVersions["hub-firmware"]!.versionString,
      ]);
      return { success, states, lead, other };
    }

    // The 60 seconds are real time for the test runner, separate from the 40 simulated seconds the
    // update is given.
    it("has every paired hub read its version again", { timeout: 60_000 }, async () => {
      const { success, states, lead, other } = await updatePaired();
      expect(success).toBe(true);
      expect(states).toEqual([
        [false, "25.1.0"],
        [false, "25.1.0"],
      ]);
      // The flags are cleared in a finally block for the lead and its paired devices alike, so a
      // failed update releases them too.
      expect([lead.isUpdating, other.isUpdating]).toEqual([false, false]);
    });

    it(
      "leaves a paired hub that never entered its bootloader in its application, and names it",
      { timeout: 60_000 },
      async () => {
        hubs[1]!.ignoresEnterBootloader = true;
        const { success, states, lead, other } = await updatePaired();
        // Success reports the lead hub only; a paired hub that was left out shows up in the toast
        // and in its unchanged version.
        expect(success).toBe(true);
        expect(states).toEqual([
          [false, "25.1.0"],
          [false, "23.3.2"],
        ]);
        expect(toasts()).toContain("Test Hub: CAN ID 5 was not updated");
        // Not forced into the next paired update of its product.
        lead.pairedUpdateDevices.clear();
        // 0x1a0000 is 26.0.0, which neither hub runs, so hub 5 is a candidate again. Had its
        // inBootloader been left true, the next call would have added it as required.
        lead.setSelectedVersionCode("hub-firmware", 0x1a0000);
        lead.getSoftwareUpdateElements("hub-firmware", false);
        expect(lead.pairedUpdateDevices.has(other)).toBe(false);
      },
    );
  });
});
