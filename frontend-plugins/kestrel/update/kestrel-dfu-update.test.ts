/*
 * Runs whole DFU updates on simulated hardware under fake timers, then tests the queue of waiting
 * managers on its own. Helpers start an update without awaiting it, step the clock until it
 * settles, and record what the progress text showed on the way. The harness injects failures at
 * the start, at the appearance of the DFU device and in the flashing, and the tests check which
 * closing steps still ran. The second group destroys the device object in the middle of an update,
 * and the third uses bare managers with no Kestrel at all.
 */
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { SimulatedDfuDevice } from "#simulator/usb/dfu-device.ts";
import { dfuReconnectQueue, kestrelDevicesByBus, type LiveKestrel } from "../plugin/kestrel-shared.ts";
import type { KestrelDevice } from "../device/kestrel-device.tsx";
import {
  DeviceDfuUpdateManager,
  dfuReconnectTimeoutText,
  noPendingDfuWaitText,
} from "./dfu-update-manager.ts";
import { notBackText } from "./kestrel-firmware-update.ts";
import {
  useUpdateHarness,
  versionOf,
  newVersion,
  newVersionCode,
  oldVersion,
  type UpdateHarness,
} from "./testing/update-harness.ts";

// The DFU road of the Kestrel attached by USB, and the managers that wait for DFU-mode devices.

const harness = useUpdateHarness();
/**
 * Filled anew before each test, so helpers must read it when they run and not keep an earlier
 * value.
 */
let h: UpdateHarness;
beforeEach(() => {
  h = harness();
});

/** The USB-attached Kestrel Grand on CAN id 31, with or without a home for its DFU mode. */
async function usbGrand(options: { dfu?: boolean } = {}) {
  // The product id matters later: one test filters the connection events of the interface by this
  // same number.
  const link = h.usbLink("kestrel-grand-usb", 0xa30e);
  // With dfu false the key is present and holds undefined. In a spread that overrides an earlier
  // value, which leaving the key out would not do.
  const kestrel = h.simulate({
    kind: "grand",
    deviceNumber: 31,
    usbAdapter: link,
    ...(options.dfu === false ? { dfuHost: undefined } : {}),
  });
  const device = await h.create(31);
  return { link, kestrel, device };
}

/** Runs the update, noting each new progress text with the time it was first seen. */
async function runUpdate(device: KestrelDevice) {
  // The update must not be awaited here: its timers are fake and fire only when the loop below
  // advances the clock.
  const start = Date.now();
  let outcome: { ok: true; at: number } | { ok: false; error: Error; at: number } | undefined;
  device.updateSoftware(device.permanentFirmwareName, false, newVersionCode).then(
    () => (outcome = { ok: true, at: Date.now() - start }),
    (error: Error) => (outcome = { ok: false, error, at: Date.now() - start }),
  );
  const texts: Array<{ text: string; at: number }> = [];
  // The limit of 180 000 ms, or 3600 steps, ends the loop for an update that never settles. The
  // outcome then stays undefined and the caller's expectation fails.
  for (let ms = 0; outcome === undefined && ms < 180_000; ms += 50) {
    await h.t.advance(50);
    const text = device.getUpdateProgressText();
    // Only changes are kept, so a time is exact to one 50 ms step and a text shorter than a step
    // can be missed. The text is read after the advance, so the step in which the update settles
    // is still recorded.
    if (texts.at(-1)?.text !== text) texts.push({ text, at: Date.now() - start });
  }
  return { outcome: outcome!, texts };
}

