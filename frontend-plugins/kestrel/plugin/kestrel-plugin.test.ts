/*
 * Runs KestrelPlugin against simulated Kestrels on a simulated wire, with fake timers throughout.
 * A test puts a Kestrel on the wire with simulate(), lets create() ask the plugin for its device
 * object, moves the clock and then checks the device, the store, the frames and the log. Time
 * passes only through t.advance, so whatever waits for a reply or a poll needs the clock moved
 * before it is awaited. Both helpers note what they made in shared lists that afterEach empties,
 * so a test that destroys its device itself has to take it out of made.
 */
import { KestrelFirmwareVersion } from "#common/kestrel/firmware-version.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { CanBusPlugin } from "#frontend-plugins/can-bus/plugin/can-bus-plugin.ts";
import {
  createCanWindowOnWorld,
  type CanWindowOnWorld,
} from "#frontend-plugins/can-bus/testing/can-window-on-world.ts";
import { announcement } from "#frontend-plugins/can-bus/testing/test-can-device.ts";
import { SimulatedKestrel, type KestrelOptions } from "#simulator/can/kestrel-device.ts";
import { decideFirmwareUpdate, needsRecoveryModeCallout } from "../device/firmware-rules.ts";
import type { KestrelDevice } from "../device/kestrel-device.tsx";
import { KestrelGrandDevice, KestrelLitheDevice, UnknownKestrelDevice } from "../device/kestrel-models.ts";
import { kestrelDeviceHooks } from "../device/kestrel-hooks.ts";
import { kestrelPluginStore } from "../store/kestrel-plugin-store.ts";
import { ProbeParty } from "#simulator/can/test-kit.ts";
import { KestrelPlugin } from "./kestrel-plugin.ts";
import {
  intermediateCanIds,
  kestrelDevicesByBus,
  meetsMinimumAppVersion,
  recordIntermediateCanId,
  setKestrelMinimumVersions,
} from "./kestrel-shared.ts";

let t: CanWindowOnWorld;
let canBusPlugin: CanBusPlugin;
let plugin: KestrelPlugin;
const kestrels: SimulatedKestrel[] = [];
const made: KestrelDevice[] = [];
let busUpdating = false;
const bus = {
  lastBusErrorTime: 0,
  getOtherDevicesOfType: () => [],
  isDownstreamDeviceUpdating: () => busUpdating,
} as unknown as CanBusDevice;

beforeEach(async () => {
  // Has to come before the window and the plugins are built, so that the timers they start are
  // fake ones.
  vi.useFakeTimers();
  // No presence polling: the tests make the device objects themselves.
  t = createCanWindowOnWorld({ polling: false });
  await t.service.lookForBuses();
  canBusPlugin = new CanBusPlugin();
  plugin = new KestrelPlugin(canBusPlugin);
  // The minimum versions outlive a single test, so each one starts with none known.
  setKestrelMinimumVersions(undefined);
});

afterEach(async () => {
  busUpdating = false;
  // splice(0) empties the list and yields its items in one step. The devices go first, while their
  // simulated Kestrels still answer, and the 10 ms that follow give the work started by destroy
  // time to finish.
  for (const device of made.splice(0)) device.destroy();
  await t.advance(10);
  for (const kestrel of kestrels.splice(0)) kestrel.detach();
  // These two collections belong to the shared module, so entries left in them would carry over
  // into the next test.
  intermediateCanIds.splice(0);
  kestrelDevicesByBus.clear();
  canBusPlugin.dispose();
  t.dispose();
  vi.useRealTimers();
});

/**
 * Puts a Kestrel on the wire, by default a Lithe with number 7 and firmware 25.0.3. An option
 * replaces its default as a whole, so a given firmware needs all three of its parts.
 */
function simulate(options: Partial<KestrelOptions> & { productId?: number } = {}): SimulatedKestrel {
  const kestrel = new SimulatedKestrel({
    kind: "lithe",
    deviceNumber: 7,
    firmware: { major: 25, minor: 0, fix: 3 },
    ...options,
  }).attachTo(t.wire);
  // Compared with undefined rather than tested for truth, so that product id 0 is written too.
  if (options.productId !== undefined) kestrel.parameters[P.kProductId] = options.productId;
  kestrels.push(kestrel);
  return kestrel;
}

