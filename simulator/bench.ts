import path from "node:path";
import { registerDfuBenchTestChannels } from "#can-bus-plugin-backend/dfu-test-channels.ts";
import { registerCanBenchTestChannels } from "#can-bus-plugin-backend/test-channels.ts";
import { registerKestrelBenchTestChannels } from "#kestrel-grand-plugin-backend/test-channels.ts";
import { provideSerialLayer } from "#platform/serial/serial-layer.ts";
import { addInfoLog } from "#common/logging.ts";
import { overrideSettings, settings } from "#core-backend/settings.ts";
import { installAdbClientFactory } from "#platform/adb/factory.ts";
import { installBusgateFactory } from "#platform/busgate/factory.ts";
import { SimulatedUsbBus } from "#simulator/usb/simulated-usb.ts";
import { usbLayer } from "#platform/usb/usb-layer.ts";
import { registerInstallBenchTestChannels } from "#tol-hub-plugin-backend/install-test-channels.ts";
import { registerAndroidBenchTestChannels } from "#tol-hub-plugin-backend/test-channels.ts";
import {
  addUsbAuxbay,
  BenchFtdiDriver,
  benchUsbAuxbay,
  registerSflashControl,
} from "./auxbay/bench-auxbay.ts";
import { registerPhoneBenchTestChannels } from "#tol-hub-plugin-backend/phone-test-channels.ts";
import { registerPilotdeckBenchTestChannels } from "#tol-hub-plugin-backend/pilotdeck-test-channels.ts";
import { registerAndroidControl } from "./programs/android-control.ts";
import { RC_UPDATER_FAULTS, type RcUpdaterFault } from "./android/robot-controller-app.ts";
import {
  benchPhoneControls,
  benchPilotdeckControls,
  createBenchAndroidWorld,
} from "./android/bench-android.ts";
import { createBenchCanWorld } from "./can/bench-world.ts";
import { HostileCanDevice } from "./can/hostile-device.ts";
import { registerHostileTestChannels } from "./can/hostile-test-channels.ts";
import { registerHubTestChannels } from "./can/hub-test-channels.ts";
import { addBenchKestrels, benchLegacyKestrel, type BenchKestrels } from "./can/kestrel-bench.ts";
import { kestrelDfuHost } from "./can/kestrel-dfu.ts";
import { SimulatedSerialPorts } from "./serial/simulated-serial.ts";
import { startCatalogueServer, type CatalogueServer } from "./catalogue/catalogue-server.ts";
import { BenchControlServer } from "./programs/control-server.ts";
import { standInProgramPath } from "./programs/stand-ins.ts";
import { BenchDfu, benchUsbHubDfuSerial } from "./usb/dfu-bench.ts";

// The device bench: simulated devices and servers on loopback, and the settings that point Gearloom at
// them. Nothing on the bench reaches outside this machine.
//
// | where                               | device                                   | CAN id | firmware |
// |-------------------------------------|------------------------------------------|--------|----------|
// | bench bus (USB-CAN adapter 0xA3B1)  | generic FRC motor controller (maker 4)   | 3      | -        |
// | bench bus                           | Kestrel Lithe on its dock                | 11     | 25.0.3   |
// | bench bus                           | Kestrel Lithe (leader), two more to pair | 12-14  | 25.0.2   |
// | bench bus                           | Kestrel Grand                            | 21     | 25.0.3   |
// | bench bus                           | Kestrel Grand, old status frames         | 22     | 1.6.3    |
// | bench bus, on request               | eight Kestrel Grands of a drive          | 1-8    | 25.0.3   |
// | Kestrel bus (its USB link 0xA30E)   | Kestrel Grand attached by USB, on request| 31     | 25.0.2   |
// | serial port /dev/ttySIM0 (0x5740)   | Kestrel Grand, old firmware, on request  | -      | 1.0.380  |
// | serial port /dev/ttyUSB0 (0x0403:0x6015, serial DQ2E7F41) | I/O expansion module, address 2 | - | 1.7.2 |
// | behind it, address 4                | I/O expansion module                     | -      | 1.8.2    |
// | robot controller's built-in module, address 173 | I/O expansion module         | -      | 1.8.2    |
// | behind the robot controller, address 2 | I/O expansion module "Auxbay 2"       | -      | 1.8.2    |
// | robot controller's USB port, serial DQ3B8C20, address 3 | "Arm Auxbay"         | -      | 1.7.2    |
// | behind it, address 5                | I/O expansion module "Wrist Auxbay"      | -      | 1.7.2    |
// | debug bridge, on request            | phones (maker, SDK level, FTC apps), devices in recovery | - | - |
// | debug bridge, on request            | driver-station device PD5C20E7A1, its updater app or none | - | OS 1.1.1 |
// | USB, on request                     | the robot controller in fastboot mode (0x2207:0x0006) | - | - |

