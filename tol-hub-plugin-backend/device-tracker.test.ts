/*
 * Runs the tracker against a simulated debug-bridge world and checks the callbacks it makes, the
 * records it keeps and the port forwards it sets. A test that needs a tracker builds a world into
 * the shared variable t, changes or plugs in devices, then polls until the expected callbacks have
 * piled up in t. Where the point is that nothing happens, it calls settle first, because an
 * absence cannot be polled for. The cable tests swap in a tracker over a wrapped client, and the
 * placement cases call placeModules directly on plain data without any world.
 */
import { TolHubCallback } from "#common/tol-hub/channels.ts";
import type { HelmcoreInfo } from "#common/tol-hub/records.ts";
import { SimAndroidDevice } from "#simulator/android/android-device.ts";
import { createSimRecoveryDevice } from "#simulator/android/boot-modes.ts";
import type { AdbClient } from "#platform/adb/adb-client.ts";
import type { AndroidWorld } from "#simulator/android/android-world.ts";
import { AndroidDeviceInfoTracker } from "./device-tracker.ts";
import { findAdjacentPorts } from "./http-access.ts";
import { createTrackerOnWorld, settle, TEST_SIGNER, type TrackerOnWorld } from "./testing.ts";

// The tracker on the simulated debug-bridge world with real loopback HTTP; the long waits are in
// device-tracker-timing.test.ts under fake timers.

let t: TrackerOnWorld;
// The placement cases never assign t, so it can be undefined when they run alone. After other
// tests it may hold a world that was disposed already, so a second dispose has to be harmless.
afterEach(async () => t?.dispose());

/** How long the tracker may take to read a device over the simulated debug bridge's sockets. */
const TRACKED = { timeout: 5000 };

/**
 * Usable only while a single record has been processed: the length is compared exactly, so a
 * second one makes the wait time out. The cast is unchecked, so the device has to be a robot
 * controller.
 */
async function firstRecord(): Promise<HelmcoreInfo> {
  await vi.waitFor(() => expect(t.processed()).toHaveLength(1), TRACKED);
  return t.processed()[0] as HelmcoreInfo;
}

describe("a robot controller on USB", () => {
  it("is announced, forwarded to two adjacent local ports and sent as one record", async () => {
    // Address 173 under the embedded serial is the robot controller's own module, so placement
    // drops that entry; only the module at address 2 may show up in downstreamHubs.
    t = await createTrackerOnWorld({
      rc: {
        namesAndVersions: [
          { parentSerial: "(embedded)", moduleAddress: 173, name: "Own", firmwareVersion: "1.8.2" },
          { parentSerial: "(embedded)", moduleAddress: 2, name: "Arm", firmwareVersion: "1.7.2" },
        ],
      },
    });
    const record = await firstRecord();
    // The announcement must come before the record, which is only sent once all the reads from the
    // device are done.
    expect(t.callbacks[0]).toEqual([TolHubCallback.androidDeviceConnected, "RC0001"]);
    // The port is chosen at run time, so only its type is fixed here. The firmware version comes
    // from the embedded entry of the app's module list, while the module at address 2 comes from
    // the names in the app information, hence isParent and fwUpdatable are false for it.
    expect(record).toEqual({
      adbId: "RC0001",
      serial: "RC0001",
      connectionInfo: "USB",
      deviceName: "Team 1234",
      androidSdkLevel: 25,
      rcVersionInfo: { version: "9.2", versionCode: 53, signedByEntityOtherThanFtc: false },
      dsVersionInfo: {
        version: "Not currently installed",
        versionCode: -1,
        signedByEntityOtherThanFtc: false,
      },
      deviceType: "Helmcore",
      manufacturer: "TOL Robotics",
      httpIp: "127.0.0.1",
      httpPort: expect.any(Number),
      osVersion: "1.1.3",
      osVersionNum: 13,
      osUpdatable: true,
      fwVersion: "1.8.2",
      fwVersionNum: 4,
      fwUpdatable: true,
      downstreamHubs: [
        {
          serialNumber: "(embedded)",
          moduleAddress: 2,
          isParent: false,
          fwVersion: "1.7.2",
          fwVersionNum: 3,
          fwUpdatable: false,
          downstreamHubs: [],
          name: "Arm",
        },
      ],
      isHelmcore: true,
    });
    const forwards = await t.world.client().listForwards();
    expect(forwards).toEqual([
      { serial: "RC0001", local: `tcp:${record.httpPort}`, remote: "tcp:8080" },
      { serial: "RC0001", local: `tcp:${record.httpPort + 1}`, remote: "tcp:8081" },
    ]);
    // The forward reaches the app.
    const ping = await fetch(`http://127.0.0.1:${record.httpPort}/ping?name=connected`);
    expect(await ping.json()).toMatchObject({ serial: "RC0001" });
    // An entry left here would mean that a request to the app failed and another run was
    // scheduled.
    expect(t.tracker.devicesStartingUp).toEqual([]);
  });
});

