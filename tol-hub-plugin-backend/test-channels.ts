import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";

// The bench's Android controls that only the end-to-end tests use (served when GLM_E2E_TEST_CHANNELS=true).

/** What the tests may change on the bench's robot controller. */
export interface AndroidBenchControls {
  /** Plugs its USB cable in (true) or pulls it (false). */
  setUsbCable(pluggedIn: boolean): void | Promise<void>;
  setAccessPoint(on: boolean): Promise<void>;
  setAppRunning(running: boolean): Promise<void>;
  /** Deletes a file of the device's storage; true when it was there. */
  deleteFile(devicePath: string): boolean;
  hasFile(devicePath: string): boolean;
  /** Makes every pull and push take this long. */
  setTransferDelay(ms: number): void;
  /** Makes the app's root page the hostile one (true) or its own (false). */
  setHostilePage(on: boolean): void;
  /** The robot controller app's updater: a fault ("none", "error" ...) and how long uploads wait for their answer. */
  setUpdater(fault: string, uploadAnswerDelayMs: number): void;
  /** Puts the robot controller on this operating-system version (seen at its next processing). */
  setOsVersion(version: string, versionNum: number): void;
  /** How long each step of a module firmware update through the robot controller takes. */
  setFirmwareStepMs(ms: number): void;
}

/**
 * Serves "test:android:setUsbCable", "test:android:setAccessPoint", "test:android:setAppRunning",
 * "test:android:setHostilePage" (true or false), "test:android:deleteFile" and "test:android:hasFile" (a device path),
 * "test:android:setTransferDelay" (ms), "test:android:setUpdater" (fault, upload answer delay in ms) and
 * "test:android:setFirmwareStepMs" (ms) and "test:android:setOsVersion" (version text, version number).
 */
export function registerAndroidBenchTestChannels(controls: AndroidBenchControls): void {
  const serve = (name: string, apply: (value: boolean) => void | Promise<void>) =>
    appBackendIpc.onTwoWayCallPromise(name, async (value: unknown) => {
      if (typeof value !== "boolean") throw new Error(`${name} takes true or false`);
      await apply(value);
      return value;
    });
  serve("test:android:setUsbCable", (on) => controls.setUsbCable(on));
  serve("test:android:setAccessPoint", (on) => controls.setAccessPoint(on));
  serve("test:android:setAppRunning", (on) => controls.setAppRunning(on));
  serve("test:android:setHostilePage", (on) => controls.setHostilePage(on));
  const file = (name: string, apply: (devicePath: string) => boolean) =>
    appBackendIpc.onTwoWayCallPromise(name, (devicePath: unknown) => {
      if (typeof devicePath !== "string" || !devicePath.startsWith("/"))
        throw new Error(`${name} takes a device path`);
      return apply(devicePath);
    });
  file("test:android:deleteFile", (devicePath) => controls.deleteFile(devicePath));
  file("test:android:hasFile", (devicePath) => controls.hasFile(devicePath));
  const millis = (name: string, apply: (ms: number) => void) =>
    appBackendIpc.onTwoWayCallPromise(name, (ms: unknown) => {
      if (!Number.isInteger(ms) || (ms as number) < 0) throw new Error(`${name} takes milliseconds`);
      apply(ms as number);
      return ms;
    });
  millis("test:android:setTransferDelay", (ms) => controls.setTransferDelay(ms));
  millis("test:android:setFirmwareStepMs", (ms) => controls.setFirmwareStepMs(ms));
  appBackendIpc.onTwoWayCallPromise("test:android:setOsVersion", (version: unknown, versionNum: unknown) => {
    if (typeof version !== "string" || !/^\d+(\.\d+)*$/.test(version) || !Number.isInteger(versionNum))
      throw new Error("test:android:setOsVersion takes a version text and a version number");
    controls.setOsVersion(version, versionNum as number);
    return version;
  });
  appBackendIpc.onTwoWayCallPromise("test:android:setUpdater", (fault: unknown, ms: unknown) => {
    if (typeof fault !== "string" || !Number.isInteger(ms) || (ms as number) < 0)
      throw new Error("test:android:setUpdater takes a fault and milliseconds");
    controls.setUpdater(fault, ms as number);
    return fault;
  });
}