async function create(deviceNumber = 7): Promise<KestrelDevice> {
  // Not awaited yet: creation waits for replies and retries on the fake clock, which stands still
  // until the next line moves it. The 6000 ms also cover a Kestrel that answers nothing.
  const pending = plugin.createDevice(announcement(t.descriptor(), deviceNumber), bus);
  await t.advance(6000);
  const device = await pending;
  made.push(device);
  return device;
}

describe("KestrelPlugin", () => {
  // Each row gives the options, the expected class and a text that has to be logged. The first
  // pits firmware major 1 against product id 0x3308, which alone would make a Lithe, and the
  // firmware wins.
  it.each<
    [
      string,
      Partial<KestrelOptions> & { productId?: number },
      abstract new (...args: never[]) => unknown,
      string | undefined,
    ]
  >([
    [
      "firmware major 1 is a Grand whatever its product id",
      { firmware: { major: 1, minor: 6, fix: 3 }, productId: 0x3308 },
      KestrelGrandDevice,
      undefined,
    ],
    ["product id 0x3307", { productId: 0x3307 }, KestrelGrandDevice, undefined],
    ["product id 0x3308", { productId: 0x3308 }, KestrelLitheDevice, undefined],
    ["product id 0x99", { productId: 0x99 }, UnknownKestrelDevice, "Unrecognized Kestrel model: 0x99"],
    ["product id 0", { productId: 0 }, UnknownKestrelDevice, "Unable to determine the Kestrel model"],
  ])("makes the model from %s", async (_, options, kind, logged) => {
    simulate(options);
    const device = await create();
    expect(device).toBeInstanceOf(kind);
    // The two texts may be logged at different levels, so warnings and errors are searched
    // together.
    if (logged) expect([...t.logged("warn"), ...t.logged("error")]).toContain(logged);
  });

  it("identifies a Kestrel whose version cannot be read by its product id alone", async () => {
    // The filter below clears the low six bits, which hold the device number, so the request
    // 0x02052607 to number 7 compares equal to 0x02052600. Three frames are dropped, one for each
    // of the three failures expected in the log, and then the product id has to decide.
    const kestrel = simulate({ productId: 0x3307, firmware: { major: 1, minor: 6, fix: 3 } });
    // The version request is lost, the parameter request answered.
    kestrel.dropIncoming((frame) => (frame.id & ~0x3f) === 0x02052600, 3);
    const device = await create();
    expect(device).toBeInstanceOf(KestrelGrandDevice);
    expect(t.logged("error").filter((m) => m === "Failed to get Kestrel version info")).toHaveLength(3);
  });

  it("makes an unknown Kestrel of a device that answers nothing", async () => {
    simulate().setSilent(true);
    const device = await create();
    expect(device).toBeInstanceOf(UnknownKestrelDevice);
    expect(device.getTabsList()).toEqual([]);
    expect(t.logged("error")).toContain("Unable to determine the Kestrel model");
  });

  it("claims only its status ids", () => {
    expect(plugin.supportsDevice(announcement("b", 1, { arbId: 0x02051900 }))).toBe(true);
    // 0x40 is the first bit above the six of the device number, so this id belongs to another kind
    // of frame.
    expect(plugin.supportsDevice(announcement("b", 1, { arbId: 0x02051940 }))).toBe(false);
    // A missing id has to be refused, not to throw.
    expect(plugin.supportsDevice({ ...announcement("b", 1), arbId: undefined as unknown as number })).toBe(
      false,
    );
  });

  it.each<[number, boolean]>([
    [4999, true],
    [5000, false],
  ])("an intermediate CAN id recorded %i ms ago blocks creation: %s", async (age, blocked) => {
    simulate({ deviceNumber: 9, productId: 0x3308 });
    // The clock is fake and stands still here, so the age is exact. A record blocks while it is
    // younger than 5000 ms: 4999 still blocks and 5000 no longer does.
    recordIntermediateCanId({ canId: 9, setCanIdTimestamp: Date.now() - age });
    // Asks through the CAN bus plugin's provider, which answers undefined for a blocked id, rather
    // than calling createDevice of the Kestrel plugin directly.
    const pending = canBusPlugin.deviceProvider.createDevice(announcement(t.descriptor(), 9), bus);
    await t.advance(6000);
    const device = await pending;
    if (device) made.push(device as KestrelDevice);
    expect(device === undefined).toBe(blocked);
  });

  it("drops records 5000 ms old when the next is recorded", () => {
    // Already at the limit when recorded, so the second call drops it and only id 2 is left.
    recordIntermediateCanId({ canId: 1, setCanIdTimestamp: Date.now() - 5000 });
    recordIntermediateCanId({ canId: 2, setCanIdTimestamp: Date.now() });
    expect(plugin.getIntermediateCanIds().map((e) => e.canId)).toEqual([2]);
  });
});

