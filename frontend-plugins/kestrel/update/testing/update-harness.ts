import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Toaster } from "@blueprintjs/core";
import type { UsbDevice } from "#common/usb.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { CanBusPlugin } from "#frontend-plugins/can-bus/plugin/can-bus-plugin.ts";
import {
  createCanWindowOnWorld,
  type CanWindowOnWorld,
} from "#frontend-plugins/can-bus/testing/can-window-on-world.ts";
import { announcement } from "#frontend-plugins/can-bus/testing/test-can-device.ts";
import { kestrelDfuHost } from "#simulator/can/kestrel-dfu.ts";
import { buildKestrelFirmwareImage } from "#simulator/can/kestrel-firmware-image.ts";
import { kestrelProductIds, SimulatedKestrel, type KestrelOptions } from "#simulator/can/kestrel-device.ts";
import { DfuWorld, flashBase, optionBytesBase } from "#simulator/usb/dfu-device.ts";
import { KESTREL_GRAND_TAG } from "#common/kestrel/kestrel-channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { registerKestrelGrandChannels } from "#kestrel-grand-plugin-backend/init.ts";
import { SimulatedSerialPorts } from "#simulator/serial/simulated-serial.ts";
import { KestrelUsbDeviceProvider } from "../../usb/kestrel-usb-device-provider.ts";
import type { KestrelDevice } from "../../device/kestrel-device.tsx";
import { KestrelPlugin } from "../../plugin/kestrel-plugin.ts";
import { dfuReconnectQueue, intermediateCanIds, kestrelDevicesByBus } from "../../plugin/kestrel-shared.ts";

// Kestrel firmware updates against simulated Kestrels on the virtual CAN world with the real CAN back-end:
// the image extraction answers a small image of the asked version, and DFU writes go straight to the
// bench's DFU-mode devices as dfu-util would leave them (image at the flash start, then leave, or the
// option bytes for the Lithe). Use with fake timers.

export const newVersion = { major: 25, minor: 1, fix: 0 };
export const newVersionCode = 0x19010000;
export const oldVersion = { major: 25, minor: 0, fix: 2 };

export interface UpdateHarness {
  t: CanWindowOnWorld;
  bus: CanBusDevice;
  plugin: KestrelPlugin;
  dfu: DfuWorld;
  toasts: Array<{ intent: string; message: unknown }>;
  /** USB attach events the simulated world made (DFU-mode devices, USB-CAN interfaces). */
  usbAttached: UsbDevice[];
  /** Gets every USB attach and removal of the worlds while feedUsb is on. */
  provider: KestrelUsbDeviceProvider;
  feedUsb: boolean;
  /** Serial ports on the simulated USB bus, behind the real Kestrel back-end. */
  ports: SimulatedSerialPorts;
  /** The model whose image the extraction hands out (default: the one asked for). */
  imageProductId: number | undefined;
  /** Makes the extraction fail with this text. */
  extractFailure: string | undefined;
  /** Makes the DFU write fail with this text. */
  dfuFailure: string | undefined;
  /** Makes the back-end refuse the start of a DFU update with this text. */
  dfuStartFailure: string | undefined;
  simulate(options: Partial<KestrelOptions>): SimulatedKestrel;
  /** A USB-CAN interface on the test wire, attached. */
  usbLink(uid: string, productId: number): ReturnType<CanWindowOnWorld["world"]["addAdapter"]>;
  /** The device object of the Kestrel on that CAN id, joined to the bus as the provider does. */
  create(deviceNumber: number): Promise<KestrelDevice>;
  dispose(): Promise<void>;
}

