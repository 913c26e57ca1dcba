/*
 * Draws the left side of the telemetry page in one of three forms: a single button while hidden,
 * the tabs of one opened device, or the list of devices with a telemetry provider somewhere in
 * their tree. The shown panel and the device page, both held in the store, decide the form. Clicks
 * go out through setPanelShown, which changes the two together, except that hiding leaves the
 * device page alone so that showing can return to it. The tab last chosen is remembered in the
 * store by device name, and the provider is told of it.
 */
import { Button, H5, Spinner, Tab, Tabs, Tooltip } from "@blueprintjs/core";
import { useEffect, useState } from "react";
import type { Device } from "#frontend-core/device/device.ts";
import { findDeviceById } from "#frontend-core/device/device-lookup.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { setTelemetryDeviceTypeTab } from "#frontend-core/store/actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import {
  selectDeviceWindow,
  selectDevices,
  selectSearchingForDevices,
  selectTelemetryLastSelectedTabId,
} from "#frontend-core/store/selectors.ts";
import { DeviceTree } from "#frontend-core/shell/DeviceTree.tsx";
import { ScanButtonArea } from "#frontend-core/shell/ScanButtonArea.tsx";
import { setPanelShown } from "../store/telemetry-actions.ts";
import { selectTelemetryPanelShown, selectTelemetryTabLockedByDevices } from "../store/telemetry-slice.ts";
import { SidePanelState } from "../store/telemetry-types.ts";
import { TelemetrySignalList } from "./TelemetrySignalList.tsx";

export const SIGNAL_LIST_TAB = "signal-list";

/** True when the device or one at any depth behind it has a telemetry provider. */
export function findTelemetryProvider(device: Device): boolean {
  // The search goes depth first and stops at the first provider found. A hub without a provider of
  // its own still counts when a device two levels behind it has one, which keeps the path to that
  // device in the list.
  return device.telemetryProvider != null || device.downstreamDevices.some(findTelemetryProvider);
}

/** The newest remembered tab for a device name. */
function rememberedTab(list: readonly { deviceType: string; tabId: string }[], name: string) {
  // Later entries win, so the walk starts at the end: with tabs "a" and then "b" stored for one
  // name, the answer is "b".
  for (let i = list.length - 1; i >= 0; i--) if (list[i]!.deviceType === name) return list[i]!.tabId;
  return undefined;
}

function IdentifyButton({ device }: { device: Device }) {
  if (!device.hasIdentify) return null;
  return (
    <Tooltip content="Identify Device">
      <Button
        variant="minimal"
        size="small"
        icon="flash"
        aria-label="Identify Device"
        onClick={(e) => {
          // Keeps the click from bubbling to handlers around the button, so that identifying a
          // device does not also count as a click on what encloses it.
          e.stopPropagation();
          device.identify();
        }}
      />
    </Tooltip>
  );
}

function DevicePanel({ device, hideButton }: { device: Device; hideButton: React.ReactNode }) {
  const dispatch = useAppDispatch();
  const tabs = useAppSelector(selectTelemetryLastSelectedTabId);
  const provider = device.telemetryProvider;
  const remembered = rememberedTab(tabs, device.name);
  // The remembered tab is told to the provider at every redraw.
  useEffect(() => {
    if (remembered !== undefined) provider?.onTelemetryTabChange(remembered);
  });
  const interfaces = provider?.deviceInterface ?? [];
  // A remembered tab is selected only if it is still on offer; otherwise the selection falls back
  // to the signal list. Ready tabs are matched by their key as well, while a tab change stores
  // their id, so a provider must give both the same text for the choice to be restored.
  const known =
    remembered === SIGNAL_LIST_TAB || interfaces.some((element) => String(element.key) === remembered);
  // Without a provider nothing can hold the panel open. A false value therefore implies a
  // provider, which is what the non-null assertion in the tooltip relies on.
  const canClose = provider ? provider.canCloseDeviceSidePanel() : true;
  return (
    <div className="gl-telemetry-device-panel">
      <div className="gl-telemetry-device-header">
        <Tooltip content={canClose ? "Show device list" : provider!.getReasonWhyCantCloseDeviceSidePanel()}>
          <Button
            variant="minimal"
            icon="chevron-left"
            aria-label="Show device list"
            disabled={!canClose}
            onClick={() => dispatch(setPanelShown({ type: SidePanelState.DeviceListPanel }))}
          />
        </Tooltip>
        <span className="gl-telemetry-device-title">
          {device.name}
          <br />
          <span className="gl-device-connection">{device.connectionInfo}</span>
        </span>
      </div>
      {provider?.aboveTabsElements}
      <Tabs
        id="telemetry-device-tabs"
        selectedTabId={known ? remembered : SIGNAL_LIST_TAB}
        onChange={(tab) => {
          // Stored under the name and not the id, so devices of the same name share one remembered
          // tab.
          dispatch(setTelemetryDeviceTypeTab(device.name, String(tab)));
          provider?.onTelemetryTabChange(String(tab));
        }}
      >
        <Tab id={SIGNAL_LIST_TAB} title="Signals" panel={<TelemetrySignalList />} />
        {interfaces.map((element) =>
          // A provider may give ready tabs, or panels keyed by their tab id (titled by their title prop).
          element.type === Tab ? (
            element
          ) : (
            <Tab
              key={String(element.key)}
              id={String(element.key)}
              title={(element.props as { title?: string }).title ?? String(element.key)}
              panel={element}
            />
          ),
        )}
      </Tabs>
      {hideButton}
    </div>
  );
}

