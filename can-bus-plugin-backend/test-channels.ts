import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";

// The bench's CAN controls that only the end-to-end tests use (served when GLM_E2E_TEST_CHANNELS=true).

/** What the tests may change on the bench's CAN world. */
export interface CanBenchControls {
  genericDevice: { setSilent(silent: boolean): void };
}

/** Serves "test:can:setGenericDeviceSilent" (silent: boolean), answered with the state set. */
export function registerCanBenchTestChannels(controls: CanBenchControls): void {
  appBackendIpc.onTwoWayCallPromise("test:can:setGenericDeviceSilent", (silent: unknown) => {
    if (typeof silent !== "boolean") throw new Error("test:can:setGenericDeviceSilent takes true or false");
    controls.genericDevice.setSilent(silent);
    return silent;
  });
}
