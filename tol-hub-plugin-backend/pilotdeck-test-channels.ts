import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";

// The bench's driver-station device, for the end-to-end tests only (served when GLM_E2E_TEST_CHANNELS=true).

export interface PilotdeckBenchControls {
  /** Plugs the bench's driver-station device in, with or without the maker's updater app; gives its serial. */
  plugPilotdeck(withUpdater: boolean): Promise<string>;
  /** Its updater's fault ("none", "error", "prompt", "not-json-frame") and how long uploads wait for their answer. */
  setPilotdeckUpdater(fault: string, uploadAnswerDelayMs: number): void;
}

/** Serves "test:android:plugPilotdeck" (true or false) and "test:android:setPilotdeckUpdater" (fault, ms). */
export function registerPilotdeckBenchTestChannels(controls: PilotdeckBenchControls): void {
  appBackendIpc.onTwoWayCallPromise("test:android:plugPilotdeck", (withUpdater: unknown) => {
    if (typeof withUpdater !== "boolean") throw new Error("test:android:plugPilotdeck takes true or false");
    return controls.plugPilotdeck(withUpdater);
  });
  appBackendIpc.onTwoWayCallPromise("test:android:setPilotdeckUpdater", (fault: unknown, ms: unknown) => {
    if (typeof fault !== "string" || !Number.isInteger(ms) || (ms as number) < 0)
      throw new Error("test:android:setPilotdeckUpdater takes a fault and milliseconds");
    controls.setPilotdeckUpdater(fault, ms as number);
    return fault;
  });
}