/** The left side of the Telemetry page: the devices offering telemetry, or one device's signals. */
export function TelemetrySidePanel() {
  const dispatch = useAppDispatch();
  const devices = useAppSelector(selectDevices);
  const searching = useAppSelector(selectSearchingForDevices);
  const panelShown = useAppSelector(selectTelemetryPanelShown);
  const devicePage = useAppSelector(selectDeviceWindow);
  const uiLocked = useAppSelector(selectTelemetryTabLockedByDevices).length > 0;
  // Kept in the component only: it survives hiding, since the collapsed form is drawn by the same
  // component, but not an unmount.
  const [lastPanelShown, setLastPanelShown] = useState(SidePanelState.DeviceListPanel);
  const device = findDeviceById(devices, devicePage);

  useEffect(() => {
    // The device page can name a device that is no longer in the list. Going to the device list
    // without an id also closes that page, which makes this condition false again and ends the
    // repeats of an effect that runs after every draw. A hidden panel is left hidden.
    if (devicePage != null && !device && panelShown !== SidePanelState.None) {
      dispatch(setPanelShown({ type: SidePanelState.DeviceListPanel }));
    }
  });

  if (panelShown === SidePanelState.None) {
    return (
      <div className="gl-telemetry-side-panel gl-collapsed">
        <Tooltip content="Show devices">
          <Button
            variant="minimal"
            icon="chevron-right"
            aria-label="Show devices"
            onClick={() =>
              dispatch(setPanelShown({ type: lastPanelShown, deviceId: devicePage ?? undefined }))
            }
          />
        </Tooltip>
      </div>
    );
  }

  const hideButton = (
    <Tooltip content="Hide devices">
      <Button
        variant="minimal"
        icon="chevron-left"
        aria-label="Hide devices"
        className="gl-telemetry-hide-button"
        onClick={() => {
          // Has to hold the panel from before None is set, as the show button brings back exactly
          // this value.
          setLastPanelShown(panelShown);
          dispatch(setPanelShown({ type: SidePanelState.None }));
        }}
      />
    </Tooltip>
  );

  // A device found for the open page is shown whatever visible panel type the store holds. The key
  // on its id makes React build a new DevicePanel when another device is opened.
  if (device) {
    return (
      <div className={`gl-telemetry-side-panel${uiLocked ? " gl-locked" : ""}`} data-locked={uiLocked}>
        <DevicePanel key={device.getId()} device={device} hideButton={hideButton} />
      </div>
    );
  }

  return (
    <div className={`gl-telemetry-side-panel${uiLocked ? " gl-locked" : ""}`} data-locked={uiLocked}>
      {searching ? (
        <div className="gl-telemetry-searching">
          <Spinner size={30} />
          <H5>{tt("lbl_searching_for_hardware")}</H5>
        </div>
      ) : (
        <>
          <H5>{tt("lbl_telemetry_devices")}</H5>
          <div className="gl-device-cards">
            {devices.filter(findTelemetryProvider).map((top) => (
              <DeviceTree
                key={top.getId()}
                device={top}
                filterDevices={findTelemetryProvider}
                onDeviceClicked={(id) =>
                  dispatch(setPanelShown({ type: SidePanelState.SignalPanel, deviceId: id }))
                }
                renderDeviceIconArea={(id) => {
                  // The tree hands over only an id, so the device is looked up again; no button is
                  // drawn if it is not found.
                  const d = findDeviceById(devices, id);
                  return d ? <IdentifyButton device={d} /> : null;
                }}
              />
            ))}
          </div>
        </>
      )}
      <ScanButtonArea />
      {hideButton}
    </div>
  );
}