describe("robot controller records", () => {
  it("reuse a forward pair already set for the device, and a stored USB record's port", async () => {
    // The forwards must exist before tracking starts; otherwise the first run finds none and sets
    // a pair of its own.
    t = await createTrackerOnWorld({ noTracker: true });
    const client = t.world.client();
    const port = await findAdjacentPorts();
    await client.forward("RC0001", `tcp:${port}`, "tcp:8080");
    // A pair is reused only when both halves fit: some port n leads to 8080 and n + 1 leads to
    // 8081. With the first forward alone the tracker would look for a new pair.
    await client.forward("RC0001", `tcp:${port + 1}`, "tcp:8081");
    t.startTracker();
    expect((await firstRecord()).httpPort).toBe(port);
    // This run takes the port from the stored USB record instead of searching the forwards. It
    // sets both forwards again, which must replace the old ones and not add to them.
    const again = (await t.tracker.processDevice("RC0001", "RC0001")) as HelmcoreInfo;
    expect(again.httpPort).toBe(port);
    expect((await client.listForwards()).filter((f) => f.serial === "RC0001")).toHaveLength(2);
    // A record of the same kind was already stored, so the second one goes out as an update.
    expect(t.updated("RC0001")).toEqual([again]);
  });

  // 36 and 37 sit on either side of the version from which the tracker asks the app for its module
  // list.
  it.each([
    [31, false, false],
    [36, false, false],
    [37, true, true],
  ])("with app version %i: firmware updatable %s, module list asked %s", async (code, updatable, asked) => {
    t = await createTrackerOnWorld({
      rc: {
        appVersionCode: code,
        namesAndVersions: [
          { parentSerial: "(embedded)", moduleAddress: 3, name: "M", firmwareVersion: "1.8.3" },
        ],
      },
    });
    const record = await firstRecord();
    expect(record.fwUpdatable).toBe(updatable);
    // Names are placed only after a module list has been read, so below version 37 the named
    // module does not appear although the app has it configured.
    expect(record.downstreamHubs).toHaveLength(updatable ? 1 : 0);
    // The version is read from the module list alone; without that request it keeps its initial
    // "unknown".
    expect(record.fwVersion).toBe(updatable ? "1.8.2" : "unknown");
    expect(t.rc.app.requests.includes("GET /tolHubsAvailableForUpdate")).toBe(asked);
    // Not asking an older app for its modules is no failure, so it must not schedule a retry.
    expect(t.tracker.devicesStartingUp).toEqual([]);
  });

  it("log malformed app information and odd package output clearly, and still send a record", async () => {
    t = await createTrackerOnWorld({ noTracker: true });
    t.rc.app.malformedRcInfo = true;
    // The package is present but its version code is not a number and its version name is missing.
    // That must read as "unknown" with code -1, distinct from "Not currently installed". The
    // override is set before tracking starts so that the first run already meets it.
    t.rc.device.dumpsysOverrides.set(
      "com.qualcomm.ftcrobotcontroller",
      `Packages:\n  Package [com.qualcomm.ftcrobotcontroller]\n    versionCode=abc\n    signatures=PackageSignatures{1 [${TEST_SIGNER}]}\n`,
    );
    t.startTracker();
    const record = await firstRecord();
    expect(record.rcVersionInfo).toEqual({
      version: "unknown",
      versionCode: -1,
      signedByEntityOtherThanFtc: false,
    });
    expect(record.deviceName).toBe("");
    expect(t.errors()).toContain(
      `Error getting JSON from http://127.0.0.1:${record.httpPort}/js/rcInfo.json`,
    );
    // t.errors() gives only the messages, so the entry itself is looked up to check that the cause
    // was logged along with the address.
    const logged = t.logs.find((r) => r.message.startsWith("Error getting JSON"))!;
    expect(String(logged.meta)).toMatch(/JSON/);
    // The app does not answer: it is tried again.
    expect(t.tracker.devicesStartingUp.map((s) => s.serial)).toEqual(["RC0001"]);
  });

  it("keep the previous record when processing fails", async () => {
    t = await createTrackerOnWorld();
    const record = await firstRecord();
    // From here the shell reads of a run fail, which makes processDevice log the error and answer
    // undefined instead of throwing.
    t.rc.device.failShell = "closed";
    expect(await t.tracker.processDevice("RC0001", "RC0001")).toBeUndefined();
    expect(t.errors()).toContain("Encountered error when processing ADB device");
    // A run stores its record only at its end, so one that fails on the way leaves the earlier
    // record untouched.
    expect(t.tracker.androidDeviceInfoMap.get("RC0001")).toEqual(record);
    // A token left behind would make the Wi-Fi probe skip this serial, since it ignores serials
    // that are being processed.
    expect(t.tracker.serialsBeingProcessedMap.size).toBe(0);
  });

  it("of overlapping runs come only from the newest", async () => {
    t = await createTrackerOnWorld();
    await firstRecord();
    // Each call stores its token before its first await, so the second call has replaced the first
    // one's token before any answer arrives. The older run notices this at its next check and
    // stops without a record.
    const [older, newer] = await Promise.all([
      t.tracker.processDevice("RC0001", "RC0001"),
      t.tracker.processDevice("RC0001", "RC0001"),
    ]);
    expect(older).toBeUndefined();
    expect(t.updated("RC0001")).toEqual([newer]);
  });
});

