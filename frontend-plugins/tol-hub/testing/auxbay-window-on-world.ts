import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { settings } from "#core-backend/settings.ts";
import type { SerialLayer } from "#platform/serial/serial-layer.ts";
import {
  addUsbAuxbay,
  BenchFtdiDriver,
  registerSflashControl,
  type UsbAuxbaySpec,
} from "#simulator/auxbay/bench-auxbay.ts";
import type { BenchControlServer } from "#simulator/programs/control-server.ts";
import { standInProgramPath } from "#simulator/programs/stand-ins.ts";
import { SimulatedSerialPorts } from "#simulator/serial/simulated-serial.ts";
import { registerAuxbayChannels } from "#tol-hub-plugin-backend/auxbay/auxbay-channels.ts";
import { initUpdateActions } from "#tol-hub-plugin-backend/update-actions.ts";
import { setAuxbayWebSocketFactory } from "../auxbay/auxbay-device.tsx";
import { createTolHubWindowOnWorld, type TolHubWindowOnWorld } from "./tol-hub-window-on-world.ts";

// The window's TolHub pieces on the real back-end with its module channels: USB modules on simulated
// serial ports, the stand-in serial flasher through the control socket, the FTDI driver as a file.

export interface AuxbayWindowOnWorld extends TolHubWindowOnWorld {
  ports: SimulatedSerialPorts;
  ftdiDriver: BenchFtdiDriver;
  /** Plugs a module chain in on a serial port and tells the provider, as the USB monitor would. */
  plugInUsbAuxbay(spec: UsbAuxbaySpec): ReturnType<typeof addUsbAuxbay>;
}

export async function createAuxbayWindowOnWorld(
  control: BenchControlServer,
  options: Parameters<typeof createTolHubWindowOnWorld>[0] & {
    driverPresent?: boolean;
    /** Wraps the serial layer the back-end sees. */
    serialLayer?: (ports: SimulatedSerialPorts) => SerialLayer;
  } = {},
): Promise<AuxbayWindowOnWorld> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "auxbay-window-"));
  const ftdiDriver = new BenchFtdiDriver(path.join(folder, "ftd2xx.dll"));
  ftdiDriver.present = options.driverPresent ?? true;
  const t = await createTolHubWindowOnWorld({ ...options, ftdiDriverFile: ftdiDriver.file });
  setAuxbayWebSocketFactory((url) => new WebSocket(url) as unknown as globalThis.WebSocket);
  const ports = new SimulatedSerialPorts();
  const serial = options.serialLayer?.(ports) ?? ports;
  registerSflashControl(control, ports);
  const backend = new BackendIpc(TOL_HUB_TAG);
  registerAuxbayChannels(backend, () => serial);
  initUpdateActions(backend, {
    adbClient: t.world.client(),
    tracker: t.tracker,
    serial: () => serial,
    programs: () => ({ adb: "adb", fastboot: "fastboot", sflash: standInProgramPath("sflash"), cwd: folder }),
    ftcSignerId: settings().ftcSignerId,
    platform: "linux",
  });
  return {
    ...t,
    ports,
    ftdiDriver,
    plugInUsbAuxbay(spec) {
      const added = addUsbAuxbay(ports, spec);
      t.provider.onUsbDeviceConnected(added.port.usbDevice);
      return added;
    },
    async dispose() {
      await t.dispose();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
