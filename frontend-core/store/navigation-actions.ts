import { findDeviceById } from "../device/device-lookup.ts";
import { ActionType } from "./action-type.ts";
import { makeAction } from "./actions.ts";
import type { AppThunk } from "./store.ts";
import { MainTabId } from "./ui-types.ts";

/** Shows a main tab, telling the open device page when the hardware tab is entered or left. */
export function selectTab(tab: MainTabId): AppThunk {
  return (dispatch, getState) => {
    const { ui, devices } = getState();
    // Choosing the tab already shown runs no hook, so a page is never opened twice.
    if (tab !== ui.selectedTabId) {
      const device = findDeviceById(devices, ui.deviceWindow);
      if (device && tab === MainTabId.Hardware) device.onDeviceHardwarePageOpened();
      else if (device && ui.selectedTabId === MainTabId.Hardware) device.onDeviceHardwarePageClosed();
    }
    dispatch(makeAction(ActionType.SET_SELECTED_TAB, { tab }));
  };
}

/** Opens a device's page (nothing closes it), running the page hooks while the hardware tab is shown. */
export function selectDevicePage(deviceId: string | undefined): AppThunk {
  return (dispatch, getState) => {
    const { ui, devices } = getState();
    if (ui.selectedTabId === MainTabId.Hardware) {
      findDeviceById(devices, ui.deviceWindow)?.onDeviceHardwarePageClosed();
      findDeviceById(devices, deviceId)?.onDeviceHardwarePageOpened();
    }
    dispatch(makeAction(ActionType.SET_DEVICE_PAGE, { device: deviceId }));
  };
}
