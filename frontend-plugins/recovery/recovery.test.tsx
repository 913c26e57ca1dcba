// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import {
  type DfuUpdateProgress,
  type DfuUpdateRequest,
  dfuUpdateProgressDescriptor,
  UpdatePhase,
} from "#common/can/dfu-channels.ts";
import type { SoftwareVersionMap } from "#common/installed-software.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { App } from "#frontend-core/app/app.ts";
import { installApp } from "#frontend-core/app/app-instance.ts";
import { PluginUsbIdPairsManager } from "#frontend-core/app/plugin-usb-id-pairs-manager.ts";
import { makeStore } from "#frontend-core/store/store.ts";
import { KestrelModel } from "#common/kestrel/model.ts";
import type { UsbDevice } from "#common/usb.ts";
import { provideDeviceHost } from "#frontend-core/device/device-host.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { RecoveryModeRequiredCallout, UsbUpdateWarning } from "./callouts.tsx";
import { DfuDeviceProvider } from "./dfu-device-provider.ts";
import { DfuRecoveryDevice } from "./dfu-recovery-device.tsx";
import { type DfuChannel, DfuUpdater } from "./dfu-updater.ts";
import { recoveryFirmwareRegistry, registerRecoveryFirmware } from "./recovery-firmware-registry.ts";

// The window's recovery devices, their updater and provider, and the two callouts.

/** A channel whose performDfuUpdate waits for the test; progress messages are sent with push. */
function fakeChannel() {
  // Each onCallbackTypeSafe call adds its handler here, so one push reaches every updater built on
  // the same fake, just as two updaters in a window would hear each other's messages.
  const handlers: Array<(message: DfuUpdateProgress) => void> = [];
  const requests: DfuUpdateRequest[] = [];
  // Requests settle in the order they were sent: finish and fail both take the front entry.
  // Calling either with nothing pending throws, because shift() then gives undefined.
  const settle: Array<{ resolve(): void; reject(err: Error): void }> = [];
  const channel = {
    onCallbackTypeSafe: (descriptor: { name: string }, handler: (message: DfuUpdateProgress) => void) => {
      expect(descriptor.name).toBe(dfuUpdateProgressDescriptor.name);
      handlers.push(handler);
      // The returned unsubscribe function does nothing, so a handler stays registered as long as
      // its fake. Tests stay apart because they build their own fakes.
      return () => {};
    },
    sendTwoWayTypeSafe: (_descriptor: unknown, request: DfuUpdateRequest) => {
      requests.push(request);
      // A promise's executor runs at once, so the settle entry exists as soon as this call
      // returns. That lets a test call finish or fail right after starting an update.
      return new Promise<void>((resolve, reject) => settle.push({ resolve, reject }));
    },
  } as unknown as DfuChannel;
  return {
    channel,
    requests,
    // Handlers run synchronously, and an error thrown by one comes out of push itself. The
    // unknown-phase check below depends on this.
    push: (message: DfuUpdateProgress) => handlers.forEach((handler) => handler(message)),
    /** Settles the oldest request still pending. */
    finish: () => settle.shift()!.resolve(),
    fail: (message: string) => settle.shift()!.reject(new Error(message)),
  };
}

/**
 * Software lists are recorded under the device id they were published for, which matters because a
 * recovery device changes its id when its type is chosen.
 */
const softwareByDevice = new Map<string, SoftwareVersionMap>();
const removed: Device[] = [];

beforeEach(() => {
  softwareByDevice.clear();
  removed.length = 0;
  // The host must be in place before a device is built: a DfuRecoveryDevice has already published
  // its software list by the time the first test looks, right after the constructor.
  provideDeviceHost({
    removeDevice: (device) => removed.push(device),
    setSoftwareVersionsForDevice: (id, map) => softwareByDevice.set(id, map),
  });
  // The registry is a module-level map that outlives a test, so it is emptied before being filled.
  // The order of these rows is the order the device selector must show.
  recoveryFirmwareRegistry.clear();
  for (const [pluginName, name] of [
    ["KestrelGrand", "Kestrel Lithe Firmware"],
    ["KestrelGrand", "Kestrel Grand Firmware"],
    ["Fusewell", "Fusewell Firmware"],
  ] as const) {
    // The permanent name is derived from the readable one: "Kestrel Lithe Firmware" becomes
    // "kestrel-lithe-firmware", which gives the id "KestrelGrand/kestrel-lithe-firmware" used by
    // the tests.
    registerRecoveryFirmware({
      pluginName,
      firmwareHumanReadableName: name,
      firmwarePermanentName: name.toLowerCase().replaceAll(" ", "-"),
      iconBase64: `icon of ${name}`,
    });
  }
});
afterEach(() => provideDeviceHost(undefined));

