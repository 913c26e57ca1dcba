import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { type HostileCanDevice, type HostileMode, hostileModes } from "./hostile-device.ts";
import type { SimulatedHubDevice } from "./hub-device.ts";

// The bench's hostile CAN peers, for the end-to-end tests and benchmarks only (served when
// GLM_E2E_TEST_CHANNELS=true):
// - "test:can:hostile" (mode "quiet" | "wrongLengths" | "flood"): what the hostile device on the bench
//   bus sends; answers {mode, sent};
// - "test:can:hubImageTruncated" (kind "fusewell" | "airbank", deviceNumber, truncated: boolean): the
//   hub's bootloader acknowledges an image but keeps it cut short, so its flash holds a corrupt image.

export interface HostileBench {
  hostile: HostileCanDevice;
  fusewells(): readonly SimulatedHubDevice[];
  airbanks(): readonly SimulatedHubDevice[];
}

export function registerHostileTestChannels(bench: HostileBench): void {
  appBackendIpc.onTwoWayCallPromise("test:can:hostile", (mode: unknown) => {
    if (!hostileModes.includes(mode as HostileMode))
      throw new Error(`test:can:hostile takes one of ${hostileModes.join(", ")}`);
    bench.hostile.setMode(mode as HostileMode);
    return { mode, sent: bench.hostile.sent };
  });
  appBackendIpc.onTwoWayCallPromise(
    "test:can:hubImageTruncated",
    (kind: unknown, deviceNumber: unknown, truncated: unknown) => {
      const hubs =
        kind === "fusewell" ? bench.fusewells() : kind === "airbank" ? bench.airbanks() : undefined;
      if (!hubs) throw new Error('test:can:hubImageTruncated takes "fusewell" or "airbank"');
      if (typeof truncated !== "boolean") throw new Error("truncated must be true or false");
      const hub = hubs.find((each) => each.deviceNumber === deviceNumber);
      if (!hub) throw new Error(`No ${kind} hub has CAN id ${String(deviceNumber)}`);
      hub.bootloader.faults.truncateImage = truncated || undefined;
      return truncated;
    },
  );
}
