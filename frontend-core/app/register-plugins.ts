import type { Plugin } from "../device/plugin.ts";
import { DownloadManagerClient } from "../ipc/download-manager-client.ts";
import { refreshDevices } from "../scan/refresh-devices.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import type { AppThunk } from "../store/store.ts";

/** Registers the plugins with the download manager and the store, then starts the first device scan. */
export function registerPlugins(plugins: Plugin[]): AppThunk {
  return (dispatch) => {
    DownloadManagerClient.registerPluginsWithBackend(plugins);
    dispatch(makeAction(ActionType.SET_PLUGINS, { plugins }));
    void dispatch(refreshDevices());
  };
}
