import { Button, Spinner, Tooltip } from "@blueprintjs/core";
import { Fragment } from "react";
import { UpdateState, type UpdateStatus } from "#common/update-status.ts";
import { findDeviceById } from "../device/device-lookup.ts";
import { pluginNameFromDeviceId } from "../device/device-id.ts";
import { tt } from "../i18n/tt.ts";
import { setDeviceTypeTab } from "../store/actions.ts";
import { useAppDispatch, useAppSelector } from "../store/hooks.ts";
import { selectDevices, selectUpdateStatuses } from "../store/selectors.ts";
import { deviceHasUpdate } from "#frontend-updates/update-flow/selectors.ts";
import { selectTelemetryTabLockedByDevices } from "#frontend-telemetry/store/telemetry-slice.ts";

function runningRecord(records: readonly UpdateStatus[], deviceId: string): UpdateStatus | undefined {
  return records.find(
    (record) =>
      record.deviceId === deviceId &&
      (record.status === UpdateState.Updating ||
        (record.status === UpdateState.Paired && record.pairedDeviceId !== undefined)),
  );
}

/** A card node's icon area: the update spinner, or the update and identify buttons and the kind's own elements. */
export function DeviceIconArea({ deviceId }: { deviceId: string }) {
  const dispatch = useAppDispatch();
  const devices = useAppSelector(selectDevices);
  const records = useAppSelector(selectUpdateStatuses);
  const hasUpdate = useAppSelector((state) =>
    deviceHasUpdate(state, deviceId, pluginNameFromDeviceId(deviceId)),
  );
  // While a device holds the telemetry lock, the cards do nothing.
  const locked = useAppSelector(selectTelemetryTabLockedByDevices).length > 0;
  const device = findDeviceById(devices, deviceId);
  if (!device) return null;

  const running = runningRecord(records, deviceId);
  if (running) {
    // A paired device shows the progress of the device it is updated with.
    const source =
      running.status === UpdateState.Paired ? findDeviceById(devices, running.pairedDeviceId) : device;
    const value = source?.getUpdateProgress(running.permanentSoftwareName);
    return <Spinner className="gl-card-spinner" size={20} intent="danger" value={value} />;
  }

  return (
    <span className="gl-device-icon-area">
      {hasUpdate && (
        <Tooltip content={tt("lbl_update_available")}>
          <Button
            variant="minimal"
            icon="warning-sign"
            intent="danger"
            aria-label={tt("lbl_update_available")}
            // The click goes on to the node, which opens the page on the remembered tab.
            onClick={() => {
              if (!locked) dispatch(setDeviceTypeTab(device.name, "update"));
            }}
          />
        </Tooltip>
      )}
      {device.hasIdentify && (
        <Tooltip content="Identify Device">
          <Button
            variant="minimal"
            icon="flash"
            aria-label="Identify Device"
            onClick={() => {
              if (!locked) device.identify();
            }}
          />
        </Tooltip>
      )}
      {device.hardwareTabCardAdditionalElements.map((element, index) => (
        <Fragment key={index}>{element}</Fragment>
      ))}
    </span>
  );
}