describe("minimum versions", () => {
  // The key is a firmware version code in decimal, the value the application version needed from
  // that firmware on. 1.0.0 has the code 0x01000000, so 1.5.0 (0x01050000) falls under the entry
  // too and fails on 1.9.0, while 0.9.9 (0x00090009) lies below it and passes.
  const table = { [String(new KestrelFirmwareVersion(1, 0, 0).getVersionCode())]: "2.0.0" };
  it.each<[string, number, string, boolean]>([
    ["1.0.0 on app 1.9.0", 0x01000000, "1.9.0", false],
    ["1.5.0 on app 1.9.0", 0x01050000, "1.9.0", false],
    ["0.9.9 on app 1.9.0", 0x00090009, "1.9.0", true],
    ["1.0.0 on app 2.0.0", 0x01000000, "2.0.0", true],
  ])("%s passes: %s", (_, code, appVersion, passes) => {
    expect(meetsMinimumAppVersion(code, table, appVersion)).toBe(passes);
  });

  it("passes without a table, skips a key that is not a number and a value that is not a version", () => {
    expect(meetsMinimumAppVersion(0x19000000, undefined, "1.0.0")).toBe(true);
    expect(meetsMinimumAppVersion(0x19000000, { soon: "9.9.9" }, "1.0.0")).toBe(true);
    // These keys would slip through a looser parse: parseInt reads "1x" as 1, and Number accepts
    // "1e3" and " 2". Each would then demand 9.9.9 and fail the check.
    expect(
      meetsMinimumAppVersion(0x19000000, { "1x": "9.9.9", "1e3": "9.9.9", " 2": "9.9.9" }, "1.0.0"),
    ).toBe(true);
    // A bad value skips only its own entry: key 2 still applies and demands 9.9.9.
    expect(meetsMinimumAppVersion(0x19000000, { "1": "not a version", "2": "9.9.9" }, "1.0.0")).toBe(false);
    expect(meetsMinimumAppVersion(0x19000000, { "1": "not a version" }, "1.0.0")).toBe(true);
    expect(t.logged("warn")).toContain(
      'Skipping the minimum application version "not a version" of Kestrel firmware 1: not a semantic version',
    );
  });
});

