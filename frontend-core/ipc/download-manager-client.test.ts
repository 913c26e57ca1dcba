/*
 * Exercises DownloadManagerClient against the back-end's download manager endpoint over an
 * in-memory connection. Each test attaches handlers or callbacks, sends through one side and looks
 * at what reached the other. One-way calls and notifications give the sender nothing to await, so
 * the connection is flushed before their effects are checked.
 */
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import {
  knownSoftwareDeletedDescriptor,
  registerPluginsDescriptor,
  unlistedSoftwareDeletedDescriptor,
  validateDownloadedSoftwareDescriptor,
} from "#common/ipc/core-descriptors.ts";
import type { SoftwareType } from "#common/software.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { downloadManagerBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { DownloadManagerClient } from "./download-manager-client.ts";

let connection: InMemoryConnection;

// Each test gets its own connection, made after the back-end transport is reset and disposed of
// afterwards.
beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
});
afterEach(() => connection.dispose());

const firmware: SoftwareType = {
  humanReadableSoftwareName: "Fusewell Firmware",
  permanentSoftwareName: "fusewell-firmware",
  fileExtension: ".tolfw.dfu",
  pluginName: "Fusewell",
};

describe("DownloadManagerClient", () => {
  it("registers each plugin, in order, as its name and software types alone", async () => {
    const received: unknown[] = [];
    downloadManagerBackendIpc.onOneWayCallTypeSafe(registerPluginsDescriptor, (plugins) =>
      received.push(plugins),
    );
    const plugin = {
      pluginName: "Fusewell",
      softwareTypes: [firmware],
      deviceNames: ["Fusewell"],
      // The client picks pluginName and softwareTypes from each plugin, so neither this function
      // nor deviceNames may show up in the received payload.
      extra: () => {},
    };
    DownloadManagerClient.registerPluginsWithBackend([plugin, { pluginName: "CanBus", softwareTypes: [] }]);
    await connection.flush();
    // The outer array holds one entry per call, so this also proves that both plugins travel in a
    // single message.
    expect(received).toEqual([
      [
        { pluginName: "Fusewell", softwareTypes: [firmware] },
        { pluginName: "CanBus", softwareTypes: [] },
      ],
    ]);
  });

  it("passes the validation request and its failure through", async () => {
    const requests: unknown[] = [];
    downloadManagerBackendIpc.onTwoWayCallPromiseTypeSafe(validateDownloadedSoftwareDescriptor, (request) => {
      // Recorded before the throw, so the failing request is listed too.
      requests.push(request);
      // Only version code 9 fails; the first request carries no versionCode and resolves.
      if (request.versionCode === 9) throw new Error("Checksum mismatch");
    });
    const request = { pluginName: "Fusewell", permanentSoftwareName: "fusewell-firmware" };
    await DownloadManagerClient.validateDownloadedSoftware(request);
    await expect(
      DownloadManagerClient.validateDownloadedSoftware({ ...request, versionCode: 9 }),
    ).rejects.toThrow("Checksum mismatch");
    expect(requests).toEqual([request, { ...request, versionCode: 9 }]);
  });

  it("subscribes to both deletion callbacks until unsubscribed", async () => {
    const known = vi.fn();
    const unlisted = vi.fn();
    const stopKnown = DownloadManagerClient.registerKnownSoftwareDeletedCallback(known);
    DownloadManagerClient.registerUnlistedSoftwareDeletedCallback(unlisted);
    const deleted = { pluginName: "Fusewell", permanentSoftwareName: "fusewell-firmware", versionCode: 3 };
    downloadManagerBackendIpc.notifyCallback(knownSoftwareDeletedDescriptor.name, deleted);
    downloadManagerBackendIpc.notifyCallbackTypeSafe(unlistedSoftwareDeletedDescriptor, undefined);
    // Delivers the first notifications while the known callback is still subscribed; unsubscribing
    // before this flush could lose the call expected below.
    await connection.flush();
    stopKnown();
    downloadManagerBackendIpc.notifyCallback(knownSoftwareDeletedDescriptor.name, deleted);
    await connection.flush();
    // The known deletion is sent twice but recorded once, because the second notification follows
    // stopKnown.
    expect(known.mock.calls).toEqual([[deleted]]);
    expect(unlisted).toHaveBeenCalledTimes(1);
  });
});
