/*
 * Drives whole firmware updates of simulated Kestrels under fake timers and checks the outcome,
 * stage texts, toasts, CAN frames and back-end calls. A test first puts simulated controllers on
 * the bus, then creates their device objects, then sets the fault it needs, and mostly hands the
 * device to runUpdate, which steps the clock and records what the user would see. Failing updates
 * are checked as closely as successful ones, because the closing steps must run either way. The
 * last group covers which devices may be updated together.
 */
import { KestrelCanMessage } from "#common/kestrel/can-commands.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { canBackendClient } from "#frontend-plugins/can-bus/client/can-backend-client.ts";
import { noStatusFramesMs, type SimulatedKestrel } from "#simulator/can/kestrel-device.ts";
import { checkingVersionSentinel } from "../device/firmware-rules.ts";
import type { KestrelDevice } from "../device/kestrel-device.tsx";
import { kestrelPluginStore, selectKestrelDevice } from "../store/kestrel-plugin-store.ts";
import { retransmitText, secondRetransmitText } from "./kestrel-firmware-update.ts";
import {
  useUpdateHarness,
  versionOf,
  newVersion,
  newVersionCode,
  oldVersion,
  type UpdateHarness,
} from "./testing/update-harness.ts";

// Kestrel firmware updates over CAN through the SWDL bootloader.

const harness = useUpdateHarness();
let h: UpdateHarness;
beforeEach(() => {
  // The harness registers its own beforeEach when useUpdateHarness is called above, so it runs
  // before this one and harness() already returns the fresh instance. Calling it outside a test
  // would give undefined.
  h = harness();
});

/**
 * Compares the whole id, with no device number masked off, unlike the checks below that clear the
 * low six bits first.
 */
const isSwdlData = (frame: { id: number }) => frame.id === KestrelCanMessage.SwdlData;
const toastTexts = () => h.toasts.map((toast) => String(toast.message));

/** Runs the update to the end, sampling the progress text every 100 ms (consecutive repeats merged). */
async function runUpdate(device: KestrelDevice, versionCode = newVersionCode) {
  // Stays undefined until the update settles, which is what ends the sampling loop. Handling both
  // results here also keeps a failing update from becoming an unhandled rejection while the clock
  // is being stepped.
  let outcome: { ok: true } | { ok: false; error: Error } | undefined;
  device.updateSoftware(device.permanentFirmwareName, false, versionCode).then(
    () => (outcome = { ok: true }),
    (error: Error) => (outcome = { ok: false, error }),
  );
  const stages: Array<{ text: string; ms: number }> = [];
  // Each 100 ms step gives the real event loop one turn, and the image is extracted and read from disk by
  // real I/O: on a busy machine that takes many turns, so the bound is far beyond the update's own waits.
  for (let ms = 0; outcome === undefined && ms < 600_000; ms += 100) {
    // The update waits on fake timers, so awaiting its promise directly would hang; time has to be
    // moved from here.
    await h.t.advance(100);
    const text = device.getUpdateProgressText();
    // The first stage reports after its first 300 ms step.
    if (stages.length === 0 && text === "") continue;
    // Merging looks at the previous entry alone, so a stage that comes back later gets a new
    // entry. Fifty samples of "Erasing" in a row become one entry of 5000 ms, while a restart
    // shows "Erasing" twice.
    const last = stages.at(-1);
    if (last?.text === text) last.ms += 100;
    else stages.push({ text, ms: 100 });
  }
  // If the bound runs out first, outcome is still undefined despite the assertion, and the
  // callers' expectations on it fail.
  return { outcome: outcome!, stages };
}