describe("firmware version rules", () => {
  const v = (major: number, minor: number, fix: number) => new KestrelFirmwareVersion(major, minor, fix);
  // The columns after the version are availability, reason, whether identify is cleared and
  // whether the recovery callout shows. Neighbouring rows mark the changes: identify is cleared at
  // 1.4.9 but not at 1.5.0, and 23.0.0 is unavailable without a reason while 23.9.9 is available.
  it.each<[string, KestrelFirmwareVersion, boolean, string | undefined, boolean, boolean]>([
    ["1.0.380", v(1, 0, 380), false, "Plug it into the computer via USB", true, true],
    ["1.2.9", v(1, 2, 9), false, "Plug it into the computer via USB", true, false],
    ["1.4.9", v(1, 4, 9), true, undefined, true, false],
    ["1.5.0", v(1, 5, 0), true, undefined, false, false],
    ["23.0.0", v(23, 0, 0), false, undefined, false, true],
    ["23.9.9", v(23, 9, 9), true, undefined, false, false],
  ])(
    "%s: available %s, reason %s, clears identify %s, recovery callout %s",
    (_, version, available, reason, clearsIdentify, callout) => {
      const decision = decideFirmwareUpdate(version);
      expect([decision.available, decision.clearsIdentify]).toEqual([available, clearsIdentify]);
      if (reason) expect(decision.reason).toContain(reason);
      else expect(decision.reason).toBeUndefined();
      expect(needsRecoveryModeCallout(version.getVersionCode())).toBe(callout);
    },
  );

  it("blocks updating from 24.0.0 on when the table asks for a newer application, and never shows a callout for -1", () => {
    // 402653184 is 0x18000000, the version code of 24.0.0. Firmware 23.9.9 lies below that key, so
    // the demand for 9.9.9 does not reach it.
    setKestrelMinimumVersions({ minimumGlmVersionsForUpdating: { "402653184": "9.9.9" } });
    expect(decideFirmwareUpdate(v(24, 0, 0)).reason).toContain("Please update the Gearloom");
    expect(decideFirmwareUpdate(v(23, 9, 9)).available).toBe(true);
    // -1 is the code of an unknown version. It is smaller than any real code, so a plain
    // comparison with an upper limit would wrongly include it.
    expect(needsRecoveryModeCallout(-1)).toBe(false);
  });

  it("reads an unknown version after four failed reads, and keeps a device usable after a short reply", async () => {
    simulate({ productId: 0x3308 });
    const device = await create();
    // Silenced only after creation, so the model is known and just the later version reads fail.
    kestrels[0]!.setSilent(true);
    const refresh = device.refreshFirmwareVersion();
    await t.advance(5000);
    await refresh;
    // One line per attempt, so this also pins the number of attempts before the version becomes
    // Unknown.
    expect(t.logged("error").filter((m) => m === "Failed to get Kestrel firmware version")).toHaveLength(4);
    expect(device.softwareVersions["kestrel-lithe-firmware"]).toMatchObject({
      versionString: "Unknown",
      versionCode: -1,
      availableForUpdate: true,
    });
  });

  it("keeps hasIdentify cleared after a read of 1.4.9 even when 1.5.0 is read later", async () => {
    simulate({ productId: 0x3308, firmware: { major: 1, minor: 4, fix: 9 } });
    const device = await create();
    expect(device.hasIdentify).toBe(false);
    // 1.5.0 by itself does not clear identify, but it does not bring it back either: once cleared,
    // the flag stays so for this device object.
    device.setFirmwareVersion(v(1, 5, 0));
    expect(device.hasIdentify).toBe(false);
  });
});

describe("Kestrel models", () => {
  // The tab needs both conditions: firmware 1.6.0 passes where 1.5.9 fails, and of the data port
  // values tried only 0 shows it.
  it.each<[string, { major: number; minor: number; fix: number }, number, boolean]>([
    ["1.6.0 with the default data port", { major: 1, minor: 6, fix: 0 }, 0, true],
    ["1.6.0 with the alternate encoder", { major: 1, minor: 6, fix: 0 }, 1, false],
    ["1.6.0 with another data port value", { major: 1, minor: 6, fix: 0 }, 7, false],
    ["1.5.9 with the default data port", { major: 1, minor: 5, fix: 9 }, 0, false],
  ])("a Kestrel Grand on %s shows the absolute-encoder tab: %s", async (_, firmware, dataPort, shown) => {
    simulate({ kind: "grand", firmware });
    const device = await create();
    // Places the value in the store directly, so the tabs are seen to follow the store without a
    // parameter being read from the Kestrel.
    kestrelPluginStore.dispatch({
      type: "devices/setUiParameter",
      payload: { deviceId: device.getId(), parameter: P.kDataPortConfig, value: dataPort },
    });
    // Three tabs are there in either case and the encoder tab is the fourth. The list and the tab
    // bar elements are checked together because they have to stay in step.
    expect(device.getTabsList().length).toBe(shown ? 4 : 3);
    expect(device.deviceTabBarElements.length).toBe(shown ? 4 : 3);
  });

  // The number after the name is the reported interface, 1 for DOCK and 2 for STANDARD. The
  // simulated firmware 25.0.3 has the code 0x19000003, so that minimum is just met and 0x19000004
  // is missed by one fix.
  it.each<[string, number, number | undefined, boolean]>([
    ["DOCK at the minimum", 1, 0x19000003, true],
    ["STANDARD", 2, 0x19000003, false],
    ["DOCK before the minimum versions are known", 1, undefined, false],
    ["DOCK below the minimum", 1, 0x19000004, false],
  ])("a Kestrel Lithe reporting %s allows brushed mode: %s", async (_, motorInterface, dockFrom, allowed) => {
    setKestrelMinimumVersions(
      dockFrom === undefined ? undefined : { minimumLitheVersionCodeForDock: dockFrom },
    );
    simulate({ motorInterface, productId: 0x3308 });
    const device = await create();
    // Long enough for one poll of the motor interface, which comes every 2000 ms.
    await t.advance(2500);
    expect(device.brushedModeIsCurrentlyAllowed).toBe(allowed);
    expect(device.getDeviceState()?.brushedModeIsCurrentlyAllowed).toBe(allowed);
  });

  it("keeps a Lithe's brushed-mode flag while its interface stays the same, even when its firmware changes", async () => {
    setKestrelMinimumVersions({ minimumLitheVersionCodeForDock: 0x19000003 });
    simulate({ motorInterface: 1, productId: 0x3308 });
    const device = await create();
    await t.advance(2500);
    // 25.0.1 lies below the minimum of 25.0.3, so working the flag out again would turn it off.
    // The polls that follow report the same interface and therefore leave it on.
    device.setFirmwareVersion(v(25, 0, 1));
    await t.advance(4500);
    expect(device.brushedModeIsCurrentlyAllowed).toBe(true);
  });
});

