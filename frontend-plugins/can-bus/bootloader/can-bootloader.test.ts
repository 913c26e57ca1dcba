/*
 * Checks how an update's result is worded and decoded, then runs whole updates against a simulated
 * hub. In the second part the window's bootloader object calls the real back-end service, which
 * reads a firmware image from a temporary folder and sends it over the virtual bus. The clock is
 * fake, so a test starts an operation, advances time until it settles and then looks at its
 * result. Pausing CAN events, the update marks and the phases are followed from setup to the end.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CanBootloaderService } from "#can-bus-plugin-backend/bootloader/run-bootloader.ts";
import type { BootloaderResult } from "#common/can/can-bus-channels.ts";
import { SimulatedHubDevice } from "#simulator/can/hub-device.ts";
import { buildHubFirmwareImage } from "#simulator/can/hub-firmware-image.ts";
import { HubApi } from "#simulator/can/protocol-ids.ts";
import { advanceUntilSettled } from "#simulator/can/test-kit.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { createCanWindowOnWorld, type CanWindowOnWorld } from "../testing/can-window-on-world.ts";
import { canEventPause } from "../provider/can-event-pause.ts";
import {
  CanBootloader,
  deviceUpdated,
  enterBootloaderBytes,
  getFirmwareVersionString,
  resultToast,
} from "./can-bootloader.ts";
import { expectWarnings } from "#scripts/warnings.ts";

/**
 * Device numbers in the order updated, image valid, failed.
 */
const result = (ok: number[], valid: number[], bad: number[]): BootloaderResult => ({
  successfulUpdates: ok,
  validImages: valid,
  unsuccessfulUpdates: bad,
});

describe("the result of a bootloader update", () => {
  // Columns after the label: the outcome, the devices meant to be updated, the toast as intent and
  // text, and whether the first device counts as updated. Device number 0 has its own row because
  // it is falsy and must still count as a device.
  it.each<[string, BootloaderResult, number[], string | undefined, boolean]>([
    ["one device updated", result([3], [3], []), [3], "success:Update Completed", true],
    ["one device's NACK", result([], [], [3]), [3], "danger:Update Failed", false],
    ["the empty result", result([], [], []), [3], "danger:Update Failed", false],
    ["a NACK of device number 0", result([], [], [0]), [0], "danger:Update Failed", false],
    [
      "an update whose image is invalid",
      result([3], [], []),
      [3],
      "danger:Updated firmware was invalid.",
      false,
    ],
    [
      "two devices, one image invalid",
      result([1, 2], [1], []),
      [1, 2],
      "danger:Update completed on 1 device. Updated firmware was invalid on 1 device.",
      true,
    ],
    [
      "two devices updated",
      result([1, 2], [1, 2], []),
      [1, 2],
      "success:Update completed on 2 devices. ",
      true,
    ],
    [
      "a paired device's NACK",
      result([1], [1], [2]),
      [1, 2],
      "danger:Update completed on 1 device. Updating failed on 1 device.  ",
      true,
    ],
    [
      "a paired device that answered nothing",
      result([1], [1], []),
      [1, 2],
      "danger:Update completed on 1 device. Updating failed on 1 device.  ",
      true,
    ],
    ["an ACK and a NACK of the same device", result([3], [3], [3]), [3], "danger:Update Failed", false],
  ])("for %s shows %s", (_case, outcome, devices, toast, updated) => {
    const shown = resultToast(outcome, devices);
    expect(shown && `${shown.intent}:${shown.text}`).toBe(toast);
    // Looks at the first device only, so a danger toast can go with true when just the second one
    // failed.
    expect(deviceUpdated(outcome, devices[0]!)).toBe(updated);
  });

  // The third column lists toasts shown at once, the fourth the text held back in completedText.
  it.each<[string, BootloaderResult, string[], string | undefined]>([
    ["a success is kept for the end of the update", result([3], [3], []), [], "Update Completed"],
    ["a failure shows at once", result([], [], [3]), ["danger:Update Failed"], undefined],
  ])("%s", (_case, outcome, toasts, kept) => {
    const shown: string[] = [];
    // Records each toast as intent and text; the comma expression then returns a key, as show
    // must.
    setToaster({
      show: (props) => (shown.push(`${props.intent}:${String(props.message)}`), "key"),
      dismiss: () => {},
      clear: () => {},
      getToasts: () => [],
    });
    try {
      const updater = new CanBootloader("Fusewell", "bus", "Fusewell/////hub", 0x602905, 5, 8);
      updater.showResultMessage(outcome, [3]);
      expect([shown, updater.completedText]).toEqual([toasts, kept]);
    } finally {
      // The toaster is shared by the module, so it is taken out even when an expectation fails;
      // later tests would otherwise report into this array.
      setToaster(undefined);
    }
  });

  // The version code is split high byte first, 0x170203 into 17 02 03 (hex); without a code, three
  // zeros are sent.
  it.each<[number | undefined, number[]]>([
    [0x170203, [0x17, 0x02, 0x03]],
    [undefined, [0, 0, 0]],
  ])("enters the bootloader for version %s with the bytes %j", (code, bytes) => {
    expect(enterBootloaderBytes(code)).toEqual(bytes);
  });

  // The text takes bytes 2, 1 and 0 in that order: 02 03 17 gives 23.3.2, as 0x17 is 23. Byte 3
  // does not show, even when it is 0x12, and an answer of two bytes is Unknown.
  it.each<[number[], string]>([
    [[0x02, 0x03, 0x17, 0x00], "23.3.2"],
    [[0x00, 0x01, 0x19, 0x00], "25.1.0"],
    [[1, 2, 0x34, 0x12], "52.2.1"],
    [[1, 2], "Unknown"],
  ])("reads the bootloader version %j as %s, the order of the hub's version code", (bytes, text) => {
    expect(getFirmwareVersionString(bytes)).toBe(text);
  });
});

