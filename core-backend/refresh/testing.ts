import {
  CATALOGUE_PATHS,
  channelDocumentPath,
  pluginListPath,
} from "#simulator/catalogue/catalogue-content.ts";
import type { CatalogueServer } from "#simulator/catalogue/catalogue-server.ts";
import { benchSources } from "#core-backend/download-manager/testing.ts";
import { refreshAndGetAvailableSoftwareVersions } from "./refresh.ts";

// Shared pieces of the refresh's tests.

/** Makes every catalogue address of the bench fail, as when the machine is offline. */
export function goOffline(server: CatalogueServer): void {
  const paths = [
    CATALOGUE_PATHS.mainJson,
    CATALOGUE_PATHS.stableReleaseInfo,
    CATALOGUE_PATHS.canDevices,
    CATALOGUE_PATHS.minimumVersions,
    CATALOGUE_PATHS.codeLookup,
    ...["TolHub", "KestrelGrand", "Fusewell", "Airbank"].map(pluginListPath),
    ...["beta", "preview-7Q2"].map(channelDocumentPath),
  ];
  for (const path of paths) server.control.setFault(path, { kind: "status", status: 503 });
}

/** A refresh with the window's sources; the app-tag notices it sends are collected. */
export function refreshCollectingNotices(server: CatalogueServer) {
  const notices: string[] = [];
  const run = () =>
    refreshAndGetAvailableSoftwareVersions(benchSources(server), {
      notifyCallback: (name) => notices.push(name),
    });
  return { notices, run };
}