describe("DfuUpdater", () => {
  it("follows the progress of its own update only, then says Rebooting", async () => {
    const fake = fakeChannel();
    // Both updaters listen on one channel, so each receives the other's progress as well and has
    // to tell its own apart by updateId.
    const first = new DfuUpdater(fake.channel);
    const second = new DfuUpdater(fake.channel);
    // The promises are kept and not awaited here, since they stay pending until finish is called;
    // awaiting them now would hang the test.
    const running = [
      first.update("S1", "fusewell-firmware", "Fusewell", 5),
      second.update("S2", "fusewell-firmware", "Fusewell", 5),
    ];
    expect([first.updateStatusText, first.updateProgress]).toEqual(["Starting", 0]);
    expect(fake.requests.map((r) => [r.serialNumber, r.updateId])).toEqual([
      ["S1", first.updateId],
      ["S2", second.updateId],
    ]);
    expect(first.updateId).not.toBe(second.updateId);

    fake.push({ updateId: first.updateId, progress: 0.25, updatePhase: UpdatePhase.WRITING });
    // Progress is capped at 1: the 7 sent here is read back as 1, while the 0.25 above passes
    // through unchanged.
    fake.push({ updateId: second.updateId, progress: 7, updatePhase: UpdatePhase.VERIFYING });
    expect([first.updateStatusText, first.updateProgress]).toEqual(["Writing", 0.25]);
    expect([second.updateStatusText, second.updateProgress]).toEqual(["Verifying", 1]);
    // The cast lets a phase outside the enum through the type check. The updater throws on it
    // instead of showing a blank or stale text.
    expect(() =>
      fake.push({ updateId: first.updateId, progress: 0.5, updatePhase: 9 as UpdatePhase }),
    ).toThrow("Unexpected value: 9");

    // The first call settles S1's request and the second S2's, following the order in which they
    // were sent.
    fake.finish();
    fake.finish();
    await Promise.all(running);
    expect(first.updateStatusText).toBe("Rebooting");
    // "Rebooting" stays after a successful update until resetUpdate clears both text and progress.
    first.resetUpdate();
    expect([first.updateStatusText, first.updateProgress]).toEqual(["", 0]);
  });

  it("leaves its text and progress as they were when the update fails", async () => {
    const fake = fakeChannel();
    const updater = new DfuUpdater(fake.channel);
    const running = updater.update("S1", "fusewell-firmware", "Fusewell", 5);
    fake.push({ updateId: updater.updateId, progress: 0.4, updatePhase: UpdatePhase.WRITING });
    // The rejection is handled in time because the next statement attaches its handler in the same
    // synchronous turn, before the failure can travel through the update's promise.
    fake.fail("Failed to flash firmware in recovery mode");
    await expect(running).rejects.toThrow("Failed to flash firmware in recovery mode");
    expect([updater.updateStatusText, updater.updateProgress]).toEqual(["Writing", 0.4]);
  });
});