describe("a cable pulled while the device is first processed", () => {
  /**
   * A client whose call number `pullAt` pulls the device's cable once it has answered, and lets the
   * removal reach the tracker before the answer does. Counts every call.
   */
  function pullingClient(world: AndroidWorld, device: SimAndroidDevice, pullAt: number) {
    const client = world.client();
    const counter = { calls: 0 };
    const wrapped = new Proxy(client, {
      get(target, property, receiver) {
        const value: unknown = Reflect.get(target, property, receiver);
        // trackDevices is passed through and not itself counted, so the numbering starts with the
        // calls made for the device.
        if (typeof value !== "function" || property === "trackDevices") return value;
        return async (...args: unknown[]) => {
          // The method runs on the real client and not on the proxy, so calls it makes on itself
          // are not counted.
          const answer: unknown = await (value as (...a: unknown[]) => unknown).apply(target, args);
          // The count goes up after the answer is in, so the first comparison is with 1 and a
          // pullAt of 0 never pulls the cable.
          if (++counter.calls === pullAt) {
            world.pullCable(device);
            await settle(5);
          }
          // The answer was true when it was given but is now out of date: the tracker has to
          // notice the removal by itself.
          return answer;
        };
      },
    });
    return { client: wrapped as AdbClient, counter };
  }

  // Builds a world without a tracker and with the device unplugged, then starts a tracker on the
  // pulling client. Storing it in t lets the helpers and checks see it, and push records callbacks
  // in the same name and payload form.
  async function track(pullAt: number) {
    t = await createTrackerOnWorld({ noTracker: true, unplugged: true });
    const { client, counter } = pullingClient(t.world, t.rc.device, pullAt);
    const push = (name: string) => (payload: unknown) => void t.callbacks.push([name, payload]);
    t.tracker = new AndroidDeviceInfoTracker(
      client,
      {
        deviceConnected: push(TolHubCallback.androidDeviceConnected),
        deviceProcessed: push(TolHubCallback.androidDeviceProcessed),
        deviceUpdated: push("updated"),
        deviceRemoved: push(TolHubCallback.androidDeviceRemoved),
        deviceDeferred: push(TolHubCallback.androidDeviceDeferred),
      },
      t.config,
    );
    // Lets the tracking connection open first, so that the device arrives as an added one.
    await settle();
    t.world.plugIn(t.rc.device);
    return counter;
  }

  it("leaves no record behind, whichever step the removal interrupts", async () => {
    // An undisturbed run counts the client calls up to the first record; that number sets how many
    // places the loop below pulls the cable at.
    const full = await track(0);
    await firstRecord();
    const steps = full.calls;
    await t.dispose();
    // Keeps the test from passing emptily: if counting broke and gave 0, the loop would not run at
    // all.
    expect(steps).toBeGreaterThan(3);
    for (let pullAt = 1; pullAt <= steps; pullAt++) {
      const counter = await track(pullAt);
      // Waiting for the call count comes first because the processing map is also empty before a
      // run begins, so the next wait alone could pass too early.
      await vi.waitFor(() => expect(counter.calls).toBeGreaterThanOrEqual(pullAt), TRACKED);
      await vi.waitFor(() => expect(t.tracker.serialsBeingProcessedMap.size).toBe(0), TRACKED);
      await settle();
      const names = t.callbacks.map(([name]) => name);
      // A removal is reported even if the device was never announced, as when the cable goes at
      // call 1, the state query. Any callback after the last removal would show a device that is
      // gone.
      const removedAt = names.lastIndexOf(TolHubCallback.androidDeviceRemoved);
      // pullAt is part of both compared objects so that a failure names the step that was
      // interrupted.
      expect({ pullAt, removedAt: removedAt >= 0 }).toEqual({ pullAt, removedAt: true });
      expect({ pullAt, after: names.slice(removedAt + 1) }).toEqual({ pullAt, after: [] });
      expect({
        pullAt,
        stored: [...t.tracker.androidDeviceInfoMap.keys()],
        connected: [...t.tracker.allConnectedAdbDevices],
      }).toEqual({ pullAt, stored: [], connected: [] });
      // afterEach sees only the last world, so each round disposes its own.
      await t.dispose();
    }
  });
});

