/*
 * Runs the update actions against simulated devices and serial ports, with packages from a bench
 * catalogue and external programs answered by functions in this process. In the main block each
 * test gets a new world, tracker, port set and actions. Most tests first download the version they
 * need, because the actions work from a local file, then start the update and check its answer
 * together with what the device, the program runs and the log recorded. The last two blocks do
 * without that set-up: one calls a registered channel handler directly, the other a pure text
 * function.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { AndroidDeviceType } from "#common/tol-hub/records.ts";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import {
  download,
  fetchBenchCatalogue,
  listedVersion,
  useDownloadTestContext,
} from "#core-backend/download-manager/testing.ts";
import { addUsbAuxbay } from "#simulator/auxbay/bench-auxbay.ts";
import { SimulatedSerialPorts } from "#simulator/serial/simulated-serial.ts";
import { settings } from "#core-backend/settings.ts";
import { createTrackerOnWorld, fakePrograms, settle, worldPrograms, type TrackerOnWorld } from "./testing.ts";
import { flasherCountdown, remoteApkName, UpdateActions } from "./update-actions.ts";

const catalogue = useDownloadTestContext();

const RC_APP = TolHubSoftware.robotControllerApp;
const RC_PACKAGE = "com.qualcomm.ftcrobotcontroller";

/** Downloads a listed TolHub version from the bench catalogue; gives its local path. */
async function downloaded(name: string, versionCode: number): Promise<string> {
  // The version is picked by its code from the listed ones, so the catalogue must have been
  // fetched before this is called.
  const version = await listedVersion(name, "TolHub", versionCode);
  await download(version);
  // The download has been awaited, so the file is expected on disk and the "not found" result is
  // asserted away.
  return (await import("#core-backend/catalogue/downloaded-files.ts")).findSoftwarePathSync(version)!;
}