describe("DfuRecoveryDevice", () => {
  it("starts unknown, and choosing Kestrel Lithe renames it and drops Choose Device Type", () => {
    // Without a chosen type the id starts with "DFU" where a plugin name would otherwise stand,
    // and the serial number ends it.
    const device = new DfuRecoveryDevice("SER1", new DfuUpdater(fakeChannel().channel));
    expect([device.getId(), device.name, device.connectionInfo]).toEqual([
      "DFU/////SER1",
      "Recovery Device",
      "USB",
    ]);
    expect(softwareByDevice.get("DFU/////SER1")).toEqual({
      unknown: expect.objectContaining({
        humanReadableSoftwareName: "Unknown: Choose Device Type",
        versionCode: 0,
        availableForUpdate: false,
      }),
    });
    // The labels are the readable names without their last word "Firmware". The first option's id
    // has no "/", so findRecoveryFirmware finds no entry for it.
    expect(device.getDeviceSelectorOptions()).toEqual([
      { text: "Choose Device Type", id: "DFU" },
      { text: "Kestrel Lithe", id: "KestrelGrand/kestrel-lithe-firmware" },
      { text: "Kestrel Grand", id: "KestrelGrand/kestrel-grand-firmware" },
      { text: "Fusewell", id: "Fusewell/fusewell-firmware" },
    ]);

    // Choosing a type swaps the id's prefix for the plugin name, so the software list is published
    // again under the new id, which the last check of this test reads.
    device.setDeviceTypeById("KestrelGrand/kestrel-lithe-firmware");
    expect([device.getId(), device.name, device.iconBase64]).toEqual([
      "KestrelGrand/////SER1",
      "Kestrel Lithe in Recovery Mode",
      "icon of Kestrel Lithe Firmware",
    ]);
    expect(device.getDeviceSelectorOptions().map((o) => o.text)).toEqual([
      "Kestrel Lithe",
      "Kestrel Grand",
      "Fusewell",
    ]);
    expect(softwareByDevice.get("KestrelGrand/////SER1")).toEqual({
      "kestrel-lithe-firmware": expect.objectContaining({ versionCode: -1, availableForUpdate: true }),
    });
  });

  describe("without a chosen version", () => {
    // Rows differ only in the version code and in the flag that bars a version from being written
    // in recovery mode.
    const listed = (versionCode: number, disallowInstallationFromRecovery = false): SoftwareVersionInfo => ({
      permanentSoftwareName: "fusewell-firmware",
      pluginName: "Fusewell",
      versionCode,
      versionString: String(versionCode),
      url: "",
      sha256: "",
      releaseNotes: "",
      minimumGlmVersion: "0.0.0",
      expectedFileSizeMiB: 1,
      disallowInstallationFromRecovery,
    });
    // The installed app is global, so it is taken away again; otherwise one row's version lists
    // would still be there for later tests.
    afterEach(() => installApp(undefined));

    // A number as the last column is the version code that must be sent, a string the message the
    // user gets. In the second row 9 is barred, leaving 5 and 7; 7 is listed last, so picking the
    // first allowed version would fail.
    it.each<[string, SoftwareVersionInfo[], SoftwareVersionInfo[], number | string]>([
      ["writes the latest version", [listed(9)], [listed(5)], 9],
      ["writes the newest one allowed in recovery mode", [listed(9, true)], [listed(5), listed(7)], 7],
      ["fails when none is listed", [], [], "No Fusewell firmware is available for recovery mode"],
      [
        "fails when none is allowed",
        [listed(9, true)],
        [],
        "No Fusewell firmware is available for recovery mode",
      ],
    ])("%s", async (_case, latestVersions, otherVersions, expected) => {
      installApp(new App(makeStore({ latestVersions, otherVersions }), new PluginUsbIdPairsManager()));
      const fake = fakeChannel();
      const device = new DfuRecoveryDevice("SER1", new DfuUpdater(fake.channel));
      device.setDeviceTypeById("Fusewell/fusewell-firmware");
      const writing = device.updateSoftware("fusewell-firmware", false);
      if (typeof expected === "string") {
        // The empty request list shows that the version is settled before anything is sent to the
        // device.
        await expect(writing).rejects.toMatchObject({ userFriendlyMessage: expected });
        expect(fake.requests).toEqual([]);
        return;
      }
      expect(fake.requests.at(-1)).toMatchObject({ versionCode: expected });
      fake.finish();
      await writing;
    });
  });

  it("writes the chosen firmware with its serial and plugin, then goes; a failure keeps it", async () => {
    const fake = fakeChannel();
    const device = new DfuRecoveryDevice("SER1", new DfuUpdater(fake.channel));
    device.setDeviceTypeById("Fusewell/fusewell-firmware");
    // The explicit 77 is sent as given, although no app is installed whose lists could contain it.
    const failing = device.updateSoftware("fusewell-firmware", false, 77);
    fake.fail("no");
    await expect(failing).rejects.toThrow("no");
    // One more microtask turn gives a wrongly scheduled removal the chance to show up before the
    // check.
    await Promise.resolve();
    expect(removed).toEqual([]);

    // The same object is used for the retry. The failed request has already left the queue, so
    // finish below settles this second one.
    const writing = device.updateSoftware("fusewell-firmware", false, 77);
    expect(fake.requests.at(-1)).toMatchObject({
      serialNumber: "SER1",
      pluginName: "Fusewell",
      permanentSoftwareName: "fusewell-firmware",
      versionCode: 77,
    });
    fake.finish();
    await writing;
    // Removal may come after the update's promise has resolved, hence the wait.
    await vi.waitFor(() => expect(removed).toEqual([device]));
  });
});

