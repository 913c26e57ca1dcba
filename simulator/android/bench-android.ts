import getPort from "get-port";
import type { PhoneBenchControls } from "#tol-hub-plugin-backend/phone-test-channels.ts";
import type { PilotdeckBenchControls } from "#tol-hub-plugin-backend/pilotdeck-test-channels.ts";
import type { SimAndroidDevice } from "./android-device.ts";
import { AndroidWorld } from "./android-world.ts";
import { createSimRecoveryDevice } from "./boot-modes.ts";
import { createSimPhone } from "./phone.ts";
import { writeDeviceLogs } from "./device-logs.ts";
import { writeFirstTree } from "./first-tree.ts";
import { PILOTDECK_UPDATER_FAULTS, SimPilotdeck, type PilotdeckUpdaterFault } from "./pilotdeck.ts";
import { SimRobotController } from "./robot-controller.ts";

// The bench's debug-bridge world: one robot controller on USB, its app running and its access point on
// a loopback address of its own with free ports. Its modules: the built-in one (173), one behind it at
// address 2, and one on its USB port with one behind that.

export const BENCH_AP_ADDRESS = "127.0.0.2";

/** The bench's robot controller, as its records show it. */
export const benchRobotController = {
  serial: "HC7A41B2C9",
  deviceName: "Bench RC",
  appVersionCode: 53,
  appVersionName: "10.1",
  osVersion: "1.1.2",
  osVersionNum: "12",
} as const;

/** The module the bench's robot controller reaches over its own USB port, with one module behind it (5). */
export const benchRobotControllerModule = {
  serialNumber: "DQ3B8C20",
  address: 3,
  name: "Arm Auxbay",
} as const;

export interface BenchAndroidWorld {
  world: AndroidWorld;
  robotController: SimRobotController;
  accessPoint: { host: string; httpPort: number; adbPort: number };
  dispose(): Promise<void>;
}

/** Two adjacent free ports on host. */
async function adjacentFreePorts(host: string): Promise<number> {
  for (;;) {
    const first = await getPort({ host });
    if (first < 65535 && (await getPort({ host, port: first + 1 })) === first + 1) return first;
  }
}

export async function createBenchAndroidWorld(options: {
  ftcSignerId: string;
  updaterPackage: string;
}): Promise<BenchAndroidWorld> {
  const world = new AndroidWorld();
  const accessPoint = {
    host: BENCH_AP_ADDRESS,
    httpPort: await adjacentFreePorts(BENCH_AP_ADDRESS),
    adbPort: await getPort({ host: BENCH_AP_ADDRESS }),
  };
  const robotController = new SimRobotController(world, {
    ...benchRobotController,
    appSigner: options.ftcSignerId,
    updaterPackage: options.updaterPackage,
    accessPoint,
    modules: [
      { serialNumber: "(embedded)", moduleAddress: 173, formattedFirmwareVersionString: "1.8.2" },
      {
        serialNumber: benchRobotControllerModule.serialNumber,
        moduleAddress: benchRobotControllerModule.address,
        formattedFirmwareVersionString: "1.7.2",
      },
    ],
    namesAndVersions: [
      { parentSerial: "(embedded)", moduleAddress: 173, name: "Helmcore Auxbay", firmwareVersion: "1.8.2" },
      { parentSerial: "(embedded)", moduleAddress: 2, name: "Auxbay 2", firmwareVersion: "1.8.2" },
      {
        parentSerial: benchRobotControllerModule.serialNumber,
        moduleAddress: benchRobotControllerModule.address,
        name: benchRobotControllerModule.name,
        firmwareVersion: "1.7.2",
      },
      {
        parentSerial: benchRobotControllerModule.serialNumber,
        moduleAddress: 5,
        name: "Wrist Auxbay",
        firmwareVersion: "1.7.2",
      },
    ],
  });
  writeDeviceLogs(robotController.device);
  writeFirstTree(robotController.device);
  await robotController.powerOn();
  world.plugIn(robotController.device);
  return {
    world,
    robotController,
    accessPoint,
    async dispose() {
      await robotController.dispose();
      await world.dispose();
    },
  };
}

/** The bench's phones and recovery-mode devices, plugged in on request, and its robot controller's fastboot mode. */
export function benchPhoneControls(bench: BenchAndroidWorld, ftcSignerId: string): PhoneBenchControls {
  const { world } = bench;
  const plugged = new Map<string, SimAndroidDevice>([
    [bench.robotController.device.serial, bench.robotController.device],
  ]);
  const plug = (device: SimAndroidDevice) => {
    if (world.attached.has(device.serial)) throw new Error(`${device.serial} is plugged in already`);
    plugged.set(device.serial, device);
    world.plugIn(device);
  };
  const signer = <App extends { signer: string }>(app: App | undefined): App | undefined =>
    app && { ...app, signer: app.signer === "ftc" ? ftcSignerId : app.signer };
  return {
    plugPhone: (phone) => {
      const device = createSimPhone({
        ...phone,
        robotControllerApp: signer(phone.robotControllerApp),
        driverStationApp: signer(phone.driverStationApp),
      });
      if (phone.unauthorized) device.state = "unauthorized";
      plug(device);
    },
    // The bench's robot controller itself restarts into its recovery system.
    plugRecoveryDevice: (serial, board) =>
      serial === bench.robotController.device.serial && board.startsWith("helmcore")
        ? void bench.robotController.restart("recovery")
        : plug(createSimRecoveryDevice(serial, board)),
    unplug: (serial) => {
      const device = plugged.get(serial);
      if (!device || !world.attached.has(serial)) return false;
      world.pullCable(device);
      return true;
    },
    enterFastboot: () => world.enterFastboot(bench.robotController.device),
    packages: (serial) => {
      const device = plugged.get(serial);
      if (!device) throw new Error(`No bench device ${serial}`);
      return Object.fromEntries([...device.packages].map(([name, pkg]) => [name, pkg.versionCode ?? -1]));
    },
  };
}

/** The bench's driver-station device, plugged in on request: one OS version behind the catalogue's latest. */
export const benchPilotdeck = {
  serial: "PD5C20E7A1",
  osVersion: "1.1.1",
  osVersionNum: 11,
  driverStationApp: { versionCode: 53, versionName: "10.1" },
} as const;

/** Plugs the bench's driver-station device in on request and sets its updater's faults. */
export function benchPilotdeckControls(
  bench: BenchAndroidWorld,
  options: { ftcSignerId: string; updaterPackage: string },
): PilotdeckBenchControls {
  let deck: SimPilotdeck | undefined;
  const disposeWorld = bench.dispose;
  bench.dispose = async () => {
    await deck?.dispose();
    await disposeWorld();
  };
  return {
    async plugPilotdeck(withUpdater) {
      if (deck) throw new Error(`${benchPilotdeck.serial} is plugged in already`);
      deck = new SimPilotdeck(bench.world, {
        ...benchPilotdeck,
        driverStationApp: { ...benchPilotdeck.driverStationApp, signer: options.ftcSignerId },
        updaterPackage: withUpdater ? options.updaterPackage : undefined,
      });
      await deck.powerOn();
      return benchPilotdeck.serial;
    },
    setPilotdeckUpdater(fault, ms) {
      if (!deck) throw new Error(`${benchPilotdeck.serial} is not plugged in`);
      if (!PILOTDECK_UPDATER_FAULTS.includes(fault as PilotdeckUpdaterFault))
        throw new Error(`No updater fault ${fault}`);
      deck.updaterFault = fault as PilotdeckUpdaterFault;
      deck.uploadAnswerDelayMs = ms;
    },
  };
}