describe("update channels", () => {
  let t: TrackerOnWorld;
  let ports: SimulatedSerialPorts;
  let programs: ReturnType<typeof fakePrograms>;
  let actions: UpdateActions;

  beforeEach(async () => {
    await fetchBenchCatalogue(catalogue().server);
    // The bench's app files are signed by the FTC signer of the settings.
    t = await createTrackerOnWorld({ noTracker: true, rc: { appSigner: settings().ftcSignerId } });
    // The sideload tests go through reboots in real time, so a short delay keeps them quick.
    t.world.rebootDelayMs = 50;
    // The tracker has to exist before the actions are built: they receive the object itself, not a
    // function that looks it up later.
    t.startTracker();
    await t.tracker.initializeTracker();
    ports = new SimulatedSerialPorts();
    // By default a program does nothing and exits with 0; tests that need more assign another set
    // to this variable.
    programs = fakePrograms(() => Promise.resolve(0));
    actions = new UpdateActions({
      adbClient: t.world.client(),
      tracker: t.tracker,
      serial: () => ports,
      // Passed as a function so that a test can replace the programs after the actions were built,
      // as the flasher and sideload helpers do.
      programs: () => programs,
      ftcSignerId: settings().ftcSignerId,
      platform: "linux",
    });
  });
  afterEach(async () => {
    // Real timers come back first, because a disposal that waits for a timer would hang on a fake
    // clock that nobody advances.
    vi.useRealTimers();
    await t.dispose();
  });

  describe("app installs", () => {
    // Only the first "(", the first ")" and the first blank go. "Robot (1) Controller  App.apk"
    // loses the blank before the bracket and keeps the other two, giving "Robot1 Controller
    // App.apk".
    it.each([
      ["C:\\Users\\Team\\Robot (1) Controller  App.apk", "Robot1 Controller  App.apk"],
      ["/home/team/dl/rc (2).apk", "rc2.apk"],
      ["/home/team/dl\\mixed/last (3) name.apk", "last3 name.apk"],
    ])(
      "names %s on the device %s: cut after the last slash or backslash, first ( ) and blank gone",
      (local, remote) => {
        expect(remoteApkName(local)).toBe(remote);
      },
    );

    it("installs a downloaded app, starts it and reads its new version", async () => {
      await downloaded(RC_APP, 52);
      const info = await actions.updateAndroidApp(t.rc.device.serial, RC_APP, 52);
      expect(info).toEqual({ version: "10.0", versionCode: 52, signedByEntityOtherThanFtc: false });
      // The pushed file is still in the device's temporary folder after the install, so its name
      // can be read here and used to build the expected command.
      const pushed = [...t.rc.device.files.keys()].filter((p) => p.startsWith("/data/local/tmp/"));
      expect(pushed).toHaveLength(1);
      expect(t.rc.device.shellCommands).toContain(`pm install -g -r -d '${pushed[0]}'`);
      expect(t.rc.device.startedActivities.at(-1)).toContain(`${RC_PACKAGE}/`);
    });

    it("passes a path with a quote to the device shell as one word", async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), "apk-"));
      const local = path.join(dir, "team's app.apk");
      fs.copyFileSync(await downloaded(RC_APP, 52), local);
      const { installApk } = await import("./update-actions.ts");
      await installApk(t.world.client(), local, t.rc.device.serial);
      // The name goes through two steps: dropping the first blank turns "team's app.apk" into
      // "team'sapp.apk", then quoting closes the word, adds an escaped quote and opens it again.
      // Unquoted, the apostrophe would start a string in the device's shell.
      expect(t.rc.device.shellCommands.at(-1)).toBe(
        "pm install -g -r -d '/data/local/tmp/team'\\''sapp.apk'",
      );
    });

    it.each([
      [
        "an install failure text",
        (d: TrackerOnWorld) => (d.rc.device.installFailure = "Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]"),
        "Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]",
      ],
      [
        "another signer",
        (d: TrackerOnWorld) =>
          d.rc.device.installPackage(RC_PACKAGE, {
            versionCode: 53,
            versionName: "10.1",
            signers: ["0000aaaa"],
          }),
        "Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package com.qualcomm.ftcrobotcontroller signatures do not match previously installed version; ignoring!]",
      ],
    ])("fails with the install output on %s, leaving the app as it was", async (_, fault, message) => {
      await downloaded(RC_APP, 52);
      fault(t);
      // Copied after the fault is set, since the signer case itself replaces the installed
      // package. The spread makes a separate object, so a later change to the record in place
      // would still show up in the comparison.
      const before = { ...t.rc.device.packages.get(RC_PACKAGE) };
      await expect(actions.updateAndroidApp(t.rc.device.serial, RC_APP, 52)).rejects.toThrow(message);
      expect(t.rc.device.packages.get(RC_PACKAGE)).toEqual(before);
    });

    it("refuses a version without a downloaded file and an app it does not know", async () => {
      await expect(actions.updateAndroidApp(t.rc.device.serial, RC_APP, 52)).rejects.toThrow(
        "Unable to find APK file",
      );
      // This app has no downloaded file either, yet the error names the software: the name is
      // checked before a file is looked for.
      await expect(actions.updateAndroidApp(t.rc.device.serial, "other-app", 1)).rejects.toThrow(
        "This version of the Gearloom does not support the software other-app",
      );
    });
  });

  describe("operating-system uploads", () => {
    // Gives the host and port behind the device's own port 8080, where the app takes uploads. It
    // is a function because the device is new for each test.
    const address = (d: TrackerOnWorld) => d.rc.device.tcpServices.get(8080)!;

    it("uploads the package with progress within 0 and 1 and answers the device's reply", async () => {
      await downloaded(TolHubSoftware.helmcoreOs, 12);
      const { host, port } = address(t);
      // Holds back the reply after the data has arrived, so that polling every 10 ms can still
      // catch a value close to 1.
      t.rc.app.uploadAnswerDelayMs = 100;
      // Not awaited yet: the loop below has to read the progress while the upload runs.
      const upload = actions.updateAndroidOs(host, port, "RC0001", TolHubSoftware.helmcoreOs, 12);
      const seen: number[] = [];
      // The loop normally ends when the progress call throws because the upload is over; the limit
      // of 200 readings keeps it from running forever.
      while (seen.length < 200) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        try {
          seen.push(actions.getOsUploadProgress("RC0001"));
        } catch {
          break;
        }
      }
      const reply = (await upload) as { uploadIdentifier: string };
      expect(reply.uploadIdentifier).toBe(t.rc.app.osUploads.at(-1)!.identifier);
      // Without this check an upload that was over before the first reading would pass, since the
      // loop over an empty list checks nothing.
      expect(seen.length).toBeGreaterThan(0);
      for (const value of seen) expect(value >= 0 && value <= 1).toBe(true);
      expect(seen.at(-1)!).toBeGreaterThan(0.9);
      expect(() => actions.getOsUploadProgress("RC0001")).toThrow("No upload in progress");
    });

    it("fails a refused upload with the device's body text and logs it", async () => {
      await downloaded(TolHubSoftware.helmcoreOs, 12);
      t.rc.app.uploadRefusal = "Not enough space for the update";
      const { host, port } = address(t);
      await expect(
        actions.updateAndroidOs(host, port, "RC0001", TolHubSoftware.helmcoreOs, 12),
      ).rejects.toThrow("Not enough space for the update");
      // A refusal by the device is logged as an error, unlike a cancel by the user, which the next
      // test expects to stay out of the log.
      expect(t.errors()).toContain("Error updating TOL Hub OS");
    });

    it("cancels a running upload: 'Update canceled.', not logged; then nothing is left to cancel", async () => {
      await downloaded(TolHubSoftware.helmcoreOs, 12);
      // Far longer than the 100 ms before the cancel, so the upload is certain to be still waiting
      // for its answer then.
      t.rc.app.uploadAnswerDelayMs = 10_000;
      const { host, port } = address(t);
      const upload = actions.updateAndroidOs(host, port, "RC0001", TolHubSoftware.helmcoreOs, 12);
      await new Promise((resolve) => setTimeout(resolve, 100));
      actions.cancelOsUpdate("RC0001");
      await expect(upload).rejects.toThrow("Update canceled.");
      expect(t.errors()).not.toContain("Error updating TOL Hub OS");
      // The ended upload is forgotten, so a second cancel has nothing to act on and throws.
      expect(() => actions.cancelOsUpdate("RC0001")).toThrow("Update could not be canceled");
    });

    it("fails without a downloaded package", async () => {
      const { host, port } = address(t);
      await expect(
        actions.updateAndroidOs(host, port, "RC0001", TolHubSoftware.helmcoreOs, 12),
      ).rejects.toThrow("Unable to find downloaded software");
    });
  });

  describe("module firmware through the robot controller", () => {
    it("uploads, updates with progress messages, and answers the installed version", async () => {
      await downloaded(TolHubSoftware.hubFirmware, 3);
      const { host, port } = t.rc.device.tcpServices.get(8080)!;
      const ws = t.rc.device.tcpServices.get(8081)!;
      const socket = new WebSocket(`ws://${ws.host}:${ws.port}`);
      await new Promise((resolve) => socket.once("open", resolve));
      // Progress messages go only to sockets that subscribed to the namespace, so this is sent
      // before the update starts.
      socket.send(JSON.stringify({ namespace: "system", type: "subscribeToNamespace", payload: "progress" }));
      const messages: { cur: number; max: number; message: string }[] = [];
      socket.on("message", (data) => {
        // The frame is JSON whose payload is again JSON text, hence the second parse for progress
        // frames.
        const frame = JSON.parse(String(data)) as { type: string; payload: string };
        if (frame.type === "showProgress") messages.push(JSON.parse(frame.payload) as (typeof messages)[0]);
      });
      // Gives the subscription time to reach the simulated app; otherwise the message with cur 0
      // could be sent before anyone listens.
      await settle();
      expect(await actions.updateFirmwareViaHelmcore(host, port, "(embedded)", 3)).toEqual({
        versionCode: 3,
        version: "1.7.2",
      });
      socket.close();
      expect(messages.map((m) => m.cur)).toEqual([0, 1, 2, 3, 4, 5]);
      expect(messages[0]!.message).toContain("Helmcore");
      // The simulated module starts at "1.8.2", so reading "1.7.2" shows that the firmware was
      // really replaced, here by an older one.
      expect(t.rc.app.modules[0]!.formattedFirmwareVersionString).toBe("1.7.2");
    });

    // An empty errorMessage counts as none and gives the general text, so the user never gets a
    // blank error.
    it.each([
      ["with its errorMessage", "Module did not answer", "Module did not answer"],
      ["without one", "", "Firmware could not be updated"],
    ])("fails a refused update %s, unlogged", async (_, failure, message) => {
      await downloaded(TolHubSoftware.hubFirmware, 3);
      t.rc.app.firmwareUpdateFailure = failure;
      const { host, port } = t.rc.device.tcpServices.get(8080)!;
      await expect(actions.updateFirmwareViaHelmcore(host, port, "(embedded)", 3)).rejects.toThrow(message);
      expect(t.errors()).not.toContain("Error updating firmware via Helmcore");
    });
  });

  describe("module firmware over USB", () => {
    const SERIAL = "DQ5566";

    /** The flasher prints these chunks and exits with code. */
    function flasher(chunks: string[], code: number) {
      // All chunks are delivered during the start call, before the exit code resolves. Each one is
      // a separate onStdout call, so the borders between chunks are part of what a test sets up.
      programs = fakePrograms((_program, run) => {
        for (const chunk of chunks) run.onStdout?.(chunk);
        return Promise.resolve(code);
      });
    }

    async function flash(versionCode = 4): Promise<unknown> {
      const result = actions.updateUsbAuxbay(SERIAL, versionCode);
      return result;
    }

    beforeEach(() => {
      addUsbAuxbay(ports, { serialNumber: SERIAL, path: "/dev/ttyUSB3", version: "1.7.2", address: 2 });
    });

    it("switches the module, runs the flasher on the port path and answers the version", async () => {
      await downloaded(TolHubSoftware.hubFirmware, 4);
      flasher(["Bytes remaining: 00001000", "Bytes remaining: 00000250", "short", "\nFlash complete\n"], 0);
      const seen: number[] = [];
      const original = actions.flashingProgress.set.bind(actions.flashingProgress);
      // Records each value and still stores it, so the progress map behaves as usual. It must be
      // in place before the flash starts, or the first 0 is missed.
      actions.flashingProgress.set = (key, value) => (seen.push(value), original(key, value));
      expect(await flash()).toEqual({ versionCode: 4, version: "1.8.2" });
      // The first two entries, the program and the firmware file, are cut off because the file's
      // path differs from run to run; the next check covers it by pattern.
      expect(programs.runs[0]!.slice(2)).toEqual(["-c", "/dev/ttyUSB3", "-b", "230400", "-s", "252"]);
      expect(programs.runs[0]![1]).toMatch(/hub-firmware/);
      // The first 0 is set at the start. The first countdown, 1000, becomes the total and gives 1
      // - 1000/1000 = 0, and 250 gives 1 - 250/1000 = 0.75. The other two chunks hold no countdown
      // and set nothing.
      expect(seen).toEqual([0, 0, 0.75]);
      // The programs here never talk to the port, so the module stays in the mode the switch put
      // it in, which proves the switch took place.
      expect(ports.port("/dev/ttyUSB3")!.peer).toHaveProperty("mode", "waiting-for-flasher");
    });

    // With a total of 0 the share would be 0/0, which is not a number, so progress has to stay at
    // 0.
    it.each<[string, string[], number]>([
      [
        "a countdown that starts at 0 changes nothing",
        ["Bytes remaining: 00000000", "Bytes remaining: 00000000"],
        0,
      ],
    ])("%s", async (_, chunks, code) => {
      await downloaded(TolHubSoftware.hubFirmware, 4);
      flasher(chunks, code);
      await flash();
      expect(actions.flashingProgress.get(SERIAL)).toBe(0);
    });

    it("answers the flasher's last output on a failing exit, unlogged", async () => {
      await downloaded(TolHubSoftware.hubFirmware, 4);
      flasher(["Bytes remaining: 00001000", "\nError: No response from the bootloader\n"], 3);
      // A failing exit is an answer and not a rejection: the caller gets the last chunk unchanged,
      // line breaks included, and tells failure from success by getting a text instead of a
      // version record.
      expect(await flash()).toBe("\nError: No response from the bootloader\n");
      expect(t.errors()).toEqual([]);
    });

    it.each([
      ["no downloaded file", async () => {}, SERIAL, "Update file could not be found"],
      [
        "a serial without a port",
        async () => downloaded(TolHubSoftware.hubFirmware, 4),
        "DQ0000",
        "Unable to find serial port for DQ0000",
      ],
    ])("answers (never rejects) on %s", async (_, prepare, serial, answer) => {
      await prepare();
      expect(await actions.updateUsbAuxbay(serial, 4)).toBe(answer);
      // Progress reads 0, not undefined, even though no flasher was started.
      expect(actions.flashingProgress.get(serial)).toBe(0);
    });

    it("answers a flashed version that the catalogue no longer lists with the flashed file's version", async () => {
      await downloaded(TolHubSoftware.hubFirmware, 4);
      flasher([], 0);
      const { setSoftwareVersionLists } = await import("#core-backend/download-manager/current-versions.ts");
      // The spy must follow the flasher call, which replaces the programs object. It empties the
      // version lists at the moment the flasher starts: the file has been found by then, but the
      // answer has not been built, so the version has to come from the file.
      const spy = vi.spyOn(programs, "start");
      spy.mockImplementation((location, run) => {
        setSoftwareVersionLists({ latest: [], old: [], prerelease: [] });
        return fakePrograms(() => Promise.resolve(0)).start!(location, run);
      });
      expect(await flash()).toEqual({ versionCode: 4, version: "1.8.2" });
    });

    // A chunk may end in either kind of line break or directly in the digits. Both forms must give
    // 1 - 250/1000 = 0.75.
    it.each([
      [
        "a countdown that ends in a line break",
        ["Bytes remaining: 00001000\r\n", "Bytes remaining: 00000250\n"],
      ],
      ["chunks that end in digits", ["Bytes remaining: 00001000", "Bytes remaining: 00000250"]],
    ])("reads %s", async (_, chunks) => {
      await downloaded(TolHubSoftware.hubFirmware, 4);
      flasher(chunks, 0);
      await flash();
      expect(actions.flashingProgress.get(SERIAL)).toBe(0.75);
    });
  });

  describe("operating-system updates by sideload", () => {
    /** The debug-bridge program's sideload and fastboot's reboots, answered by the world. */
    function sideloadingAdb() {
      programs = worldPrograms(t.world);
    }

    it("reboots into sideload, sends the package and waits for the device to come back with it", async () => {
      await downloaded(TolHubSoftware.helmcoreOs, 12);
      sideloadingAdb();
      // Resolves only once the device is back with the new system, so its version property can be
      // read straight away.
      await actions.sideloadOsUpdate(false, "RC0001", TolHubSoftware.helmcoreOs, 12);
      expect(t.rc.device.properties.get("ro.helmcore.os.version")).toBe("1.1.2");
      // A single program run: the reboot into sideload goes through the debug-bridge client and
      // starts no program.
      expect(programs.runs.map((r) => r.slice(0, 3))).toEqual([["adb", "-s", "RC0001"]]);
    });

    it("starts from fastboot mode: fastboot reboots it into recovery, then into sideload", async () => {
      await downloaded(TolHubSoftware.helmcoreOs, 12);
      sideloadingAdb();
      t.world.enterFastboot(t.rc.device);
      // Lets the work queued by the change of mode finish before the update begins.
      await settle();
      await actions.sideloadOsUpdate(true, "RC0001", TolHubSoftware.helmcoreOs, 12);
      // Fastboot only brings the device to recovery; the step from there to sideload again shows
      // no program run of its own.
      expect(programs.runs.map((r) => r.join(" "))).toEqual([
        "fastboot -s RC0001 reboot recovery",
        expect.stringMatching(/^adb -s RC0001 sideload .*helmcore-os/),
      ]);
      expect(t.rc.device.properties.get("ro.helmcore.os.version")).toBe("1.1.2");
    });

    it("ends a failed sideload's wait and tracker: the device is not hidden and a retry is not refused", async () => {
      await downloaded(TolHubSoftware.helmcoreOs, 12);
      sideloadingAdb();
      // The simulated sideload now rejects; the program set turns that into a line on stderr and
      // exit code 1, and the expected error joins the two.
      t.rc.device.sideloadFailure = "Signature verification failed";
      // The count is taken before the failure so that the wait below can tell the returned
      // device's new record from the one sent at start-up.
      const processedBefore = t.processed().length;
      await expect(actions.sideloadOsUpdate(false, "RC0001", TolHubSoftware.helmcoreOs, 12)).rejects.toThrow(
        "The sideload command failed with exit code 1: adb: failed to read command: Signature verification failed",
      );
      // An entry left over here would keep the device hidden and make the retry below be refused.
      expect(t.tracker.rebootsInProgress).toEqual([]);
      expect(t.removed()).toContain("RC0001");
      t.rc.device.sideloadFailure = undefined;
      // Retry once the returned device is listed again, as a user would: a retry while the tracker still
      // reads the device makes that read fail on the reboot, which rightly ends the new wait as failed.
      await vi.waitFor(() => expect(t.processed().length).toBeGreaterThan(processedBefore), {
        timeout: 10_000,
      });
      await actions.sideloadOsUpdate(false, "RC0001", TolHubSoftware.helmcoreOs, 12);
    });

    it("counts the 20 s for the recovery device from fastboot's end, listening from its start", async () => {
      await downloaded(TolHubSoftware.helmcoreOs, 12);
      let endFastboot: (code: number) => void = () => {};
      // Fastboot stays running until the test calls endFastboot, which separates the program's
      // start from its end on the clock.
      programs = fakePrograms((program) =>
        program === "fastboot"
          ? new Promise<number>((resolve) => (endFastboot = resolve))
          : Promise.resolve(1),
      );
      // Only the timeouts are faked, so immediates and real I/O still run. The download comes
      // before this because it may depend on real timeouts.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // The catch is attached at once, since the rejection happens while the clock is being
      // advanced and would otherwise be unhandled at that point.
      const update = actions
        .sideloadOsUpdate(true, "RC0001", TolHubSoftware.helmcoreOs, 12)
        .catch((e: Error) => e.message);
      // Already longer than the 20 s limit: if the count began with fastboot's start, the update
      // would have failed here.
      await vi.advanceTimersByTimeAsync(25_000);
      endFastboot(0);
      await vi.advanceTimersByTimeAsync(19_999);
      let settled = false;
      void update.then(() => (settled = true));
      // Advancing by 0 ms moves no clock but lets pending promise callbacks run, so a wait that
      // had already ended would have set the flag.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await update).toBe("Timed out");
    });

    it("fails with 'Timed out' when no recovery device shows up within 20 s", async () => {
      await downloaded(TolHubSoftware.helmcoreOs, 12);
      // Fastboot reports success but nothing happens in the simulated world, so no recovery device
      // can ever appear.
      programs = fakePrograms(() => Promise.resolve(0));
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const update = actions
        .sideloadOsUpdate(true, "RC0001", TolHubSoftware.helmcoreOs, 12)
        .catch((e: Error) => e.message);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(await update).toBe("Timed out");
      expect(t.tracker.rebootsInProgress).toEqual([]);
    });

    it("reboots a driver-station device twice from fastboot, ending the second run after 10 s", async () => {
      let call = 0;
      // The first run ends at once and the second never does, like a reboot command that waits for
      // a device which has left fastboot mode.
      programs = fakePrograms(() => (call++ === 0 ? Promise.resolve(0) : "never"));
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Returns although the second run is still going and the clock has not moved, so the caller
      // does not wait for that run.
      await actions.rebootFastbootDevice("PD01", AndroidDeviceType.PILOTDECK);
      expect(programs.runs).toEqual([
        ["fastboot", "-s", "PD01", "reboot"],
        ["fastboot", "-s", "PD01", "reboot"],
      ]);
      // One millisecond short of the limit the run must still be alive; the next one ends it.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(programs.terminated).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(programs.terminated).toHaveLength(1);
    });
  });
});

