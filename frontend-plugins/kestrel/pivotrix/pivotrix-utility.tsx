/*
 * Puts the drive page on the Utilities tab inside the plugin store's Provider, reloads the
 * configuration list on opening and notifies the Kestrels on closing.
 */
import { Provider } from "react-redux";
import type { UtilityRegistration } from "#frontend-core/device/plugin.ts";
import { kestrelDevicesByBus } from "../plugin/kestrel-shared.ts";
import { kestrelPluginStore } from "../store/kestrel-plugin-store.ts";
import { loadListOfConfigs } from "./pivotrix-slice.ts";
import { PivotrixDrivePage } from "./PivotrixDrivePage.tsx";
import "./pivotrix.css";

/** The drive utility's entry on the Utilities tab. */
export const pivotrixUtilityRegistration: UtilityRegistration = {
  category: "FRC",
  displayName: "Pivotrix Drive Utility (BETA)",
  description: "Utility for easily configuring and testing a set of Pivotrix Modules on a robot",
  component: (
    <Provider store={kestrelPluginStore}>
      <PivotrixDrivePage />
    </Provider>
  ),
  onOpen: async () => {
    // The thunk reports a failed request itself, so that failure does not make onOpen reject.
    await kestrelPluginStore.dispatch(loadListOfConfigs());
  },
  onClose: () => {
    // Reaches the Kestrels of every bus in the map, not just the selected one.
    for (const devices of kestrelDevicesByBus.values()) {
      for (const device of devices.values()) device.onDeviceHardwarePageClosed();
    }
    return Promise.resolve();
  },
};