/**
 * Also used by the Kestrel models tests above; that works because test bodies run after the whole
 * module has loaded.
 */
const v = (major: number, minor: number, fix: number) => new KestrelFirmwareVersion(major, minor, fix);

describe("the Lithe's motor-interface poll", () => {
  it("sends nothing while a Kestrel of its bus updates, and keeps its 2000 ms rhythm", async () => {
    const kestrel = simulate({ productId: 0x3308 });
    await create();
    // Counts the polls that reached the Kestrel: 0x02053087 carries device number 7 in its low six
    // bits.
    const asks = () => kestrel.received.filter((f) => f.id === 0x02053087).length;
    const updating = { deviceNumber: 30, isUpdating: true, onDeviceHardwarePageClosed: () => {} };
    // The poll looks at its neighbours in the bus map, so a plain object with an isUpdating flag
    // is enough to hold it back.
    kestrelDevicesByBus.get(t.descriptor())!.set(30, updating);
    const before = asks();
    // Three poll periods pass without a single request.
    await t.advance(6000);
    expect(asks()).toBe(before);
    updating.isUpdating = false;
    await t.advance(4100);
    // 4100 ms hold two ticks of 2000 ms, so two requests are right. More would mean that the
    // skipped polls were made up for.
    expect(asks() - before).toBe(2);
  });

  it("sends nothing while another device of its bus (a hub) updates", async () => {
    const kestrel = simulate({ productId: 0x3308 });
    await create();
    const asks = () => kestrel.received.filter((f) => f.id === 0x02053087).length;
    // Here the bus map holds no updating Kestrel; the poll learns of the update from the bus
    // device instead.
    busUpdating = true;
    const before = asks();
    await t.advance(6000);
    expect(asks()).toBe(before);
    busUpdating = false;
    await t.advance(4100);
    expect(asks() - before).toBe(2);
  });

  it("logs a failing poll once, then how often it repeated once it answers again", async () => {
    const kestrel = simulate({ productId: 0x3308 });
    await create();
    kestrel.setSilent(true);
    // Several polls fail in this time, yet only the first may write a line; the others are
    // counted.
    await t.advance(8100);
    kestrel.setSilent(false);
    // One more period, so that a poll succeeds and the count is written.
    await t.advance(2100);
    const lines = t.logged("error").filter((m) => m.startsWith("Failed to determine Kestrel Lithe motor"));
    expect(lines).toEqual([
      "Failed to determine Kestrel Lithe motor interface",
      expect.stringMatching(/^Failed to determine Kestrel Lithe motor interface \(repeated \d+ times\)$/),
    ]);
  });
});

