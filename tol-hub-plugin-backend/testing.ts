import fs from "node:fs";
import os from "node:os";
import getPort from "get-port";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { TolHubCallback, androidDeviceUpdatedCallback } from "#common/tol-hub/channels.ts";
import type { AnyAndroidDeviceInfo } from "#common/tol-hub/records.ts";
import type { ProgramLocation, ProgramRun, RunningProgram } from "#platform/programs/program-runner.ts";
import { AndroidWorld } from "#simulator/android/android-world.ts";
import { SimRobotController, type SimRobotControllerOptions } from "#simulator/android/robot-controller.ts";
import type { AndroidDeviceInfoTracker, TrackerConfig } from "./device-tracker.ts";
import { findAdjacentPorts } from "./http-access.ts";
import { createTracker } from "./init.ts";
import type { UpdatePrograms } from "./update-actions.ts";

// Shared set-up of the TolHub back-end's tests: a simulated debug-bridge world, a robot controller with
// its app and an access point on 127.0.0.2, and a tracker whose callbacks and log records are captured.

export const TEST_SIGNER = "1f2e3d4c";
export const TEST_UPDATER = "com.example.updater";

export interface TrackerOnWorld {
  world: AndroidWorld;
  rc: SimRobotController;
  tracker: AndroidDeviceInfoTracker;
  config: TrackerConfig;
  /** Every callback sent, as [name, payload]. */
  callbacks: [string, unknown][];
  /** Records sent as new devices, then as updates. */
  processed(): AnyAndroidDeviceInfo[];
  updated(serial: string): AnyAndroidDeviceInfo[];
  removed(): string[];
  logs: LogRecord[];
  errors(): string[];
  infos(): string[];
  /** Builds the tracker (created with noTracker). */
  startTracker(): AndroidDeviceInfoTracker;
  dispose(): Promise<void>;
}

/** Free ports on 127.0.0.2 for one test's access point: an adjacent HTTP pair and a debug-bridge port. */
async function accessPointPorts(): Promise<{ httpPort: number; adbPort: number }> {
  const host = "127.0.0.2";
  const httpPort = await findAdjacentPorts(host);
  return { httpPort, adbPort: await getPort({ host, exclude: [httpPort, httpPort + 1] }) };
}

export async function createTrackerOnWorld(
  options: {
    rc?: Partial<SimRobotControllerOptions>;
    /** Leave the robot controller unplugged. */
    unplugged?: boolean;
    /** Start without a tracker (build it with startTracker). */
    noTracker?: boolean;
    accessPoint?: boolean;
  } = {},
): Promise<TrackerOnWorld> {
  const logs: LogRecord[] = [];
  setLoggerForProcess((record) => logs.push(record));
  const world = new AndroidWorld();
  const ports = await accessPointPorts();
  const accessPoint = { host: "127.0.0.2", ...ports };
  const rc = new SimRobotController(world, {
    serial: "RC0001",
    deviceName: "Team 1234",
    appVersionCode: 53,
    appVersionName: "9.2",
    appSigner: TEST_SIGNER,
    modules: [{ serialNumber: "(embedded)", moduleAddress: 173, formattedFirmwareVersionString: "1.8.2" }],
    namesAndVersions: [],
    accessPoint,
    ...options.rc,
  });
  await rc.app.start();
  if (options.accessPoint) await rc.accessPoint!.switchOn();
  if (!options.unplugged) world.plugIn(rc.device);
  const config: TrackerConfig = {
    apAddress: accessPoint.host,
    apHttpPort: accessPoint.httpPort,
    apAdbPort: accessPoint.adbPort,
    ftcSignerId: TEST_SIGNER,
    updaterPackage: TEST_UPDATER,
  };
  const callbacks: [string, unknown][] = [];
  const endpoint = {
    notifyCallback: (name: string, payload: unknown) => void callbacks.push([name, payload]),
  };
  const payloads = (name: string) => callbacks.filter(([n]) => n === name).map(([, p]) => p);
  const t = {
    world,
    rc,
    config,
    callbacks,
    tracker: undefined as unknown as AndroidDeviceInfoTracker,
    startTracker() {
      t.tracker = createTracker(world.client(), endpoint, config);
      return t.tracker;
    },
    processed: () => payloads(TolHubCallback.androidDeviceProcessed) as AnyAndroidDeviceInfo[],
    updated: (serial: string) => payloads(androidDeviceUpdatedCallback(serial)) as AnyAndroidDeviceInfo[],
    removed: () => payloads(TolHubCallback.androidDeviceRemoved) as string[],
    logs,
    errors: () => logs.filter((r) => r.level === "error").map((r) => r.message),
    infos: () => logs.filter((r) => r.level === "info").map((r) => r.message),
    async dispose() {
      t.tracker?.dispose();
      await rc.dispose();
      await world.dispose();
    },
  };
  if (!options.noTracker) t.startTracker();
  return t;
}

/** Lets queued I/O and promise turns run without moving fake clocks. */
export async function settle(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Program runs answered in-process: each run is handed to handler, which gives its exit code. */
export function fakePrograms(
  handler: (program: string, run: ProgramRun) => Promise<number> | "never",
): UpdatePrograms & { runs: string[][]; terminated: string[][] } {
  const runs: string[][] = [];
  const terminated: string[][] = [];
  return {
    adb: "adb",
    fastboot: "fastboot",
    sflash: "sflash",
    cwd: os.tmpdir(),
    runs,
    terminated,
    start(location: ProgramLocation, run: ProgramRun): RunningProgram {
      const argv = [location.program, ...run.args];
      runs.push(argv);
      const outcome = handler(location.program, run);
      let end: (code: number | null) => void = () => {};
      const exit = outcome === "never" ? new Promise<number | null>((resolve) => (end = resolve)) : outcome;
      return {
        exit: exit.then((code) => ({ code, signal: code === null ? "SIGTERM" : null })),
        terminate: () => {
          terminated.push(argv);
          end(null);
        },
      };
    },
  };
}

/** Programs that act on the world: fastboot's reboots and the debug-bridge program's sideload. */
export function worldPrograms(world: AndroidWorld): ReturnType<typeof fakePrograms> {
  return fakePrograms((program, run) => {
    if (program === "adb" && run.args[2] === "sideload")
      return world.sideload(run.args[1]!, fs.readFileSync(run.args[3]!)).then(
        () => 0,
        (err: Error) => (run.onStderr?.(`adb: failed to read command: ${err.message}\n`), 1),
      );
    if (program === "fastboot" && run.args[2] === "reboot") {
      // Like fastboot, a reboot of a device that is not in fastboot mode waits for it.
      if (!world.fastbootDevices.has(run.args[1]!)) return "never";
      world.fastbootReboot(run.args[1]!, run.args[3] === "recovery" ? "recovery" : undefined);
      return Promise.resolve(0);
    }
    return Promise.resolve(1);
  });
}
