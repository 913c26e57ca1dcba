import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";

// The bench's controls of app installs and updates that only the end-to-end tests use (served when
// GLM_E2E_TEST_CHANNELS=true).

export interface InstallBenchControls {
  /** The USB module's firmware version and whether it waits for the flasher. */
  usbAuxbayState(): { version: string; mode: string };
  /** The robot controller's server answers uploads only after this long. */
  setUploadAnswerDelay(ms: number): void;
  /** Installs or removes the bench computer's FTDI driver file. */
  setFtdiDriverPresent(on: boolean): void;
  /** Plugs the USB module (and its chain) in or pulls it out. */
  setUsbAuxbayAttached(on: boolean): void;
}

/**
 * Serves "test:auxbay:usbState", "test:android:setUploadAnswerDelay" (milliseconds, 0 to 600000),
 * "test:auxbay:setFtdiDriver" and "test:auxbay:setUsbAttached" (both a boolean).
 */
export function registerInstallBenchTestChannels(controls: InstallBenchControls): void {
  appBackendIpc.onTwoWayCallPromise("test:auxbay:usbState", () => controls.usbAuxbayState());
  appBackendIpc.onTwoWayCallPromise("test:android:setUploadAnswerDelay", (ms: unknown) => {
    if (typeof ms !== "number" || !Number.isInteger(ms) || ms < 0 || ms > 600_000)
      throw new Error("test:android:setUploadAnswerDelay takes milliseconds from 0 to 600000");
    controls.setUploadAnswerDelay(ms);
    return ms;
  });
  for (const [channel, control] of [
    ["test:auxbay:setFtdiDriver", (on: boolean) => controls.setFtdiDriverPresent(on)],
    ["test:auxbay:setUsbAttached", (on: boolean) => controls.setUsbAuxbayAttached(on)],
  ] as const) {
    appBackendIpc.onTwoWayCallPromise(channel, (on: unknown) => {
      if (typeof on !== "boolean") throw new Error(`${channel} takes a boolean`);
      control(on);
      return on;
    });
  }
}