describe("DfuDeviceProvider", () => {
  // Both ids count: the device with product id 0xa30e in the next test has the same vendor id and
  // is still not taken as a DFU device.
  const dfuUsb = (serialNumber: string): UsbDevice => ({ vendorId: 0x0483, productId: 0xdf11, serialNumber });

  // The flag is passed as an object and read on each isDfuRunning call, so a test can change the
  // answer after the provider is built.
  function providerWith(flag: { running: boolean }) {
    const added: Device[] = [];
    const provider = new DfuDeviceProvider({
      isDfuRunning: () => Promise.resolve(flag.running),
      addDevice: (device) => added.push(device),
      createDevice: (serial) => new DfuRecoveryDevice(serial, new DfuUpdater(fakeChannel().channel)),
    });
    return { provider, added };
  }

  it("gives no recovery device during the program's own update and holds a scan until the device goes", async () => {
    const flag = { running: true };
    const { provider, added } = providerWith(flag);
    provider.onUsbDeviceConnected(dfuUsb("K1"));
    provider.onUsbDeviceConnected({ vendorId: 0x0483, productId: 0xa30e, serialNumber: "CAN" });
    // The flag's answer arrives through a promise, so K1 becomes pending only after a moment. The
    // second USB device must not appear in the set.
    await vi.waitFor(() => expect(provider.pendingDfuDevices).toEqual(new Set(["K1"])));
    const session = await provider.beginDeviceScan([]);
    // Undefined means the scan has no answer yet because K1 is pending; the empty array after K1's
    // removal means it is complete and found nothing.
    expect(session.getScanResults()).toBeUndefined();
    provider.onUsbDeviceRemoved(dfuUsb("K1"));
    expect(session.getScanResults()).toEqual([]);
    session.onScanFinished();
    expect(added).toEqual([]);

    // After the update (failed or not) the device attached again is a recovery device.
    flag.running = false;
    provider.onUsbDeviceConnected(dfuUsb("K1"));
    await vi.waitFor(() => expect(added.map((d) => d.getId())).toEqual(["DFU/////K1"]));
  });

  it("takes a failed flag request as not running, and scans the listed DFU devices", async () => {
    const added: Device[] = [];
    const provider = new DfuDeviceProvider({
      // If the request fails, the attached device must still become a recovery device, or a
      // missing CAN connection would block recovery.
      isDfuRunning: () => Promise.reject(new Error("no CAN")),
      addDevice: (device) => added.push(device),
      createDevice: (serial) => new DfuRecoveryDevice(serial, new DfuUpdater(fakeChannel().channel)),
    });
    provider.onUsbDeviceConnected(dfuUsb("A"));
    await vi.waitFor(() => expect(added).toHaveLength(1));
    // Three USB devices are listed and two results expected: the last has other ids and is
    // skipped.
    const session = await provider.beginDeviceScan([dfuUsb("A"), dfuUsb("B"), { vendorId: 1, productId: 2 }]);
    expect(session.getScanResults()!.map((d) => d.getId())).toEqual(["DFU/////A", "DFU/////B"]);
    // A was added before the scan and is also in its results, so the earlier object has to be
    // removed or A would be there twice.
    await vi.waitFor(() => expect(removed).toContain(added[0]));
  });
});

describe("callouts", () => {
  // The model may be given as an enum value or as the plain string "Grand"; the third link must
  // equal the first one.
  it("show the USB update warning and the recovery-mode instructions of each model", () => {
    render(
      <>
        <UsbUpdateWarning />
        <RecoveryModeRequiredCallout
          kestrelModel={KestrelModel.KestrelGrand}
          metadataHost="http://127.0.0.1:9"
        />
        <RecoveryModeRequiredCallout
          kestrelModel={KestrelModel.KestrelLithe}
          metadataHost="http://127.0.0.1:9"
        />
        <RecoveryModeRequiredCallout kestrelModel="Grand" metadataHost="http://127.0.0.1:9" />
      </>,
    );
    expect(screen.getByText("USB Update Warning")).toBeTruthy();
    expect([...document.querySelectorAll(".dfu-warning-list li")].map((li) => li.textContent)).toEqual([
      "Connect the USB to another device on the CAN bus",
      "Reboot the device while pressing the MODE button, then update the Recovery Device over USB",
    ]);
    // The links carry the button role, so they are looked up as buttons and their href is read.
    // They come in render order.
    expect(
      screen
        .getAllByRole("button", { name: "Open Recovery Mode instructions" })
        .map((a) => a.getAttribute("href")),
    ).toEqual([
      "http://127.0.0.1:9/redirect/recovery-mode-instructions/kestrel-grand",
      "http://127.0.0.1:9/redirect/recovery-mode-instructions/kestrel-lithe",
      "http://127.0.0.1:9/redirect/recovery-mode-instructions/kestrel-grand",
    ]);
  });
});
