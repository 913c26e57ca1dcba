/*
 * Brings one window to life and hands back the means to end it. Error handlers are hooked up
 * first, then the store and App are created and installed, then log lines are routed into the
 * store, and after that the plugins are built, registered and drawn. Steps that can be undone push
 * their undo function onto one shared list, which stop() works through once React has been
 * unmounted. Options let a caller swap the window, the plugins or single catalogue actions.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { addInfoLog, addWarningLog, setLoggerForProcess, type LogLevel } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { APP_VERSION } from "#common/version.ts";
import { checkForSoftwareUpdates } from "#frontend-updates/catalogue/check-for-updates.ts";
import { requestSoftwareDownload } from "#frontend-updates/catalogue/download-requests.ts";
import { provideClientUpdaterHost } from "#frontend-updates/client-updater/client-updater.ts";
import { downloadOrDeleteButton } from "#frontend-updates/screens/DownloadOrDeleteButton.tsx";
import type { Plugin } from "../device/plugin.ts";
import { tt } from "../i18n/tt.ts";
import { DownloadManagerClient } from "../ipc/download-manager-client.ts";
import { onAppCallback } from "../ipc/frontend-ipc.ts";
import { createFrontendLogSink, subscribeToBackendLogs } from "../logging/frontend-log-sink.ts";
import { ActionType } from "../store/action-type.ts";
import { addLog, makeAction } from "../store/actions.ts";
import { provideSoftwareDownloadRequest } from "../store/download-actions.ts";
import { subscribeToCheckForUpdatesFailed } from "../store/store-callbacks.ts";
import { makeStore, type AppStore } from "../store/store.ts";
import { App, type CatalogueActions } from "./app.ts";
import { installApp } from "./app-instance.ts";
import { buildPlugins, windowPluginFactories, type PluginFactories } from "./plugin-list.ts";
import { PluginUsbIdPairsManager } from "./plugin-usb-id-pairs-manager.ts";
import { showDangerToast, showToast } from "./toasts.ts";
import { handleUncaughtError, UNHANDLED_ERROR_TOAST } from "./window-services.ts";
import { loadReportFormSettings } from "../shell/report-issue/form-address.ts";
import { WindowRoot } from "./WindowRoot.tsx";

export interface StartWindowOptions {
  /** The window whose errors are handled (default: this page's). */
  win?: Window;
  pluginFactories?: PluginFactories<any>;
  catalogue?: CatalogueActions;
}

export interface StartedWindow {
  app: App;
  store: AppStore;
  plugins: Plugin[];
  /** Unmounts the window and ends its subscriptions. */
  stop(): void;
}

/**
 * The notice arrives as unknown, so the three fields copied into the action are checked first; a
 * versionCode of "3" fails because it is a string. The null test is needed because typeof null is
 * also "object".
 */
function isDeletedVersion(value: unknown): value is SoftwareVersionInfo {
  const version = value as Partial<SoftwareVersionInfo> | null;
  return (
    typeof version === "object" &&
    version !== null &&
    typeof version.permanentSoftwareName === "string" &&
    typeof version.pluginName === "string" &&
    typeof version.versionCode === "number"
  );
}

/** The window's start-up, once the page's transport is connected: store, App, logging, plugins, screens. */
export function startWindow(rootElement: Element, options: StartWindowOptions = {}): StartedWindow {
  const win = options.win ?? window;
  // The later spread wins per key, so a caller can replace one action and keep the other defaults.
  // A key given as undefined overwrites its default too.
  const catalogue: CatalogueActions = {
    requestSoftwareDownload,
    checkForSoftwareUpdates,
    downloadOrDeleteButton,
    ...options.catalogue,
  };
  const subscriptions: (() => void)[] = [];

  // Load-time subscriptions. (The Kestrel plugin's minimum-versions request is sent here too.)
  subscriptions.push(onAppCallback("uncaught-error", () => showDangerToast(UNHANDLED_ERROR_TOAST)));
  subscriptions.push(subscribeToCheckForUpdatesFailed(showDangerToast));

  // Unhandled promise rejections are deliberately not reported.
  const onError = (event: ErrorEvent): void => handleUncaughtError(event.error, event.message);
  // Registered before the store exists. While no App is installed, the handler finds an empty
  // device list but still logs the error.
  win.addEventListener("error", onError);
  subscriptions.push(() => win.removeEventListener("error", onError));

  const store = makeStore();
  const manager = new PluginUsbIdPairsManager();
  const app = new App(store, manager, catalogue);
  // Must precede anything that looks up the installed App: the uncaught-error handler reaches the
  // devices to make safe through it.
  installApp(app);
  provideClientUpdaterHost({ dispatch: store.dispatch, showDangerToast });
  subscriptions.push(() => provideClientUpdaterHost(undefined));
  if (catalogue.requestSoftwareDownload) provideSoftwareDownloadRequest(catalogue.requestSoftwareDownload);

  const addLogLine = (level: LogLevel, message: string): void => {
    store.dispatch(addLog(level, message));
  };
  // Set before the first addInfoLog, so that the start-up line goes through this sink. Frontend
  // and back-end lines share addLogLine and so meet in one store.
  setLoggerForProcess(createFrontendLogSink(addLogLine));
  subscriptions.push(subscribeToBackendLogs(addLogLine));
  addInfoLog(`Starting Gearloom ${APP_VERSION} frontend`);

  // Not awaited: the window is drawn without waiting for these settings.
  void store.dispatch(loadReportFormSettings());

  const plugins = buildPlugins(options.pluginFactories ?? windowPluginFactories);

  subscriptions.push(
    DownloadManagerClient.registerKnownSoftwareDeletedCallback((deleted: unknown) => {
      if (!isDeletedVersion(deleted)) {
        addWarningLog("Ignoring a malformed notice of deleted software", { deleted });
        return;
      }
      const { permanentSoftwareName, pluginName, versionCode } = deleted;
      // Just the three identifying fields are passed on, so extra properties of the notice stay
      // out of the action.
      store.dispatch(
        makeAction(ActionType.SET_DELETING, {
          type: { permanentSoftwareName, pluginName, versionCode },
          deleting: false,
          done: true,
        }),
      );
    }),
  );
  subscriptions.push(
    DownloadManagerClient.registerUnlistedSoftwareDeletedCallback(() => {
      showToast("warning", tt("msg_unlisted_files_deleted"));
      addWarningLog(tt("msg_unlisted_files_deleted"));
    }),
  );

  for (const plugin of plugins) subscriptions.push(manager.registerPlugin(plugin));

  const root = createRoot(rootElement);
  root.render(
    <StrictMode>
      <WindowRoot store={store} plugins={plugins} />
    </StrictMode>,
  );

  return {
    app,
    store,
    plugins,
    stop() {
      // Unmounting comes first, so components clean up while the subscriptions still stand.
      // splice(0) empties the list as it hands it over, so a second stop() runs no undo function
      // twice.
      root.unmount();
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    },
  };
}
