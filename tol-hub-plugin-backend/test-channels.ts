import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";

// The bench's Android controls that only the end-to-end tests use (served when GLM_E2E_TEST_CHANNELS=true).

/** What the tests may change on the bench's robot controller. */
export interface AndroidBenchControls {
  /** Plugs its USB cable in (true) or pulls it (false). */
  setUsbCable(pluggedIn: boolean): void | Promise<void>;
  setAccessPoint(on: boolean): Promise<void>;
  setAppRunning(running: boolean): Promise<void>;
}

/** Serves "test:android:setUsbCable", "test:android:setAccessPoint" and "test:android:setAppRunning" (true or false). */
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
}