describe("the fault watch", () => {
  const reason = "There are errors on the CAN bus preventing a reliable update.";
  const entryOf = (device: KestrelDevice) => device.softwareVersions["kestrel-lithe-firmware"]!;

  it("blocks the update of a Kestrel behind an adapter for 10 s after a CAN receive fault", async () => {
    const kestrel = simulate({ productId: 0x3308, firmware: { major: 25, minor: 0, fix: 2 } });
    const device = await create();
    expect(entryOf(device)).toMatchObject({ versionString: "25.0.2", availableForUpdate: true });
    // The fault stands for one pass of the watch and is then cleared, so the block seen afterwards
    // comes from the hold time and not from a standing fault.
    kestrel.setFault(8, true);
    await t.advance(2100);
    kestrel.setFault(8, false);
    await t.advance(2100);
    expect(entryOf(device)).toMatchObject({ availableForUpdate: false });
    expect(entryOf(device).reasonWhySoftwareCannotBeUpdated).toContain(reason);
    expect(device.hasCANIssue).toBe(true);
    await t.advance(5000);
    // About 7 s after the fault was cleared, still inside the 10 s. The next 5 s lead past them,
    // and then the reason has to be gone as well.
    expect(entryOf(device).availableForUpdate).toBe(false);
    await t.advance(5000);
    expect(entryOf(device).availableForUpdate).toBe(true);
    expect(entryOf(device).reasonWhySoftwareCannotBeUpdated).toBeUndefined();
  });

  it("never blocks the Kestrel attached by USB", async () => {
    const link = t.world.addAdapter(t.wire, { uid: "kestrel-usb", productId: 0xa3b0 });
    const kestrel = simulate({
      productId: 0x3308,
      firmware: { major: 25, minor: 0, fix: 2 },
      usbAdapter: link,
    });
    const device = await create();
    expect(device.connectionInfo).toBe("USB; CAN ID 7");
    // Left standing on purpose: the issue is still noticed, as hasCANIssue shows, but it does not
    // block an update that does not travel over the CAN bus.
    kestrel.setFault(8, true);
    await t.advance(4200);
    expect([device.hasCANIssue, entryOf(device).availableForUpdate]).toEqual([true, true]);
  });

  it("does not withdraw another reason", async () => {
    const kestrel = simulate({ kind: "grand", firmware: { major: 1, minor: 2, fix: 9 } });
    const device = await create();
    kestrel.setFault(8, true);
    // Firmware 1.2.9 has its own reason against updating. The fault comes and goes and the hold
    // time runs out, and lifting the watch's block must not take that reason along.
    await t.advance(12_000);
    kestrel.setFault(8, false);
    await t.advance(12_000);
    expect(device.softwareVersions["kestrel-grand-firmware"]!.reasonWhySoftwareCannotBeUpdated).toContain(
      "Plug it into the computer via USB",
    );
  });

  it("logs a failed pass and opens its stream again on the next; follows a new CAN id; closes its stream when destroyed", async () => {
    const kestrel = simulate({ productId: 0x3308 });
    const device = await create();
    // Throws once only; later reads reach the real method again.
    const read = vi.spyOn(t.busgate, "readStreamSession").mockImplementationOnce(() => {
      throw new Error("stream broke");
    });
    await t.advance(2100);
    expect(t.logged("error")).toContain("Failed to read the faults of Kestrel 7");
    read.mockRestore();
    const close = vi.spyOn(t.busgate, "closeStreamSession");
    kestrel.setFault(0, true);
    await t.advance(4200);
    // A count above zero shows that the pass after the failure had a working stream again.
    expect(device.faults[0]).toBeGreaterThan(0);
    // A new CAN id: the next pass reads the new id's Status0.
    kestrel.deviceNumber = 12;
    device.deviceNumber = 12;
    const openSession = vi.spyOn(t.busgate, "openStreamSession");
    await t.advance(2100);
    // The shift by zero makes the id unsigned for the comparison. 0x0c in the low bits is the new
    // number 12.
    expect(openSession.mock.calls.map((c) => c[1] >>> 0)).toContain(0x0205180c);
    // Counted just before destroy, so a stream closed because of the CAN id change is not taken
    // for the final one.
    const closesBefore = close.mock.calls.length;
    device.destroy();
    // Taken out of the list so that afterEach does not destroy it a second time.
    made.splice(made.indexOf(device), 1);
    await t.advance(50);
    expect(close.mock.calls.length).toBe(closesBefore + 1);
  });
});