describe("installing another app file", () => {
  it.each([
    ["a missing file", path.join(os.tmpdir(), "no-such-app.apk")],
    ["a folder", os.tmpdir()],
  ])("refuses %s with a clear error, logged", async (_, apkPath) => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const logged: string[] = [];
    // Holds just the two registration methods, storing each handler by channel name so that the
    // test can call it directly.
    const endpoint = {
      onTwoWayCallPromise: (name: string, handler: (...args: unknown[]) => unknown) =>
        handlers.set(name, handler),
      onTwoWayCallLogged: (name: string, log: string, handler: (...args: unknown[]) => unknown) =>
        handlers.set(name, async (...args: unknown[]) => {
          try {
            return await handler(...args);
          } catch (err) {
            // Notes the channel's log text and throws again: the failure must reach both the log
            // and the caller.
            logged.push(log);
            throw err;
          }
        }),
    };
    const { AndroidWorld } = await import("#simulator/android/android-world.ts");
    const world = new AndroidWorld();
    // The tracker is undefined, which works only as long as neither registering nor a refused
    // install touches it.
    new UpdateActions({
      adbClient: world.client(),
      tracker: undefined as never,
      serial: () => new SimulatedSerialPorts(),
      programs: () => fakePrograms(() => Promise.resolve(0)),
      ftcSignerId: "00000000",
    }).register(endpoint);
    // A folder does exist at its path, so checking mere existence would not be enough: the path
    // must lead to a file.
    await expect(handlers.get("installOtherApk")!(apkPath, "RC0001")).rejects.toThrow(
      `No APK file at ${apkPath}`,
    );
    expect(logged).toEqual(["Error installing APK"]);
  });
});

describe("the flasher's countdown", () => {
  // Neither part is enough alone: eight digits without the text before them give nothing, nor does
  // a message that ends in a short number. Leading zeros are read as decimal, so 00012345 is
  // 12345.
  it.each([
    ["Bytes remaining: 00012345", 12345],
    ["Bytes remaining: 00012345\r\n", 12345],
    ["Bytes remaining: 00000250\n", 250],
    ["Connecting to 5\n", undefined],
    ["00001000", undefined],
    ["\n\n\n\n\n\n\n\n\n", undefined],
    ["Flash complete\n", undefined],
  ])("reads %j as %s", (chunk, value) => {
    // Other output gives undefined and not 0, because 0 is a valid countdown that means nothing is
    // left to send.
    expect(flasherCountdown(chunk)).toBe(value);
  });
});
