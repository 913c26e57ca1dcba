import { TOL_HUB_TAG } from "#common/tol-hub/channels.ts";
import { findSoftwarePathSync } from "#core-backend/catalogue/downloaded-files.ts";
import { initDownloadManager } from "#core-backend/download-manager/init.ts";
import {
  download,
  fetchBenchCatalogue,
  listedVersion,
  useDownloadTestContext,
} from "#core-backend/download-manager/testing.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { settings } from "#core-backend/settings.ts";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { closeAlert } from "#frontend-core/store/alert-actions.ts";
import { SimulatedSerialPorts } from "#simulator/serial/simulated-serial.ts";
import { worldPrograms } from "#tol-hub-plugin-backend/testing.ts";
import { initUpdateActions } from "#tol-hub-plugin-backend/update-actions.ts";
import { createTolHubWindowOnWorld, type TolHubWindowOnWorld } from "./tol-hub-window-on-world.ts";

// The window's TolHub pieces on the real back-end with its update channels, the download manager's check
// of downloaded files and downloads from the bench catalogue.
// USB notices of the world go straight to the provider; outside programs act on the world.

export interface AndroidWindowOnWorld extends TolHubWindowOnWorld {
  /** The outside programs' runs (worldPrograms unless replaced). */
  programs: ReturnType<typeof worldPrograms>;
  setPrograms(programs: ReturnType<typeof worldPrograms>): void;
  toasts: { intent: string; message: string }[];
  /** Software names the window's download request fetched now (not found downloaded already). */
  downloads: string[];
  answerAlert(answer: boolean): void;
  alertShown(): boolean;
}

export async function createAndroidWindowOnWorld(): Promise<AndroidWindowOnWorld> {
  const downloads: string[] = [];
  const t = await createTolHubWindowOnWorld({
    unplugged: true,
    // The bench catalogue's apps are signed by the FTC signer of the settings.
    rc: { appSigner: settings().ftcSignerId },
    catalogue: {
      requestSoftwareDownload: (name, plugin, versionCode) => async () => {
        const version = await listedVersion(name, plugin, versionCode);
        if (findSoftwarePathSync(version)) return false;
        await download(version);
        downloads.push(name);
        return true;
      },
    },
  });
  t.config.ftcSignerId = settings().ftcSignerId;
  t.world.rebootDelayMs = 50;
  const current = { programs: worldPrograms(t.world) };
  initUpdateActions(new BackendIpc(TOL_HUB_TAG), {
    adbClient: t.world.client(),
    tracker: t.tracker,
    serial: () => new SimulatedSerialPorts(),
    programs: () => current.programs,
    ftcSignerId: settings().ftcSignerId,
    platform: "linux",
  });
  initDownloadManager();
  t.world.usb = {
    attach: (device) => t.provider.onUsbDeviceConnected(device),
    detach: (device) => t.provider.onUsbDeviceRemoved(device),
  };
  const toasts: AndroidWindowOnWorld["toasts"] = [];
  setToaster({
    clear() {},
    show: (toast: { intent: string; message: unknown }) =>
      void toasts.push({ intent: toast.intent, message: String(toast.message) }),
  } as never);
  return {
    ...t,
    get programs() {
      return current.programs;
    },
    setPrograms: (programs) => void (current.programs = programs),
    toasts,
    downloads,
    answerAlert: (answer) => void t.store.dispatch(closeAlert(answer)),
    alertShown: () => t.store.getState().ui.alert !== undefined,
    async dispose() {
      setToaster(undefined);
      await t.dispose();
    },
  };
}

/** Installs the hooks that give each test of the file a window on a world of its own; gives the current one. */
export function useAndroidWindowOnWorld(): () => AndroidWindowOnWorld {
  const catalogue = useDownloadTestContext();
  let current: AndroidWindowOnWorld | undefined;
  beforeEach(async () => {
    await fetchBenchCatalogue(catalogue().server);
    current = await createAndroidWindowOnWorld();
  });
  afterEach(async () => {
    await current?.dispose();
    current = undefined;
  });
  return () => current!;
}