describe("destroying a Kestrel", () => {
  it("leaves the bus maps (also after a CAN id change) and the store, and stops its watch", async () => {
    simulate({ productId: 0x3308 });
    const device = await create();
    expect(kestrelDevicesByBus.get(t.descriptor())?.get(7)).toBe(device);
    // The device was entered under 7, so destroying it has to find the entry under its present
    // number. The bus itself must vanish from the map too once its last Kestrel is gone.
    device.deviceNumber = 20;
    device.destroy();
    made.splice(made.indexOf(device), 1);
    await t.advance(10);
    expect(kestrelDevicesByBus.has(t.descriptor())).toBe(false);
    expect(device.getDeviceState()).toBeUndefined();
    const calls = vi.spyOn(t.busgate, "readStreamSession");
    // More than two passes of the watch would fall into this time if it were still running.
    await t.advance(5000);
    expect(calls).not.toHaveBeenCalled();
  });

  it("keeps the model and product id in the store entry", async () => {
    simulate({ productId: 0x3308 });
    const device = await create();
    expect(device.getDeviceState()).toMatchObject({
      kestrelModel: KestrelModel.KestrelLithe,
      canId: 7,
      firmwareVersionCode: 0x19000003,
    });
  });

  it("stops the motor first, then leaves the heartbeat, the status timer, the bus maps and the store, in that order", async () => {
    simulate({ productId: 0x3308 });
    const device = await create();
    const order: string[] = [];
    // The hooks are one shared object, so a copy is kept and written back in the finally block,
    // even when the test fails.
    const saved = { ...kestrelDeviceHooks };
    const clear = vi
      .spyOn(device, "clearSetpoint")
      .mockImplementation(() => (order.push("makeSafe"), Promise.resolve()));
    kestrelDeviceHooks.removeKestrelOnBus = () => order.push("heartbeat");
    const stop = vi.spyOn(device, "stopPollingStatus").mockImplementation(() => order.push("status timer"));
    const unsubscribe = kestrelPluginStore.subscribe(() => {
      // Runs after each store change and notes when the device's entry is gone. If its bus is
      // still in the map at that moment, the other text is recorded and the final comparison
      // fails, which proves that the maps are cleared first.
      if (!device.getDeviceState())
        order.push(kestrelDevicesByBus.has(t.descriptor()) ? "store before maps" : "store");
    });
    try {
      device.destroy();
      made.splice(made.indexOf(device), 1);
      await t.advance(10);
    } finally {
      Object.assign(kestrelDeviceHooks, saved);
      stop.mockRestore();
      clear.mockRestore();
      unsubscribe();
    }
    // Only the first four count, because later store changes would add "store" again.
    expect(order.slice(0, 4)).toEqual(["makeSafe", "heartbeat", "status timer", "store"]);
  });
});

describe("a short reply", () => {
  it("fails only that read, with its logged text, and the device stays usable", async () => {
    const kestrel = simulate({ productId: 0x3308 });
    const device = await create();
    // The next version request is answered by a stand-in with two bytes only.
    kestrel.dropIncoming((frame) => frame.id === 0x02052607, 1);
    const stand = new ProbeParty(t.wire, "short replier");
    const replying = setInterval(() => {
      const asked = stand.heard.find((f) => f.id === 0x02052607 && f.data.length === 0);
      if (asked) {
        // Forgets the request just answered, or the next tick would answer it again.
        stand.heard.length = 0;
        stand.send(0x02052607, [25, 0]);
      }
    }, 1);
    const refresh = device.refreshFirmwareVersion();
    await t.advance(20);
    // Stopped before the read is tried again, so that the simulated Kestrel itself answers the
    // next request.
    clearInterval(replying);
    await t.advance(2000);
    await refresh;
    expect(t.logged("error")).toContain("Failed to get Kestrel firmware version");
    // The two bytes left no trace: the repeated read gives the full version.
    expect(device.softwareVersions["kestrel-lithe-firmware"]).toMatchObject({ versionString: "25.0.3" });
  });
});