describe("module placement", () => {
  // A function and not a constant, because placeModules changes the array and its modules in place
  // and each case needs fresh ones.
  const listed = () => [
    {
      serialNumber: "DQ1",
      moduleAddress: 2,
      isParent: true,
      fwVersion: "1.8.2",
      fwVersionNum: 4,
      fwUpdatable: true,
      downstreamHubs: [],
    },
  ];
  const entry = (parentSerial: string, moduleAddress: number) => ({
    parentSerial,
    moduleAddress,
    name: `N${moduleAddress}`,
    firmwareVersion: "1.7.0",
  });
  // What placement builds for a module known only by name: it carries its parent's serial, so the
  // address is what tells it apart, and it cannot be updated. Firmware 1.7.0 maps to number 2.
  const added = (serialNumber: string, moduleAddress: number) => ({
    serialNumber,
    moduleAddress,
    isParent: false,
    fwVersion: "1.7.0",
    fwVersionNum: 2,
    fwUpdatable: false,
    downstreamHubs: [],
    name: `N${moduleAddress}`,
  });

  // The serial picks the parent and the address decides the rest. For DQ1, whose own address is 2,
  // an entry with address 2 only names it, while address 5 goes beneath it. Modules behind the
  // robot controller join the top level, and an unknown parent such as DQ9 adds nothing.
  it.each([
    ["the robot controller's own module", entry("(embedded)", 173), listed()],
    ["a module behind the robot controller", entry("(embedded)", 4), [...listed(), added("(embedded)", 4)]],
    ["a listed module itself, which gets the name", entry("DQ1", 2), [{ ...listed()[0]!, name: "N2" }]],
    [
      "a module behind a listed one",
      entry("DQ1", 5),
      [{ ...listed()[0]!, downstreamHubs: [added("DQ1", 5)] }],
    ],
    ["a module of an unlisted parent, skipped", entry("DQ9", 5), listed()],
  ])("%s", async (_case, name, expected) => {
    const { placeModules } = await import("./device-tracker.ts");
    const hubs = listed();
    placeModules([name], hubs);
    expect(hubs).toEqual(expected);
  });
});