describe("an update over CAN", () => {
  // The last column is the expected order of merged texts. The closing "" is the sample taken once
  // the progress text has been cleared; the Lithe has one stage more than the Grand.
  it.each([
    ["Kestrel Grand", "grand", 21, ["Erasing", "Writing", "Verifying", ""]],
    ["Kestrel Lithe", "lithe", 12, ["Erasing", "Writing", "Verifying", "Finalizing", ""]],
  ] as const)(
    "of a %s steps through its stages and ends on the new version",
    async (_name, kind, id, texts) => {
      const kestrel = h.simulate({ kind, deviceNumber: id });
      const device = await h.create(id);
      const finished = vi.spyOn(canBackendClient, "deviceFinishedUpdating");
      const { outcome, stages } = await runUpdate(device);
      expect(outcome).toEqual({ ok: true });
      expect(stages.map((s) => s.text)).toEqual(texts);
      // Sampling in 100 ms steps and a first report after 300 ms make the measured length inexact,
      // so 4700 to 5300 ms passes.
      expect(Math.abs(stages[0]!.ms - 5000)).toBeLessThanOrEqual(300);
      const finalizing = stages.find((s) => s.text === "Finalizing");
      if (finalizing) expect(Math.abs(finalizing.ms - 7000)).toBeLessThanOrEqual(300);
      // newVersionCode 0x19010000 splits into 0x19 = 25, then 1, then 0, hence "25.1.0". The
      // simulated firmware and the plugin's version text are checked separately, since either
      // could change without the other.
      expect([kestrel.firmware, versionOf(device), device.isUpdating]).toEqual([newVersion, "25.1.0", false]);
      expect(finished.mock.calls).toEqual([[device.getDeviceArbId(), device.busDescriptor]]);
      expect([device.getUpdateProgress(), device.getUpdateProgressText()]).toEqual([0, ""]);
      expect(device.deviceTabBarElements.length).toBeGreaterThan(0);
    },
  );

  it("reports each stage's fraction and 0 when no stage runs", async () => {
    h.simulate({ kind: "grand", deviceNumber: 21 });
    const device = await h.create(21);
    expect(device.getUpdateProgress()).toBe(0);
    // Not awaited, because the test needs to look at the device halfway through.
    void device.updateSoftware(device.permanentFirmwareName, false, newVersionCode);
    // By 2550 ms eight steps of 300 ms have passed: 2400 of the stage's 5000 ms gives 0.48.
    // Stopping between two steps keeps the value steady.
    await h.t.advance(2550);
    expect([device.getUpdateProgressText(), device.getUpdateProgress()]).toEqual(["Erasing", 0.48]);
    expect([device.isUpdating, device.deviceTabBarElements]).toEqual([true, []]);
    // Gives the update still under way time to run out before the harness is torn down.
    await h.t.advance(60_000);
  });

  it("takes two paired Lithes along: all three on the new version, reported finished, versions read again", async () => {
    const sims = [12, 13, 14].map((deviceNumber) => h.simulate({ kind: "lithe", deviceNumber }));
    const [lead, ...paired] = [await h.create(12), await h.create(13), await h.create(14)] as KestrelDevice[];
    // Pairing is set on the lead alone, and the lead's single updateSoftware call must carry the
    // others along.
    for (const device of paired) lead!.setPairedUpdateDevices(device, true);
    const finished = vi.spyOn(canBackendClient, "deviceFinishedUpdating");
    // Set up after the devices exist, so version reads made while creating them are not counted.
    const versionReads = vi.spyOn(canBackendClient, "sendMessage");
    const { outcome } = await runUpdate(lead!);
    expect(outcome).toEqual({ ok: true });
    expect(sims.map((k) => k.firmware)).toEqual([newVersion, newVersion, newVersion]);
    // Both sides are sorted because the order of reports does not matter. Arrays rather than sets
    // are compared, so a device reported twice would fail.
    expect(finished.mock.calls.map(([key]) => key).sort()).toEqual(
      [lead!, ...paired].map((d) => d!.getDeviceArbId()).sort(),
    );
    // Clearing the low six bits removes the device number: FirmwareVersion | 13 becomes
    // FirmwareVersion again.
    const readIds = versionReads.mock.calls
      .map(([, id]) => id)
      .filter((id) => (id & ~0x3f) === KestrelCanMessage.FirmwareVersion);
    expect(new Set(readIds)).toEqual(new Set([12, 13, 14].map((n) => KestrelCanMessage.FirmwareVersion | n)));
    expect([lead, ...paired].map((d) => [versionOf(d!), d!.isUpdating])).toEqual([
      ["25.1.0", false],
      ["25.1.0", false],
      ["25.1.0", false],
    ]);
  });

  it("starts over once when the controller asks for the image again", async () => {
    const kestrel = h.simulate({ kind: "grand", deviceNumber: 21 });
    const device = await h.create(21);
    kestrel.dropIncoming(isSwdlData, 1);
    const { outcome, stages } = await runUpdate(device);
    expect(outcome).toEqual({ ok: true });
    // No "" appears between the two rounds, so the progress text must not go blank while the
    // transfer starts over.
    expect(stages.map((s) => s.text)).toEqual([
      "Erasing",
      "Writing",
      "Verifying",
      "Erasing",
      "Writing",
      "Verifying",
      "",
    ]);
    expect(toastTexts()).toEqual([retransmitText]);
    expect(h.t.logged("info")).toContain(retransmitText);
    expect(kestrel.firmware).toEqual(newVersion);
  });

  it("fails after its closing steps when the image is asked for a second time", async () => {
    const kestrel = h.simulate({ kind: "grand", deviceNumber: 21 });
    const device = await h.create(21);
    // The same chunk is lost in both transfers.
    let seen = 0;
    // The counter moves on data frames alone, because && skips it for other ids. It matches the
    // 50th, 150th and so on, up to the limit of 2.
    kestrel.dropIncoming((frame) => isSwdlData(frame) && ++seen % 100 === 50, 2);
    const unregister = vi.spyOn(canBackendClient, "unregisterDeviceFromHAL");
    const { outcome } = await runUpdate(device);
    expect(outcome).toMatchObject({ ok: false, error: { message: secondRetransmitText } });
    expect(toastTexts()).toEqual([retransmitText, "Failed to update Kestrel firmware"]);
    expect(h.t.logged("info")).toContain(secondRetransmitText);
    // The bus has to be given back even though the update failed.
    expect(unregister).toHaveBeenCalledWith(device.busDescriptor);
    // Still in its bootloader, waiting for an image: the version cannot be read.
    expect([kestrel.mode, versionOf(device), device.isUpdating]).toEqual([
      "swdl-receiving",
      "Unknown",
      false,
    ]);
  });

  it("fails after its closing steps when a step fails", async () => {
    h.simulate({ kind: "grand", deviceNumber: 21 });
    const device = await h.create(21);
    // Read when the image is extracted, so setting it after create still takes effect.
    h.extractFailure = "Unable to find DFU file";
    const finished = vi.spyOn(canBackendClient, "deviceFinishedUpdating");
    const { outcome } = await runUpdate(device);
    expect(outcome).toMatchObject({ ok: false, error: { message: "Unable to find DFU file" } });
    expect(toastTexts()).toEqual(["Failed to update Kestrel firmware via SWDL"]);
    expect(h.t.logged("error")).toContain("Failed to update Kestrel firmware");
    expect(finished).toHaveBeenCalledTimes(1);
    expect([versionOf(device), device.isUpdating]).toEqual(["Unknown", false]);
  });

  it("fails at once with the status when the bus cannot be handed over, sending no image", async () => {
    const kestrel = h.simulate({ kind: "grand", deviceNumber: 21 });
    const device = await h.create(21);
    // Another interface already holds the transfer side, so this bus is refused.
    const other = h.t.world.addAdapter(h.t.world.addWire("other"), { uid: "held-by-hal" });
    // The 0 confirms that the other interface got its claim; without it the refusal below would
    // not be provoked.
    expect(h.t.busgate.registerDeviceToHAL(other.descriptor!, 0, 0)).toBe(0);
    const sent = vi.spyOn(canBackendClient, "sendFile");
    const { outcome, stages } = await runUpdate(device);
    expect(outcome).toMatchObject({
      ok: false,
      error: {
        message: `The CAN bus ${device.busDescriptor} could not be handed over for the update (status 6)`,
      },
    });
    expect(stages.map((s) => s.text)).toEqual(["Erasing", ""]);
    // Checked at both ends: no file handed to the back-end and no data frame at the controller.
    expect([sent.mock.calls.length, kestrel.received.filter(isSwdlData).length]).toEqual([0, 0]);
    expect(toastTexts()).toEqual(["Failed to update Kestrel firmware via SWDL"]);
    expect(device.isUpdating).toBe(false);
  });

  it("fails when the controller refuses the other model's image, and keeps its firmware and parameters", async () => {
    const kestrel = h.simulate({ kind: "grand", deviceNumber: 21 });
    // Set before create, so the plugin's first parameter read already sees 0.25 and the final
    // check can tell whether it survived.
    kestrel.flash[P.kP_0] = 0.25;
    kestrel.parameters[P.kP_0] = 0.25;
    const device = await h.create(21);
    // Overrides the product id the harness would derive from the firmware name, while the version
    // stays the one asked for.
    h.imageProductId = 0x3308;
    const { outcome } = await runUpdate(device);
    expect(outcome).toMatchObject({
      ok: false,
      error: {
        message: "Failed to update Kestrel firmware: Kestrel Grand 21 runs 25.0.2 after the update to 25.1.0",
      },
    });
    expect([kestrel.refusedImages, kestrel.firmware, kestrel.parameters[P.kP_0]]).toEqual([
      ["image is for another model"],
      oldVersion,
      0.25,
    ]);
    const state = selectKestrelDevice(kestrelPluginStore.getState(), device.getId())!;
    expect([versionOf(device), state.parameters[P.kP_0]]).toEqual(["25.0.2", 0.25]);
  });

  it("is ignored by a device that reads Checking version...", async () => {
    const kestrel = h.simulate({ kind: "grand", deviceNumber: 21 });
    const device = await h.create(21);
    device.updateSoftwareVersion(
      device.permanentFirmwareName,
      "Checking version...",
      checkingVersionSentinel,
    );
    // Marks where the frames of this call begin, so traffic from creating the device is left out.
    const heard = kestrel.received.length;
    // Can be awaited without stepping the clock because an ignored call returns before any timed
    // wait.
    await device.updateSoftware(device.permanentFirmwareName, false, newVersionCode);
    await h.t.advance(1000);
    const entered = kestrel.received
      .slice(heard)
      .some((f) => (f.id & ~0x3f) === KestrelCanMessage.EnterSwdlBootloader);
    expect([entered, device.isUpdating, kestrel.mode]).toEqual([false, false, "application"]);
  });
});