export async function createUpdateHarness(): Promise<UpdateHarness> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "glm-kestrel-update-"));
  const perUser = path.join(root, "user");
  overrideSettings({ perUserFolder: perUser, sharedFolder: path.join(root, "shared") });
  const t = createCanWindowOnWorld({ polling: false });
  await t.service.lookForBuses();
  const canBusPlugin = new CanBusPlugin();
  const plugin = new KestrelPlugin(canBusPlugin);
  const bus = new CanBusDevice(t.descriptor());
  const kestrels: SimulatedKestrel[] = [];
  const made: KestrelDevice[] = [];
  const h: UpdateHarness = {
    t,
    bus,
    plugin,
    dfu: undefined as unknown as DfuWorld,
    toasts: [],
    usbAttached: [],
    provider: new KestrelUsbDeviceProvider(),
    feedUsb: true,
    ports: undefined as unknown as SimulatedSerialPorts,
    imageProductId: undefined,
    extractFailure: undefined,
    dfuFailure: undefined,
    dfuStartFailure: undefined,
    simulate(options) {
      const kestrel = new SimulatedKestrel({
        kind: "lithe",
        deviceNumber: 12,
        firmware: { ...oldVersion },
        dfuHost: kestrelDfuHost(h.dfu),
        ...options,
      }).attachTo(t.wire);
      kestrels.push(kestrel);
      return kestrel;
    },
    usbLink: (uid, productId) => t.world.addAdapter(t.wire, { uid, productId }),
    async create(deviceNumber) {
      const joined = plugin
        .createDevice(announcement(t.descriptor(), deviceNumber), bus)
        .then(async (device) => (await bus.addDownstreamDevice(device, () => {}), device));
      await t.advance(6000);
      const device = await joined;
      made.push(device);
      await t.advance(20_000);
      return device;
    },
    async dispose() {
      for (const device of made.splice(0)) device.destroy();
      bus.destroy();
      await t.advance(10);
      for (const kestrel of kestrels.splice(0)) kestrel.detach();
      intermediateCanIds.splice(0);
      dfuReconnectQueue.splice(0);
      kestrelDevicesByBus.clear();
      canBusPlugin.dispose();
      t.dispose();
      setToaster(undefined);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
  const usb = {
    attach: (device: UsbDevice) => {
      h.usbAttached.push(device);
      if (h.feedUsb) h.provider.onUsbDeviceConnected(device);
    },
    detach: (device: UsbDevice) => {
      if (h.feedUsb) h.provider.onUsbDeviceRemoved(device);
    },
  };
  h.dfu = new DfuWorld(usb);
  h.ports = new SimulatedSerialPorts(usb);
  const pushEvent = t.usbEvents.push.bind(t.usbEvents);
  t.usbEvents.push = (...events) => {
    for (const [kind, device] of events) usb[kind](device);
    return pushEvent(...events);
  };
  registerKestrelGrandChannels(new BackendIpc(KESTREL_GRAND_TAG), {
    serial: () => h.ports,
    keyboard: undefined,
    dialogs: {
      showSaveDialog: () => Promise.resolve({ canceled: true }),
      showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
    },
  });
  setToaster({
    clear: () => {},
    show: (props: { intent: string; message: unknown }) => h.toasts.push(props),
  } as unknown as Toaster);

  const imageFor = (permanentSoftwareName: string, versionCode: number) =>
    buildKestrelFirmwareImage({
      productId:
        h.imageProductId ??
        (permanentSoftwareName === "kestrel-grand-firmware"
          ? kestrelProductIds.grand
          : kestrelProductIds.lithe),
      version: { major: versionCode >>> 24, minor: (versionCode >>> 16) & 0xff, fix: versionCode & 0xffff },
      bodyLength: 1024,
    });
  t.backend.onTwoWayCallPromise(
    "extractUpdateBinFromDfu",
    (pluginName: string, permanentSoftwareName: string, versionCode: number) => {
      if (h.extractFailure) throw new Error(h.extractFailure);
      const folder = path.join(perUser, "plugins", pluginName, "updateBin");
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, `${permanentSoftwareName}-${versionCode}.bin`);
      fs.writeFileSync(file, imageFor(permanentSoftwareName, versionCode));
      return file;
    },
  );
  t.backend.onTwoWayCallPromise("startDfuUpdate", () => {
    if (h.dfuStartFailure) throw new Error(h.dfuStartFailure);
  });
  t.backend.onTwoWayCallPromise(
    "performDfuUpdate",
    async (request: {
      serialNumber: string;
      permanentSoftwareName: string;
      versionCode: number;
      updateId: string;
    }) => {
      if (h.dfuFailure) throw new Error(h.dfuFailure);
      const image = imageFor(request.permanentSoftwareName, request.versionCode);
      const progress = async (updatePhase: number, fraction: number) => {
        await new Promise((resolve) => setTimeout(resolve, 200));
        t.backend.notifyCallback("dfuUpdateProgress", {
          updateId: request.updateId,
          progress: fraction,
          updatePhase,
        });
      };
      await progress(0, 0);
      for (let at = 0; at < image.length; at += 2048)
        await h.dfu.erasePage(request.serialNumber, 0, flashBase + at);
      await progress(1, 0.5);
      h.dfu.write(request.serialNumber, 0, flashBase, image);
      await progress(1, 1);
      await new Promise((resolve) => setTimeout(resolve, 200));
      if (request.permanentSoftwareName === "kestrel-lithe-firmware")
        h.dfu.write(request.serialNumber, 1, optionBytesBase, new Uint8Array(48));
      else h.dfu.leave(request.serialNumber);
    },
  );
  return h;
}

/** Fake timers and a fresh harness per test; the returned function gives the current one. */
export function useUpdateHarness(): () => UpdateHarness {
  let h: UpdateHarness;
  beforeEach(async () => {
    vi.useFakeTimers();
    h = await createUpdateHarness();
  });
  afterEach(async () => {
    await h.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  return () => h;
}

/** The version text of a device's firmware entry. */
export function versionOf(device: {
  permanentFirmwareName: string;
  softwareVersions: Record<string, { versionString: string }>;
}): string | undefined {
  return device.softwareVersions[device.permanentFirmwareName]?.versionString;
}