describe("other devices", () => {
  it("sends a generic device with its manufacturer as the shell prints it", async () => {
    t = await createTrackerOnWorld({ unplugged: true });
    const phone = new SimAndroidDevice({
      serial: "PHONE1",
      properties: { "ro.product.manufacturer": "motorola", "ro.build.version.sdk": "30" },
    });
    t.world.plugIn(phone);
    await vi.waitFor(() => expect(t.processed()).toHaveLength(1), TRACKED);
    // The manufacturer keeps the line end of the shell's output, while the SDK level is trimmed
    // and parsed to a number. A generic device gets no HTTP address, so no forwards are needed.
    expect(t.processed()[0]).toEqual({
      adbId: "PHONE1",
      serial: "PHONE1",
      connectionInfo: "ADB",
      deviceName: "Android Device",
      androidSdkLevel: 30,
      rcVersionInfo: {
        version: "Not currently installed",
        versionCode: -1,
        signedByEntityOtherThanFtc: false,
      },
      dsVersionInfo: {
        version: "Not currently installed",
        versionCode: -1,
        signedByEntityOtherThanFtc: false,
      },
      deviceType: "Android Device",
      manufacturer: "motorola\n",
    });
    expect(t.infos()).toContain("Found generic ADB device with ID PHONE1");
  });

  // In the second row both flags are set: both lines are logged, but the Pilotdeck flag decides
  // the record's type.
  it.each([
    [{ "persist.pdk": "true" }, true, ["Found Pilotdeck device via ADB with ID DS1"]],
    [
      { "persist.pdk": "true", "persist.ftcandroid.serialasusb": "true" },
      false,
      ["Found Helmcore device via ADB with ID DS1", "Found Pilotdeck device via ADB with ID DS1"],
    ],
  ])("sends a driver-station device (%o)", async (flags, missingUpdater, lines) => {
    t = await createTrackerOnWorld({ unplugged: true });
    // The empty version number falls back to "1", which gives the osVersionNum of 1 expected
    // below; the fallback applies only because an OS version is present.
    const ds = new SimAndroidDevice({
      serial: "DS1",
      properties: {
        ...flags,
        "ro.build.version.sdk": "28",
        "ro.pilotdeck.os.version": "1.2.0",
        "ro.pilotdeck.os.versionnum": "",
      },
      packages: {
        "com.qualcomm.ftcdriverstation": { versionName: "9.2", versionCode: 53, signers: [TEST_SIGNER] },
      },
    });
    // Without this package its version code reads as -1, which is what sets
    // missingHelmcoreUpdater.
    if (!missingUpdater)
      ds.installPackage("com.example.updater", { versionName: "1", versionCode: 1, signers: [] });
    t.world.plugIn(ds);
    await vi.waitFor(() => expect(t.processed()).toHaveLength(1), TRACKED);
    expect(t.processed()[0]).toMatchObject({
      serial: "DS1",
      connectionInfo: "USB",
      deviceName: "",
      deviceType: "Pilotdeck",
      manufacturer: "TOL Robotics",
      dsVersionInfo: { version: "9.2", versionCode: 53, signedByEntityOtherThanFtc: false },
      rcVersionInfo: { versionCode: -1 },
      osVersion: "1.2.0",
      osVersionNum: 1,
      osUpdatable: true,
      missingHelmcoreUpdater: missingUpdater,
      isPilotdeck: true,
    });
    for (const line of lines) expect(t.infos()).toContain(line);
  });

  // The type rests on text in the device listing: "_box" or "msm8916_64" means Helmcore,
  // "PX30_PDK" means Pilotdeck, and anything else stays generic.
  it.each([
    ["product:rk3328_box model:x device:y", "Helmcore"],
    ["product:msm8916_64 model:x device:y", "Helmcore"],
    ["product:PX30_PDK model:x device:y", "Pilotdeck"],
    ["product:sdm660 model:phone device:z", "Android Device"],
  ])("types a recovery device by its listing (%s)", async (product, deviceType) => {
    t = await createTrackerOnWorld({ unplugged: true });
    const device = new SimAndroidDevice({ serial: "REC1", product });
    // Set before plugging in, so that the tracker first sees the device in recovery and takes the
    // path that runs no shell commands.
    device.state = "recovery";
    t.world.plugIn(device);
    await vi.waitFor(() => expect(t.processed()).toHaveLength(1), TRACKED);
    expect(t.processed()[0]).toEqual({
      adbId: "REC1",
      serial: "REC1",
      connectionInfo: "USB",
      deviceName: "Recovery",
      androidSdkLevel: -1,
      rcVersionInfo: { version: "", versionCode: -1, signedByEntityOtherThanFtc: false },
      dsVersionInfo: { version: "", versionCode: -1, signedByEntityOtherThanFtc: false },
      deviceType,
      manufacturer: "",
      isRecoveryDevice: true,
    });
    // A recovery record is sent without an announcement before it.
    expect(t.callbacks.map(([name]) => name)).not.toContain(TolHubCallback.androidDeviceConnected);
  });

  it.each([
    ["helmcore", { isHelmcore: true, deviceType: "Helmcore", androidSdkLevel: 25 }],
    ["pilotdeck", { isPilotdeck: true, deviceType: "Pilotdeck", androidSdkLevel: 28 }],
  ] as const)("brings a %s back out of recovery as what it is", async (board, kind) => {
    t = await createTrackerOnWorld({ unplugged: true });
    t.world.rebootDelayMs = 20;
    t.world.plugIn(createSimRecoveryDevice("REC1", board));
    await vi.waitFor(() => expect(t.processed()).toHaveLength(1), TRACKED);
    expect(t.processed()[0]).toMatchObject({ isRecoveryDevice: true, deviceType: kind.deviceType });
    await t.world.client().reboot("REC1");
    await vi.waitFor(() => expect(t.processed()).toHaveLength(2), TRACKED);
    // This comes as a newly processed record, not an update: a recovery record never counts as the
    // same kind as a normal one.
    expect(t.processed()[1]).toMatchObject({ serial: "REC1", ...kind });
  });

  it("announces no recovery device while a reboot wait runs", async () => {
    t = await createTrackerOnWorld();
    await firstRecord();
    // Any running reboot wait holds back recovery devices, whatever its adb id: the wait is for
    // RC0001, the device plugged in is REC2.
    t.tracker.waitForRebootToComplete("RC0001", "RC0001", () => {});
    const device = new SimAndroidDevice({ serial: "REC2" });
    device.state = "recovery";
    t.world.plugIn(device);
    await settle();
    expect(t.processed()).toHaveLength(1);
  });

  // A change to any state other than device or recovery is handled like an unplugged cable.
  it.each(["offline", "unauthorized", "sideload"] as const)(
    "removes a device that turns %s",
    async (state) => {
      t = await createTrackerOnWorld();
      await firstRecord();
      t.world.setState(t.rc.device, state);
      await vi.waitFor(() => expect(t.removed()).toEqual(["RC0001"]), TRACKED);
      expect(t.tracker.androidDeviceInfoMap.size).toBe(0);
    },
  );

  it("reconnects every listed device, announcing them as new", async () => {
    t = await createTrackerOnWorld();
    await firstRecord();
    // The stored records are cleared without removal callbacks, so the next run finds no previous
    // record and sends its own as new.
    await t.tracker.reconnectAndroidDevices();
    await vi.waitFor(() => expect(t.processed()).toHaveLength(2), TRACKED);
    expect(t.removed()).toEqual([]);
  });
});

