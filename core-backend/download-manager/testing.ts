import { setImmediate as nextTurn } from "node:timers/promises";
import type { SoftwareSource, SoftwareVersionInfo } from "#common/software.ts";
import {
  BENCH_PLUGINS,
  useCatalogueTestContext,
  type CatalogueTestContext,
} from "#core-backend/catalogue/testing.ts";
import { provideMainBrowserWindow } from "#core-backend/main-window.ts";
import type { Settings } from "#core-backend/settings.ts";
import { CATALOGUE_PATHS } from "#simulator/catalogue/catalogue-content.ts";
import type { CatalogueServer } from "#simulator/catalogue/catalogue-server.ts";
import { fetchPluginFiles } from "#core-backend/refresh/plugin-files.ts";
import { getSoftwareVersionInfo, setSoftwareVersionLists } from "./current-versions.ts";
import { downloadSoftware, getPendingDownload } from "./downloads.ts";

// Shared set-up of the download manager's and the refresh's tests: the catalogue test context, callbacks
// to the window captured, and the version lists emptied before each test.

/** The window's sources: every plugin with its built-in addresses, which are those main.json gives. */
export function benchSources(server: CatalogueServer): SoftwareSource[] {
  const { plugins = [] } = server.control.getJson(CATALOGUE_PATHS.mainJson) as { plugins?: SoftwareSource[] };
  return BENCH_PLUGINS.map(
    ({ pluginName }) => plugins.find((p) => p.name === pluginName) ?? { name: pluginName },
  );
}

export interface DownloadTestContext extends CatalogueTestContext {
  /** Every callback sent to the window, as "<tag>-<name>" with its arguments. */
  callbacks: Array<{ name: string; args: unknown[] }>;
  callbackNames(): string[];
}

export function useDownloadTestContext(settings: Partial<Settings> = {}): () => DownloadTestContext {
  const catalogue = useCatalogueTestContext(settings);
  const callbacks: DownloadTestContext["callbacks"] = [];
  beforeEach(() => {
    callbacks.length = 0;
    setSoftwareVersionLists({ latest: [], old: [], prerelease: [] });
    provideMainBrowserWindow({
      isDestroyed: () => false,
      webContents: {
        isDestroyed: () => false,
        send: (channel, args) =>
          callbacks.push({ name: channel.replace(/^callback:/, ""), args: args as unknown[] }),
      },
    });
  });
  afterEach(() => provideMainBrowserWindow(undefined));
  return () => ({ ...catalogue(), callbacks, callbackNames: () => callbacks.map((c) => c.name) });
}

/** Fetches main.json and the plugin files from the bench, so the first lookup loads them from disk. */
export async function fetchBenchCatalogue(server: CatalogueServer): Promise<void> {
  await fetchPluginFiles(benchSources(server));
}

/** The listed version, which must exist. */
export async function listedVersion(
  permanentSoftwareName: string,
  pluginName: string,
  versionCode?: number,
): Promise<SoftwareVersionInfo> {
  const version = await getSoftwareVersionInfo(permanentSoftwareName, pluginName, versionCode);
  if (version === undefined)
    throw new Error(`${pluginName} ${permanentSoftwareName} ${versionCode} is not listed`);
  return version;
}

/** Runs a download to its end: resolves on success, rejects with its error. */
export function download(version: SoftwareVersionInfo): Promise<void> {
  return new Promise((resolve, reject) =>
    downloadSoftware((error) => (error ? reject(error) : resolve()), version),
  );
}

/** Waits, without timers, until the version's download has left the pending list. */
export async function untilNotPending(version: SoftwareVersionInfo): Promise<void> {
  while (getPendingDownload(version) !== undefined) await nextTurn();
}