export interface Bench {
  catalogue: CatalogueServer;
  can: ReturnType<typeof createBenchCanWorld>;
  android: Awaited<ReturnType<typeof createBenchAndroidWorld>>;
  /** The socket through which the stand-in programs reach the bench's devices. */
  control: BenchControlServer;
  dfu: BenchDfu;
  serial: SimulatedSerialPorts;
  kestrels: BenchKestrels;
}

let bench: Bench | undefined;

/** Starts the device bench; later calls return the running one. */
export async function startBench(): Promise<Bench> {
  if (bench) return bench;
  const catalogue = await startCatalogueServer({ clientRelease: settings().benchClientRelease });
  overrideSettings({
    webHost: catalogue.origin,
    metadataOrigin: catalogue.origin,
    metadataAlternateOrigin: catalogue.origin,
    stagingMetadataOrigin: catalogue.origin,
    // The bench signs its client releases with a key pair of its own.
    updatePublicKey: catalogue.clientUpdatePublicKey,
    // Its issue form, with the submission pages on an origin of their own.
    reportFormUrl: catalogue.reportForm.url,
    reportFormSubmissionOrigin: catalogue.reportForm.submissionOrigin,
  });

  // The CAN world's adapter appears on the simulated USB bus; the CAN back-end builds its Busgate over it.
  const usb = usbLayer();
  const can = createBenchCanWorld({ usb: usb instanceof SimulatedUsbBus ? usb : undefined });
  installBusgateFactory(can.busgateFactory);
  if (settings().e2eTestChannels) {
    registerCanBenchTestChannels(can);
    registerHubTestChannels(can);
    // Quiet until a test turns it hostile.
    const hostile = new HostileCanDevice({ deviceNumbers: [1, 2, 11, 12, 21] }).attachTo(can.wire);
    registerHostileTestChannels({ ...can, hostile });
  }

  // The debug-bridge world's robot controller is on USB; its access point is on a loopback address.
  const android = await createBenchAndroidWorld({
    ftcSignerId: settings().ftcSignerId,
    updaterPackage: settings().helmcoreUpdaterPackage,
  });
  // The client's program is the stand-in that the sideload runs.
  installAdbClientFactory(() => android.world.client(standInProgramPath("adb")));
  android.world.usb = usb instanceof SimulatedUsbBus ? usb : undefined;
  // An empty access-point address keeps the Wi-Fi probe off.
  if (settings().helmcoreApAddress !== "") {
    overrideSettings({
      helmcoreApAddress: android.accessPoint.host,
      helmcoreApHttpPort: android.accessPoint.httpPort,
      helmcoreApAdbPort: android.accessPoint.adbPort,
    });
  }
  if (settings().e2eTestChannels) {
    const rc = android.robotController;
    registerAndroidBenchTestChannels({
      setUsbCable: (on) => (on ? android.world.plugIn(rc.device) : android.world.pullCable(rc.device)),
      setAccessPoint: (on) => (on ? rc.accessPoint!.switchOn() : rc.accessPoint!.switchOff()),
      setAppRunning: (on) => (on ? rc.app.start() : rc.app.stop()),
      setHostilePage: (on) => (rc.app.hostilePage = on),
      deleteFile: (devicePath) => rc.device.files.delete(devicePath),
      hasFile: (devicePath) => rc.device.files.has(devicePath),
      setTransferDelay: (ms) => {
        rc.device.transferDelayMs = ms;
      },
      setUpdater: (fault, ms) => {
        if (!RC_UPDATER_FAULTS.includes(fault as RcUpdaterFault))
          throw new Error(`No updater fault ${fault}`);
        rc.app.updaterFault = fault as RcUpdaterFault;
        rc.app.uploadAnswerDelayMs = ms;
      },
      setOsVersion: (version, versionNum) => rc.setOsVersion(version, versionNum),
      setFirmwareStepMs: (ms) => {
        rc.app.firmwareStepMs = ms;
      },
    });
    registerPhoneBenchTestChannels(benchPhoneControls(android, settings().ftcSignerId));
    registerPilotdeckBenchTestChannels(
      benchPilotdeckControls(android, {
        ftcSignerId: settings().ftcSignerId,
        updaterPackage: settings().helmcoreUpdaterPackage,
      }),
    );
  }

  // The stand-in programs reach the bench through one control socket named in their environment.
  const control = new BenchControlServer();
  await control.start();
  Object.assign(process.env, control.environment());
  const dfu = new BenchDfu(usb instanceof SimulatedUsbBus ? usb : undefined, can.world, control);
  dfu.adoptHub({
    hub: can.usbHub,
    adapter: can.usbHubLink,
    wire: can.usbHub.wire!,
    dfuSerialNumber: benchUsbHubDfuSerial,
  });
  overrideSettings({ dfuUtilProgram: standInProgramPath("dfu-util") });
  if (settings().e2eTestChannels) registerDfuBenchTestChannels(dfu);

  // Serial ports with USB ids and serial numbers; they appear on the simulated USB bus too.
  const serial = new SimulatedSerialPorts(usb instanceof SimulatedUsbBus ? usb : undefined);
  provideSerialLayer(serial);
  const kestrels = addBenchKestrels({
    world: can.world,
    wire: can.wire,
    serial,
    dfuHost: kestrelDfuHost(dfu.world),
  });
  if (settings().e2eTestChannels) {
    registerKestrelBenchTestChannels({
      all: () => kestrels.all(),
      byCanId: (canId) => kestrels.byCanId(canId),
      setDrivePresent: (present) => kestrels.setDrivePresent(present),
      plug: (device, attached) => kestrels.plug(device, attached),
      legacy: kestrels.legacy,
      setLegacyPortBusy(busy) {
        const port = serial.port(benchLegacyKestrel.path);
        if (port) port.heldByAnotherProgram = busy;
      },
    });
  }

  // An I/O expansion module on USB with one module behind it; fastboot and the serial flasher are stand-ins.
  let usbAuxbay = addUsbAuxbay(serial, benchUsbAuxbay);
  registerSflashControl(control, serial);
  // The FTDI driver is installed on the bench computer unless a driver file is configured.
  let ftdiDriver: BenchFtdiDriver | undefined;
  if (!process.env.GLM_FTDI_DRIVER_FILE) {
    ftdiDriver = new BenchFtdiDriver(path.join(settings().perUserFolder, "bench", "ftdi", "ftd2xx.dll"));
    ftdiDriver.present = true;
    overrideSettings({ ftdiDriverFile: ftdiDriver.file });
  }
  registerAndroidControl(control, android.world);
  overrideSettings({
    fastbootProgram: standInProgramPath("fastboot"),
    sflashProgram: standInProgramPath("sflash"),
  });
  if (settings().e2eTestChannels) {
    registerInstallBenchTestChannels({
      usbAuxbayState: () => ({ version: usbAuxbay.chain.parentVersion, mode: usbAuxbay.chain.mode }),
      setUploadAnswerDelay: (ms) => (android.robotController.app.uploadAnswerDelayMs = ms),
      setFtdiDriverPresent: (on) => {
        if (!ftdiDriver) throw new Error("The FTDI driver file is configured, not the bench's");
        ftdiDriver.present = on;
      },
      setUsbAuxbayAttached: (on) => {
        const attached = serial.port(benchUsbAuxbay.path) !== undefined;
        if (on && !attached) usbAuxbay = addUsbAuxbay(serial, benchUsbAuxbay);
        if (!on && attached) serial.remove(benchUsbAuxbay.path);
      },
    });
  }

  bench = { catalogue, can, android, control, dfu, serial, kestrels };
  addInfoLog(`Device bench started, catalogue server at ${catalogue.origin}`);
  return bench;
}

/** The running bench, if any. */
export function runningBench(): Bench | undefined {
  return bench;
}