describe("a robot controller over Wi-Fi", () => {
  // Computed on call because t is assigned only inside a test.
  const wifiId = () => `${t.config.apAddress}:${t.config.apAdbPort}`;

  /** Probes until the app answers: a loaded machine can miss the ping's half second, as the probe repeats. */
  async function findByProbe(): Promise<void> {
    const found = () => t.infos().filter((line) => line === "Found WiFi Helmcore. serial: RC0001").length;
    // A test may probe more than once, so only a find logged after this point counts.
    const before = found();
    await vi.waitFor(async () => {
      await t.tracker.pingWiFiHelmcore();
      expect(found()).toBeGreaterThan(before);
    }, TRACKED);
  }

  it("is found by the probe, attached and sent with its access-point address", async () => {
    t = await createTrackerOnWorld({ unplugged: true, accessPoint: true });
    await findByProbe();
    const record = await firstRecord();
    // The adb id is the address and port, whereas the serial is read from the device. The app is
    // reached directly at the access point, so no local port is forwarded.
    expect(record).toMatchObject({
      adbId: wifiId(),
      serial: "RC0001",
      connectionInfo: "WiFi: 127.0.0.2",
      httpIp: "127.0.0.2",
      httpPort: t.config.apHttpPort,
    });
    expect(t.tracker.wifiHelmcoreSerial).toBe("RC0001");

    // Plugged in: USB wins, the Wi-Fi attachment goes without a removal, and the record moves to USB.
    t.world.plugIn(t.rc.device);
    await vi.waitFor(() => expect(t.updated("RC0001")).toHaveLength(1), TRACKED);
    expect(t.updated("RC0001")[0]).toMatchObject({
      adbId: "RC0001",
      connectionInfo: "USB",
      httpIp: "127.0.0.1",
    });
    expect(t.world.attached.has(wifiId())).toBe(false);
    // The tracker forgets the Wi-Fi serial before it disconnects, so the removal of the Wi-Fi
    // attachment is recognised as a switch to USB and not reported.
    expect(t.removed()).toEqual([]);
    // The stored record now has the USB adb id, so a further probe must not attach Wi-Fi again.
    await t.tracker.pingWiFiHelmcore();
    expect(t.world.attached.has(wifiId())).toBe(false);
  });

  it("is removed when its access point goes, and found again when it returns", async () => {
    t = await createTrackerOnWorld({ unplugged: true, accessPoint: true });
    await findByProbe();
    await firstRecord();
    await t.rc.accessPoint!.switchOff();
    // The bridge reports the address as gone; the tracker has to translate it back to the serial.
    await vi.waitFor(() => expect(t.removed()).toEqual(["RC0001"]), TRACKED);
    await t.rc.accessPoint!.switchOn();
    await findByProbe();
    await vi.waitFor(() => expect(t.processed()).toHaveLength(2), TRACKED);
  });

  // The bridge lists the old attachment offline; here it would not list it ready again by itself.
  async function rebootUnderWait(): Promise<ReturnType<typeof vi.fn>> {
    t = await createTrackerOnWorld({ unplugged: true, accessPoint: true });
    t.world.rebootDelayMs = 50;
    // An hour, far beyond the test's waits, so only the tracker's own probe can bring the
    // attachment back.
    t.world.tcpReconnectDelayMs = 3_600_000;
    await findByProbe();
    await firstRecord();
    const cb = vi.fn();
    // The wait has to be registered before the restart: without it the device's leaving would
    // count as a removal and delete its record.
    t.tracker.waitForRebootToComplete(wifiId(), "RC0001", cb);
    await t.rc.restart();
    // The probe attaches a known device again only once its wait is marked as disconnected, so the
    // callers need this state.
    await vi.waitFor(() => expect(t.tracker.rebootsInProgress[0]?.connected).toBe(false), TRACKED);
    return cb;
  }

  it("waited for after its reboot is attached again once it answers, which ends the wait", async () => {
    const cb = await rebootUnderWait();
    await findByProbe();
    // Called with no argument means success; a failure would pass a text.
    await vi.waitFor(() => expect(cb).toHaveBeenCalledWith(), TRACKED);
    // The record was kept during the wait, so the new one goes out as an update.
    expect(t.updated("RC0001").at(-1)).toMatchObject({ adbId: wifiId(), connectionInfo: "WiFi: 127.0.0.2" });
    expect(t.removed()).toEqual([]);
  });

  it("whose reboot wait ends without it is removed", async () => {
    const cb = await rebootUnderWait();
    // Leaving has already cleared the Wi-Fi serial, so the tracker finds the device through the
    // record that holds this adb id. All of it happens synchronously, so the checks need no
    // waiting.
    t.tracker.abandonRebootWait(wifiId());
    expect(cb).toHaveBeenCalledWith("Update failed");
    expect(t.removed()).toEqual(["RC0001"]);
  });

  it("attached while it is on USB is dropped and shown once", async () => {
    t = await createTrackerOnWorld({ accessPoint: true });
    await firstRecord();
    await t.tracker.pingWiFiHelmcore();
    expect(t.world.attached.has(wifiId())).toBe(false);
    // Attaches by hand, past the probe that has just declined to, so that the tracker itself must
    // see the same serial on USB and drop the Wi-Fi side.
    await t.world.client().connect(t.config.apAddress, t.config.apAdbPort);
    await vi.waitFor(() => expect(t.world.attached.has(wifiId())).toBe(false), TRACKED);
    await settle();
    expect(t.processed()).toHaveLength(1);
    expect(t.removed()).toEqual([]);
  });
});