describe("a DFU update of the Kestrel attached by USB", () => {
  it("writes it through its stages, offers no paired devices, and ends on the new version", async () => {
    const { kestrel, device } = await usbGrand();
    device.setSelectedVersionCode(device.permanentFirmwareName, newVersionCode);
    expect(device.getOtherKestrelsAvailableForPairedUpdate()).toEqual([]);
    const finished = vi.spyOn(canBackendClient, "deviceFinishedUpdating");
    const { outcome, texts } = await runUpdate(device);
    expect(outcome).toMatchObject({ ok: true });
    // The first empty text comes before the updater reports a stage, the last one after
    // resetUpdate(), which runs before the promise settles.
    expect(texts.map((t) => t.text)).toEqual(["", "Starting", "Erasing", "Writing", "Rebooting", ""]);
    expect(texts.map((t) => t.text).indexOf("Writing")).toBeLessThan(
      texts.map((t) => t.text).indexOf("Rebooting"),
    );
    expect([kestrel.firmware, versionOf(device), device.isUpdating]).toEqual([newVersion, "25.1.0", false]);
    expect(finished.mock.calls).toEqual([[device.getDeviceArbId(), device.busDescriptor]]);
    // The manager joined the queue for this update and must have left it on receiving its serial
    // number, or it would take the next update's device.
    expect(dfuReconnectQueue).toEqual([]);
  });

  // The expected time is the wait for the interface (800 ms, or the full 3000 ms of
  // usbCanAdapterWait) plus the 500 ms pause of afterUsbCanAdapter. Running out of time here is no
  // failure: both cases end with a successful update.
  it.each([
    ["the USB-CAN interface coming back ends the wait", true, 800 + 500],
    ["without the interface the wait lasts 3000 ms", false, 3000 + 500],
  ])("%s", async (_name, feedInterface, afterRebooting) => {
    const { device } = await usbGrand();
    const provider = h.provider;
    const connected = provider.onUsbDeviceConnected.bind(provider);
    // Only the USB-CAN interface is held back. Other devices must get through, because the update
    // still needs the DFU device's serial number.
    provider.onUsbDeviceConnected = (usb) => {
      if (feedInterface || usb.productId !== 0xa30e) connected(usb);
    };
    // The closing steps start when the waits end.
    const original = canBackendClient.deviceFinishedUpdating.bind(canBackendClient);
    let waitsEnded = 0;
    // deviceFinishedUpdating() is the first call after the waits, so its time marks their end. The
    // bound original was taken before the spy was set, so calling it does not come back here.
    vi.spyOn(canBackendClient, "deviceFinishedUpdating").mockImplementation((...args) => {
      waitsEnded = Date.now();
      return original(...args);
    });
    const start = Date.now();
    const { outcome, texts } = await runUpdate(device);
    const rebooting = texts.find((t) => t.text === "Rebooting")!.at;
    expect(outcome).toMatchObject({ ok: true });
    // Subtracting the start and the moment "Rebooting" was seen leaves the waits alone, for
    // example 3500 ms without the interface. The 150 ms of slack cover the 50 ms sampling and
    // short steps in between.
    expect(Math.abs(waitsEnded - start - rebooting - afterRebooting)).toBeLessThanOrEqual(150);
  });

  it("fails after its closing steps when no DFU device appears within 2000 ms, and its manager stays queued", async () => {
    // Without a DFU host the controller refuses the entry command, so no serial number arrives and
    // the 2000 ms wait runs out.
    const { kestrel, device } = await usbGrand({ dfu: false });
    const finished = vi.spyOn(canBackendClient, "deviceFinishedUpdating");
    const { outcome } = await runUpdate(device);
    expect(outcome).toMatchObject({ ok: false, error: { message: dfuReconnectTimeoutText } });
    expect(h.toasts.map((t) => String(t.message))).toEqual(["Failed to update Kestrel firmware"]);
    expect(h.t.logged("error")).toContain("Failed to update Kestrel firmware via DFU");
    // The bus is reported finished once, after a failure just as after a success.
    expect(finished).toHaveBeenCalledTimes(1);
    expect([kestrel.refusedCommands, versionOf(device), device.isUpdating]).toEqual([
      ["DFU entry without USB"],
      "25.0.2",
      false,
    ]);
    expect(dfuReconnectQueue).toEqual([device.firmwareUpdate.dfuUpdateManager]);
    // updateType still says DFU at this point; the values are empty because resetUpdate() also
    // runs on the failing path.
    expect([device.getUpdateProgressText(), device.getUpdateProgress()]).toEqual(["", 0]);
  });

  it("fails after its closing steps when dfu-util fails, the controller back on its old firmware", async () => {
    const { kestrel, device } = await usbGrand();
    h.dfuFailure = "Failed to flash firmware in recovery mode";
    const { outcome } = await runUpdate(device);
    // The updater's own error reaches the caller unchanged; the general failure text is only shown
    // as a toast.
    expect(outcome).toMatchObject({ ok: false, error: { message: h.dfuFailure } });
    // Nothing was written: the controller stays in DFU mode until it is power-cycled.
    expect([kestrel.mode, kestrel.firmware, device.isUpdating]).toEqual(["dfu", oldVersion, false]);
  });

  it("fails at once when the back-end refuses its start, and the device leaves its updating state", async () => {
    const { kestrel, device } = await usbGrand();
    // Counted before the update, since updateSoftware() clears the tabs and the refused start has
    // to bring them back.
    const tabs = device.deviceTabBarElements.length;
    h.dfuStartFailure = "No DFU service";
    const { outcome } = await runUpdate(device);
    expect(outcome).toMatchObject({ ok: false, error: { message: "No DFU service" } });
    // Still in application mode: the refusal comes before the entry command is sent, and also
    // before the manager joins the queue.
    expect([device.isUpdating, device.deviceTabBarElements.length, kestrel.mode]).toEqual([
      false,
      tabs,
      "application",
    ]);
    expect(dfuReconnectQueue).toEqual([]);
  });
});