describe("pairing", () => {
  async function busWith(specs: Array<Partial<Parameters<UpdateHarness["simulate"]>[0]>>) {
    // Pairing reads no status; five Kestrels' status frames would only add simulated work to each start.
    const sims: SimulatedKestrel[] = specs.map((spec) =>
      h.simulate({ statusPeriodsMs: noStatusFramesMs, ...spec }),
    );
    // Created one after another, since each create advances the shared clock. The result keeps the
    // order of specs, which the caller's destructuring relies on.
    const devices: KestrelDevice[] = [];
    for (const sim of sims) devices.push(await h.create(sim.deviceNumber));
    return devices;
  }

  // Five simulated Kestrels each read all their parameters first: a long run of frames on a loaded machine.
  it(
    "offers the other updatable Kestrels of the same model on the bus, never one attached by USB",
    { timeout: 60_000 },
    async () => {
      const link = h.usbLink("lithe-usb", 0xa3b0);
      const [lead, same, tooOld, grand, usb] = await busWith([
        { kind: "lithe", deviceNumber: 12 },
        { kind: "lithe", deviceNumber: 13 },
        { kind: "lithe", deviceNumber: 14, firmware: { major: 1, minor: 2, fix: 9 } },
        { kind: "grand", deviceNumber: 21 },
        { kind: "lithe", deviceNumber: 15, usbAdapter: link },
      ]);
      expect(() => lead!.pairUpdatingAllDevices(lead!.permanentFirmwareName)).toThrow(
        "No version is selected for kestrel-lithe-firmware",
      );
      lead!.setSelectedVersionCode(lead!.permanentFirmwareName, newVersionCode);
      // Of the four others, 14 is left out for its 1.2.9 firmware, 21 for its model and 15 for its
      // USB link.
      expect(lead!.getOtherKestrelsAvailableForPairedUpdate()).toEqual([same]);
      lead!.pairUpdatingAllDevices(lead!.permanentFirmwareName);
      expect([...lead!.pairedUpdateDevices]).toEqual([same]);
      // toEqual compares by structure, so this checks by identity that neither device got into the
      // set.
      expect([tooOld, grand].every((d) => !lead!.pairedUpdateDevices.has(d!))).toBe(true);
      // With a version selected, the empty list below comes from the USB link and not from a
      // missing selection.
      usb!.setSelectedVersionCode(usb!.permanentFirmwareName, newVersionCode);
      expect([usb!.isConnectedByUsb, usb!.getOtherKestrelsAvailableForPairedUpdate()]).toEqual([true, []]);
    },
  );
});
