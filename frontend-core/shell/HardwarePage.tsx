/*
 * Lays out the Hardware tab: a column of device cards, the open device page beside it and the scan
 * area after them. Store flags decide what the column holds, with a running scan taking precedence
 * over an empty list and that over the cards. A click on a card dispatches the device's id, and
 * the page component in the same layout reacts to the store, not to the card. Hiding the devices
 * drops the column and the scan area but keeps the page and the update dialogs mounted.
 */
import { Button, Classes, H4, Icon, NonIdealState, Spinner } from "@blueprintjs/core";
import type { Device } from "../device/device.ts";
import { tt } from "../i18n/tt.ts";
import { refreshDevices } from "../scan/refresh-devices.ts";
import { openDontSeeDevice } from "../store/actions.ts";
import { useAppDispatch, useAppSelector } from "../store/hooks.ts";
import { selectDevicePage } from "../store/navigation-actions.ts";
import {
  selectDevices,
  selectDevicesHidden,
  selectMinimizeButtonHover,
  selectSearchingForDevices,
  selectUpdateStatuses,
} from "../store/selectors.ts";
import { chainEndHasUpdateRecord } from "./device-order.ts";
import { DeviceIconArea } from "./DeviceIconArea.tsx";
import { DevicePage } from "./DevicePage.tsx";
import { DeviceTree } from "./DeviceTree.tsx";
import { ScanButtonArea } from "./ScanButtonArea.tsx";
import { UpdateAllButton } from "./UpdateAllButton.tsx";
import { CheckForUpdatesButton, UpdateDialogs } from "./update-slots.tsx";
import { useDeviceRedraw, useOpenDevice } from "./use-device-redraw.ts";

/**
 * Passes no filter to the tree, so all downstream devices are drawn and counted.
 */
function DeviceCard({ device }: { device: Device }) {
  const dispatch = useAppDispatch();
  const records = useAppSelector(selectUpdateStatuses);
  return (
    <DeviceTree
      device={device}
      onDeviceClicked={(deviceId) => dispatch(selectDevicePage(deviceId))}
      hiddenDeviceIcon={
        chainEndHasUpdateRecord(device, records) ? <Icon icon="warning-sign" intent="danger" /> : undefined
      }
      renderDeviceIconArea={(deviceId) => <DeviceIconArea deviceId={deviceId} />}
    />
  );
}

function DeviceList() {
  const dispatch = useAppDispatch();
  const searching = useAppSelector(selectSearchingForDevices);
  const devices = useAppSelector(selectDevices);
  // Checked first, so a scan replaces the cards even when devices are known. The cards unmount
  // with it, and nodes collapsed by hand are expanded again afterwards.
  if (searching) {
    return <NonIdealState icon={<Spinner />} title={tt("lbl_searching_for_hardware")} />;
  }
  if (devices.length === 0) {
    return (
      <NonIdealState
        icon={
          <Button
            variant="minimal"
            size="large"
            icon={<Icon icon="refresh" size={48} />}
            aria-label={tt("lbl_rescan")}
            onClick={() => void dispatch(refreshDevices())}
          />
        }
        title={tt("lbl_no_hardware_detected_title")}
        action={
          <button type="button" className="gl-link-text" onClick={() => dispatch(openDontSeeDevice())}>
            {tt("lbl_dont_see_your_device")}
          </button>
        }
      />
    );
  }
  // The key is the device id, so a card keeps its collapsed nodes when other devices come or go
  // around it.
  return (
    <div className="gl-device-cards">
      {devices.map((device) => (
        <DeviceCard key={device.getId()} device={device} />
      ))}
    </div>
  );
}

/** The panel of the Hardware tab: the device list with its header, the open device page and the scan area. */
export function HardwarePage() {
  // Devices change in place, and a selector that returns the same objects causes no redraw by
  // itself. Calling this at the top of the page is enough for the cards, which are plain
  // components and redraw with their parent.
  useDeviceRedraw();
  const devicesHidden = useAppSelector(selectDevicesHidden);
  const dimmed = useAppSelector(selectMinimizeButtonHover);
  const pageOpen = useOpenDevice() !== undefined;
  // Hidden devices win over an open page: when both hold, the class is gl-devices-hidden.
  const layout = devicesHidden ? "gl-devices-hidden" : pageOpen ? "gl-page-open" : "gl-list-only";
  return (
    <div className={`gl-hardware-page ${layout}`}>
      <UpdateDialogs />
      <div className="gl-device-area">
        {!devicesHidden && (
          <div className={`gl-device-list-column${dimmed ? " gl-dimmed" : ""}`}>
            <div className="gl-device-list-header">
              <H4 className={Classes.TEXT_OVERFLOW_ELLIPSIS}>{tt("lbl_connected_hardware")}</H4>
              <span className="gl-header-buttons">
                <UpdateAllButton />
                <CheckForUpdatesButton />
              </span>
            </div>
            <div className="gl-device-list">
              <DeviceList />
            </div>
          </div>
        )}
        <DevicePage />
      </div>
      {!devicesHidden && <ScanButtonArea />}
    </div>
  );
}
