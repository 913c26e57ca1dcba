/*
 * Draws the page of the device whose id the store holds as the open one, and closes it when that
 * device is gone. The header and the tab set both read the store: hiding the list, hovering,
 * choosing a tab and closing are dispatched as actions, and the result comes back through
 * selectors. The tab bar joins the kind's own tabs with an update tab that exists only for devices
 * with software. A telemetry lock held by any device disables closing and the update tab, but not
 * the widen button.
 */
import { Button, H4, Icon, Tab, Tabs, type TabId } from "@blueprintjs/core";
import { isValidElement, useEffect, type ReactElement, type ReactNode } from "react";
import { selectTelemetryTabLockedByDevices } from "#frontend-telemetry/store/telemetry-slice.ts";
import type { Device } from "../device/device.ts";
import { tt } from "../i18n/tt.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction, setDeviceTypeTab } from "../store/actions.ts";
import { useAppDispatch, useAppSelector } from "../store/hooks.ts";
import { selectDevicePage } from "../store/navigation-actions.ts";
import {
  selectDeviceSoftwareVersions,
  selectDeviceTypeTab,
  selectDevicesHidden,
  selectDeviceWindow,
  selectMinimizeButtonHover,
} from "../store/selectors.ts";
import { deviceHasUpdate } from "#frontend-updates/update-flow/selectors.ts";
import { DeviceIcon } from "./DeviceIcon.tsx";
import { DeviceUpdateTabPanel } from "./update-slots.tsx";
import { useOpenDevice } from "./use-device-redraw.ts";

/** The id of the update tab of every device page. */
export const UPDATE_TAB_ID = "update";

/** The tab id of one of a kind's tab elements (its id, which is also its key); elements that are not tabs have none. */
function tabIdOf(element: ReactNode): string | undefined {
  // The type is compared with Tab itself, so a tab wrapped in a fragment or in another component
  // yields no id and cannot be picked as the selected one.
  if (!isValidElement(element) || element.type !== Tab) return undefined;
  const id = (element.props as { id?: TabId }).id;
  // Blueprint allows numeric ids, while the remembered tab is stored as text: an id of 3 has to
  // become "3" to match.
  return id !== undefined ? String(id) : (element.key ?? undefined);
}

function WidenButton() {
  const dispatch = useAppDispatch();
  const hidden = useAppSelector(selectDevicesHidden);
  // Kept in the store rather than in local state, because the device list column dims on the same
  // flag.
  const hover = useAppSelector(selectMinimizeButtonHover);
  return (
    <Button
      variant="minimal"
      icon={hidden ? "chevron-right" : "chevron-left"}
      title={tt(hidden ? "lbl_show_all_devices" : "lbl_hide_devices")}
      aria-label={tt(hidden ? "lbl_show_all_devices" : "lbl_hide_devices")}
      intent={hover ? "primary" : "none"}
      onMouseEnter={() => dispatch(makeAction(ActionType.SET_MINIMIZE_BUTTON_HOVER, { hover: true }))}
      onMouseLeave={() => dispatch(makeAction(ActionType.SET_MINIMIZE_BUTTON_HOVER, { hover: false }))}
      onClick={() => dispatch(makeAction(ActionType.SET_DEVICES_HIDDEN, { devicesHidden: !hidden }))}
    />
  );
}

function DeviceTabs({ device, locked }: { device: Device; locked: boolean }) {
  const dispatch = useAppDispatch();
  const id = device.getId();
  // The device's own versions stand in when the store has none for this id, so the update tab does
  // not depend on the store's record alone.
  const software =
    useAppSelector((state) => selectDeviceSoftwareVersions(state, id)) ?? device.softwareVersions;
  const hasUpdate = useAppSelector((state) => deviceHasUpdate(state, id, device.pluginName));
  const remembered = useAppSelector((state) => selectDeviceTypeTab(state, device.name));

  const hasUpdateTab = Object.keys(software).length > 0;
  const kindTabs: ReactElement[] = [...device.deviceTabBarElements];
  const bar: ReactElement[] = hasUpdateTab
    ? device.updatePageFirst
      ? [updateTab(device, hasUpdate, locked), ...kindTabs]
      : [...kindTabs, updateTab(device, hasUpdate, locked)]
    : kindTabs;
  const tabIds = bar.map(tabIdOf).filter((tabId) => tabId !== undefined);
  // With tabs status, details and update, a remembered "details" is kept, while "gone" falls back
  // to "status". The stored choice is left as it is, so it applies again if that tab returns. An
  // empty bar gives undefined.
  const selected = remembered !== undefined && tabIds.includes(remembered) ? remembered : tabIds[0];

  return (
    <Tabs
      // A new id or rerender stamp builds the whole set anew, panels included.
      key={`${id}\n${device.tabRerenderTimestamp}`}
      id="device-page-tabs"
      className="gl-device-tabs"
      selectedTabId={selected}
      onChange={(tabId) => dispatch(setDeviceTypeTab(device.name, String(tabId)))}
    >
      {bar}
    </Tabs>
  );
}

/**
 * A plain function and not a component: Tabs and tabIdOf both look for elements whose type is Tab,
 * and a wrapping component would hide it from them.
 */
function updateTab(device: Device, hasUpdate: boolean, locked: boolean): ReactElement {
  return (
    <Tab
      key={UPDATE_TAB_ID}
      id={UPDATE_TAB_ID}
      disabled={locked}
      title={
        <>
          {tt("lbl_update")}
          {hasUpdate && <Icon className="gl-tab-warning" icon="warning-sign" intent="danger" />}
        </>
      }
      panel={<DeviceUpdateTabPanel device={device} />}
    />
  );
}

/** The open device page: its header and the device's tabs with the update tab; nothing while none is open. */
export function DevicePage() {
  const dispatch = useAppDispatch();
  const pageId = useAppSelector(selectDeviceWindow);
  const device = useOpenDevice();
  const locked = useAppSelector(selectTelemetryTabLockedByDevices).length > 0;

  // A page whose device has left the store closes itself.
  useEffect(() => {
    // Dispatched from an effect because a store change must not happen during rendering. Closing
    // clears pageId, so the condition is false on the next run and the effect does not repeat.
    if (pageId !== undefined && device === undefined) dispatch(selectDevicePage(undefined));
  }, [dispatch, pageId, device]);

  // Also covers the moment between a device's disappearance and the effect that closes its page.
  if (!device) return null;
  return (
    <div className="gl-device-page">
      <div className="gl-device-page-header">
        <WidenButton />
        <DeviceIcon device={device} light />
        <div className="gl-device-page-title">
          <H4>{device.name}</H4>
          <span className="gl-device-connection">{device.connectionInfo}</span>
        </div>
        <Button
          variant="minimal"
          size="large"
          icon={<Icon icon="cross" size={24} />}
          aria-label="Close"
          disabled={locked}
          onClick={() => dispatch(selectDevicePage(undefined))}
        />
      </div>
      <DeviceTabs device={device} locked={locked} />
    </div>
  );
}