describe("CanBootloader on the virtual world", () => {
  const productId = 0x602905;
  let t: CanWindowOnWorld;
  let folder: string;
  let hub: SimulatedHubDevice;
  let bootloader: CanBootloader;
  let backendRuns: unknown[][];

  beforeEach(async () => {
    // Fake timers come first, so that the world's own timers are made on them.
    vi.useFakeTimers();
    t = createCanWindowOnWorld();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "glm-window-bootloader-"));
    const imageFile = path.join(folder, "image.bin");
    // The image carries the hub's own productId and the version 0x190100 that the update tests
    // expect on the hub afterwards.
    fs.writeFileSync(
      imageFile,
      buildHubFirmwareImage({ imageId: productId, versionCode: 0x190100, body: 3000 }),
    );
    // The real service, with only the lookup of software replaced: it gets the image's path
    // directly.
    const service = new CanBootloaderService(t.busgate, t.backend, {
      findSoftware: () => Promise.resolve({ listed: true, filePath: imageFile }),
      extractUpdateBinFromDfu: () => Promise.resolve(undefined),
    });
    backendRuns = [];
    // Keeps the arguments of each run for the tests before handing them on unchanged.
    t.backend.onTwoWayCallPromise("runBootloader", (...args: unknown[]) => {
      backendRuns.push(args);
      return service.runBootloader(...args);
    });
    await t.service.lookForBuses();
    // Device type 8 and the productId must agree with those given to the bootloader object below.
    hub = new SimulatedHubDevice({ deviceType: 8, deviceNumber: 4, productId }).attachTo(t.wire);
    bootloader = new CanBootloader("Fusewell", t.descriptor(), "Fusewell/////hub", productId, 5, 8);
  });

  afterEach(() => {
    t.dispose();
    vi.useRealTimers();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it("updates the hub, pausing CAN events until the end, and ends every update mark", async () => {
    // The spy still calls the real method, so the marks do end.
    const finished = vi.spyOn(t.service, "deviceUpdateFinished");
    const phases: string[] = [];
    bootloader.setupForUpdate();
    expect(canEventPause.canEventProcessingEnabled).toBe(false);
    // Held without awaiting, because the phase is checked at once and the fake clock must move
    // before entering can finish.
    const entering = bootloader.enterBootloader(4, undefined, 0x190100);
    expect(bootloader.updatePhase).toBe("Entering Bootloader");
    await t.advance(2000);
    await entering;
    expect(hub.lastEnterBootloaderData).toEqual([0x19, 0x01, 0x00]);
    expect(hub.mode).toBe("bootloader");
    // The extra device, number 9, has no simulated hub; it is here to show that its update mark
    // ends along with the hub's.
    const update = bootloader.runUpdate("fusewell-firmware", 4, 0x190100, [
      { deviceId: "Fusewell/////other", deviceNumber: 9, busDescriptor: t.descriptor() },
    ]);
    // Steps on until the restart, however long the firmware file's real read takes on a loaded machine.
    let settled = false;
    // Both outcomes set the flag, so a rejected update also ends the loop below.
    void update.then(
      () => (settled = true),
      () => (settled = true),
    );
    // At most 2400 steps of 50 ms, or 120 s of fake time. A phase is noted only when it differs
    // from the last one noted, so each change appears once.
    for (let i = 0; i < 2400 && !settled && bootloader.updatePhase !== "Restarting"; i++) {
      await t.advance(50);
      if (phases.at(-1) !== bootloader.updatePhase) phases.push(bootloader.updatePhase);
    }
    // Longer than the 10 s allowed for a device to come back after its restart.
    await t.advance(12_000);
    expect(await update).toBe(true);
    // The first phase is left from entering the bootloader above; the empty one lies between that
    // and the erase.
    expect(phases).toEqual(["Entering Bootloader", "", "Erasing Image", "Updating", "Restarting"]);
    // The fourth argument lists the device ids, the hub's own first and the extra one after it.
    expect(backendRuns[0]![3]).toEqual(["Fusewell/////hub", "Fusewell/////other"]);
    expect(finished.mock.calls.map(([n]) => n)).toEqual([4, 9]);
    expect(canEventPause.canEventProcessingEnabled).toBe(true);
    expect(bootloader.pausedProcessingDevices).toBe(false);
    expect(hub.firmwareVersionCode).toBe(0x190100);
  });

  it("still counts a device that is not back within 10 s as updated", async () => {
    // The hub is already in its bootloader, so the update runs without enterBootloader.
    hub.restart("bootloader");
    await t.advance(500);
    bootloader.setupForUpdate();
    const update = bootloader.runUpdate("fusewell-firmware", 4, 0x190100);
    expect(await advanceUntilSettled(update, 60_000, (ms) => t.advance(ms))).toBe(true);
    // No interceptor may stay behind, or events would remain held after the update.
    expect(canEventPause.canEventInterceptors.size).toBe(0);
  });

  it("fails without a status frame after 10 tries, ends its mark and resumes events", async () => {
    hub.setSilent(true);
    const finished = vi.spyOn(t.service, "deviceUpdateFinished");
    const sent = vi.spyOn(t.busgate, "sendCANMessage");
    bootloader.setupForUpdate();
    // The handler is attached at once, so the rejection that comes while time advances is already
    // handled and turns into its message.
    const entering = bootloader.enterBootloader(4, undefined).catch((err: Error) => err.message);
    await t.advance(15_000);
    expect(await entering).toBe("Could not enter CAN bootloader");
    // Device type in the top bits, then the command, then device number 4. Counting by this id
    // leaves out other messages sent on the bus.
    const enterId = (8 << 24) | HubApi.enterBootloader | 4;
    expect(sent.mock.calls.filter(([, id]) => id === enterId)).toHaveLength(10);
    expect(finished).toHaveBeenCalledOnce();
    // setupForUpdate had paused the events, and the failure path has to resume them too.
    expect(canEventPause.canEventProcessingEnabled).toBe(true);
  });

  // Each row changes the hub before the read, then gives the version text, the code and
  // hasValidImage. Both failing rows give -1 as the code and differ only in the text.
  it.each<[string, (hub: SimulatedHubDevice) => void, string, number, boolean]>([
    // The answer holds the code's bytes low first, read as byte 0, byte 1 and a 16-bit build.
    ["a valid image", () => {}, "23.3.2", 0x170302, true],
    [
      "no valid image",
      (h) => ((h.flash.valid = false), (h.flash.image = undefined)),
      "Invalid Image",
      -1,
      false,
    ],
    ["a silent verify", (h) => h.setSilent(true), "Unknown", -1, false],
  ])("reads the version from the bootloader of a hub with %s", async (_case, arrange, text, code, valid) => {
    // A hub that answers nothing is a failed read, and says so.
    if (text === "Unknown") expectWarnings("Failed to read the firmware version from the bootloader");
    hub.restart("bootloader");
    await t.advance(500);
    // Applied once the hub has restarted into its bootloader, so the change affects the version
    // read alone.
    arrange(hub);
    const reading = bootloader.getFirmwareVersionFromBootloader(4, "Fusewell Firmware", "fusewell-firmware");
    await t.advance(2000);
    const entry = await reading;
    expect([entry.versionString, entry.versionCode, bootloader.hasValidImage]).toEqual([text, code, valid]);
  });

  it("keeps why a transfer failed when the adapter is pulled in the middle of it", async () => {
    hub.restart("bootloader");
    await t.advance(500);
    // Taken while the adapter is still attached, since the expected messages name it after it is
    // gone.
    const descriptor = t.descriptor();
    expectWarnings(
      `CAN bootloader update failed Error [UnknownBusError]: No CAN interface is attached as ${descriptor}`,
    );
    const run = bootloader.runBootloader("fusewell-firmware", 4, 0x190100);
    // Small steps stop the clock soon after the transfer begins, so the adapter goes while data is
    // still being sent.
    for (let i = 0; i < 1000 && bootloader.updatePhase !== "Updating"; i++) await t.advance(10);
    t.adapter.unplug();
    await advanceUntilSettled(run, 20_000, (ms) => t.advance(ms));
    // The run resolves to false instead of rejecting; the reason remains in lastFailure.
    expect([await run, bootloader.lastFailure]).toEqual([
      false,
      `No CAN interface is attached as ${descriptor}`,
    ]);
  });

  it("subscribes to its messages once however many updates it runs", async () => {
    // The import returns the same shared client object that the bootloader uses, so the spy sees
    // its calls. It is in place before the first run.
    const subscribe = vi.spyOn(
      (await import("../client/can-backend-client.ts")).canBackendClient,
      "onBootloaderMessage",
    );
    hub.restart("bootloader");
    await t.advance(500);
    for (let i = 0; i < 2; i++) {
      const run = bootloader.runBootloader("fusewell-firmware", 4, 0x190100);
      await advanceUntilSettled(run, 20_000, (ms) => t.advance(ms));
      // The hub has to be back in its bootloader before a second run can start.
      hub.restart("bootloader");
      await t.advance(500);
    }
    expect(subscribe).toHaveBeenCalledOnce();
  });
});