describe("a DFU update whose controller comes back on a new enumeration of its USB-CAN interface", () => {
  /**
   * Runs the update; once the image is written the device object goes, as it does with its interface,
   * and comesBack puts what appears in its place.
   */
  async function updateAcrossReenumeration(device: KestrelDevice, comesBack: () => void) {
    // Unlike in runUpdate(), the resolved value is kept, because the update may answer with
    // another device object than the one it started on.
    let outcome: { ok: true; value: unknown } | { ok: false; error: Error } | undefined;
    const start = Date.now();
    let goneAt = 0;
    device.updateSoftware(device.permanentFirmwareName, false, newVersionCode).then(
      (value) => (outcome = { ok: true, value }),
      (error: Error) => (outcome = { ok: false, error }),
    );
    for (let ms = 0; outcome === undefined && ms < 60_000; ms += 50) {
      await h.t.advance(50);
      // goneAt doubles as the flag that the device is gone. It cannot be 0 once set, as at least
      // one 50 ms step has passed, so destroy() and comesBack() run once.
      if (goneAt === 0 && device.getUpdateProgressText() === "Rebooting") {
        goneAt = Date.now() - start;
        device.destroy();
        comesBack();
      }
    }
    return { outcome: outcome!, settledAfterGone: Date.now() - start - goneAt };
  }

  it("finishes on the Kestrel that appears with its CAN id there, and answers it", async () => {
    const { device } = await usbGrand();
    const steps: string[] = [];
    // A plain object stands in for the new device. It reports the new version and notes the call
    // of finishUpdating(), which shows that the closing steps moved over to it.
    const successor = {
      deviceNumber: 31,
      isUpdating: false,
      destroyed: false,
      onDeviceHardwarePageClosed: () => {},
      shortName: "Kestrel Grand",
      permanentFirmwareName: device.permanentFirmwareName,
      getCurrentVersionCodeOfSoftware: () => newVersionCode,
      firmwareUpdate: { finishUpdating: () => (steps.push("finished"), Promise.resolve()) },
    };
    // Only the number after the # changes, giving the descriptor of the same interface under a new
    // enumeration. The successor is found under that key by its CAN id, 31.
    const again = device.busDescriptor.replace(/#\d+/, "#999");
    const { outcome } = await updateAcrossReenumeration(device, () => {
      kestrelDevicesByBus.set(again, new Map([[31, successor as unknown as LiveKestrel]]));
    });
    expect(outcome).toEqual({ ok: true, value: successor });
    // The closing steps ran exactly once on the successor, and the destroyed device has left its
    // updating state too.
    expect([steps, device.isUpdating]).toEqual([["finished"], false]);
  });

  it("fails when no Kestrel with its CAN id appears there within 10 s of the write", async () => {
    const { device } = await usbGrand();
    // comesBack does nothing here, so the search for a successor has to run into its time limit.
    const { outcome, settledAfterGone } = await updateAcrossReenumeration(device, () => {});
    expect(outcome).toMatchObject({ ok: false, error: { message: notBackText } });
    expect(h.t.logged("error")).toContain(notBackText);
    // The write ended a moment before "Rebooting" was seen.
    expect(settledAfterGone).toBeGreaterThan(9_000);
    // The upper bound is the 10 s limit plus two sampling steps of 50 ms.
    expect(settledAfterGone).toBeLessThanOrEqual(10_100);
  });
});

describe("DeviceDfuUpdateManager", () => {
  it("serves waits in the order they started, and a timed-out wait absorbs the next DFU device", async () => {
    const [first, second, third] = [1, 2, 3].map(() => new DeviceDfuUpdateManager());
    // The order of these two calls fixes who is served first; the order in which the waits begin
    // plays no part.
    first!.prepareForReconnectionAsDfuDevice();
    second!.prepareForReconnectionAsDfuDevice();
    const results: string[] = [];
    // Both endings are turned into a text, so the recorded promise never rejects and results lists
    // the waits in the order they settled.
    const record = (name: string, wait: Promise<string>) =>
      wait.then(
        (serial) => results.push(`${name}:${serial}`),
        (err: Error) => results.push(`${name}:${err.message}`),
      );
    void record("first", first!.waitForDfuSerialNumber(2000));
    void record("second", second!.waitForDfuSerialNumber(2000));
    h.dfu.attach(new SimulatedDfuDevice({ serialNumber: "A" }));
    h.dfu.attach(new SimulatedDfuDevice({ serialNumber: "B" }));
    // The serial numbers arrive through promises, so the clock is moved a little to let the
    // handlers run.
    await h.t.advance(10);
    expect(results).toEqual(["first:A", "second:B"]);

    third!.prepareForReconnectionAsDfuDevice();
    void record("third", third!.waitForDfuSerialNumber(2000));
    // Exactly the timeout: the third wait fails here while its manager keeps its place at the head
    // of the queue.
    await h.t.advance(2000);
    const fourth = new DeviceDfuUpdateManager();
    fourth.prepareForReconnectionAsDfuDevice();
    void record("fourth", fourth.waitForDfuSerialNumber(2000));
    // The late controller of the third update never reaches the fourth.
    h.dfu.attach(new SimulatedDfuDevice({ serialNumber: "LATE" }));
    // LATE went to the third manager, whose wait had already failed, so it adds no result. That
    // frees the head of the queue, and D reaches the fourth.
    h.dfu.attach(new SimulatedDfuDevice({ serialNumber: "D" }));
    await h.t.advance(10);
    expect(results.slice(2)).toEqual([`third:${dfuReconnectTimeoutText}`, "fourth:D"]);
  });

  it("a retry after a time-out keeps the manager's one place, so the next update gets its own device", async () => {
    const [retried, next] = [new DeviceDfuUpdateManager(), new DeviceDfuUpdateManager()];
    const results: string[] = [];
    const record = (name: string, wait: Promise<string>) =>
      wait.then(
        (serial) => results.push(`${name}:${serial}`),
        (err: Error) => results.push(`${name}:${err.message}`),
      );
    retried.prepareForReconnectionAsDfuDevice();
    void record("timed out", retried.waitForDfuSerialNumber(2000));
    await h.t.advance(2000);
    // The second preparation makes a new promise but adds no second entry, as the next expectation
    // shows.
    retried.prepareForReconnectionAsDfuDevice();
    expect(dfuReconnectQueue).toEqual([retried]);
    void record("retry", retried.waitForDfuSerialNumber(2000));
    h.dfu.attach(new SimulatedDfuDevice({ serialNumber: "RETRIED" }));
    await h.t.advance(10);
    next.prepareForReconnectionAsDfuDevice();
    void record("next", next.waitForDfuSerialNumber(2000));
    h.dfu.attach(new SimulatedDfuDevice({ serialNumber: "NEXT" }));
    // Runs past the timeout of the last wait, so a device given to the wrong manager would show up
    // as a time-out of "next".
    await h.t.advance(2000);
    expect(results).toEqual([`timed out:${dfuReconnectTimeoutText}`, "retry:RETRIED", "next:NEXT"]);
    // An empty warning log proves that no manager was handed a serial number without a pending
    // wait.
    expect([dfuReconnectQueue, h.t.logged("warn")]).toEqual([[], []]);
  });

  it("refuses a wait it was not prepared for, warns of a serial number nobody waits for", async () => {
    const manager = new DeviceDfuUpdateManager();
    // This rejects without a timer, so the clock need not be advanced.
    await expect(manager.waitForDfuSerialNumber(2000)).rejects.toThrow(noPendingDfuWaitText);
    // With nothing pending the serial number is dropped with a warning; the call does not throw.
    manager.setDfuSerialNumber("X");
    expect(h.t.logged("warn")).toContain(
      "DeviceDfuUpdateManager.setDfuSerialNumber() was called when serialNumberDeferred was undefined",
    );
  });

  it("leaves a DFU device that connects while no update waits to the recovery plugin", () => {
    h.dfu.attach(new SimulatedDfuDevice({ serialNumber: "RECOVERY" }));
    // No manager is queued, so none is called. A call on an unprepared one would have left a
    // warning.
    expect([dfuReconnectQueue, h.t.logged("warn")]).toEqual([[], []]);
  });
});
