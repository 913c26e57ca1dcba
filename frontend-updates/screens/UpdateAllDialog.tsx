/*
 * Lists the pending updates grouped by device and starts them all with one button. The update
 * records decide which devices and software appear; the device supplies the installed version, and
 * the list of latest versions supplies the new one and its size. The same versions and records
 * give the total download, so lines and total follow the store together.
 */
import { Button, Dialog, DialogBody, DialogFooter, H5 } from "@blueprintjs/core";
import type { UpdateStatus } from "#common/update-status.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { setViewingUpdateAll } from "#frontend-core/store/actions.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import { selectDevicePage } from "#frontend-core/store/navigation-actions.ts";
import {
  selectDevices,
  selectLatestVersions,
  selectUpdateStatuses,
  selectViewingUpdateAllDialog,
} from "#frontend-core/store/selectors.ts";
import { updateDevices } from "../update-flow/update-flow.ts";
import { cleanMiB } from "./formats.ts";
import { devicesInOrder, getTotalDownloadSize } from "./update-all.ts";
import "./screens.css";

function UpdateEntry({ device, record }: { device: Device; record: UpdateStatus }) {
  const latestVersions = useAppSelector(selectLatestVersions);
  const software = device.softwareVersions;
  const name = record.permanentSoftwareName;
  // The own-property check keeps a name such as "constructor" from finding something on the
  // object's prototype.
  const entry = Object.hasOwn(software, name) ? software[name] : undefined;
  // The plugin must match too, as a software name is not unique across plugins.
  const latest = latestVersions.find(
    (version) => version.permanentSoftwareName === name && version.pluginName === record.pluginName,
  );
  // A record can name software that the device does not report or that has no listed version. It
  // then draws no line, though the device's heading remains.
  if (!entry || !latest) return null;
  const shownName = entry.humanReadableSoftwareName;
  // A version listed without a size says nothing of its download, as it adds nothing to the total.
  const size = latest.expectedFileSizeMiB;
  return (
    <div className="gl-update-entry">
      <div>{`Current ${shownName} Version: ${entry.versionString}`}</div>
      <div>{`Latest ${shownName} Version: ${latest.versionString}`}</div>
      {!latest.downloaded && size !== undefined && <div>{`(Requires ${cleanMiB(size)} MB download)`}</div>}
    </div>
  );
}

/** "Devices Requiring Update": every pending software per device, the download it needs, and "Update". */
export function UpdateAllDialog() {
  const dispatch = useAppDispatch();
  const open = useAppSelector(selectViewingUpdateAllDialog);
  const devices = useAppSelector(selectDevices);
  const updates = useAppSelector(selectUpdateStatuses);
  const latestVersions = useAppSelector(selectLatestVersions);
  // A total of 0, as when everything is already downloaded, hides the total line.
  const total = getTotalDownloadSize(latestVersions, updates);
  const close = () => dispatch(setViewingUpdateAll(false));

  return (
    <Dialog isOpen={open} title={tt("lbl_devices_requiring_update")} onClose={close}>
      <DialogBody>
        {updates.length === 0 && <i>{tt("lbl_no_updates")}</i>}
        {devicesInOrder(devices).map((device) => {
          // Devices without a record are skipped with their heading, so a hub with nothing pending
          // does not appear while a device behind it may.
          const records = updates.filter((record) => record.deviceId === device.getId());
          if (records.length === 0) return null;
          return (
            <div key={device.getId()} className="gl-update-device">
              <H5>{`${device.name} ${device.connectionInfo}`}</H5>
              {records.map((record) => (
                <UpdateEntry key={record.permanentSoftwareName} device={device} record={record} />
              ))}
            </div>
          );
        })}
        {total > 0 && (
          <div className="gl-total-download">{`${tt("lbl_total_download")}: ${cleanMiB(total)} MB`}</div>
        )}
      </DialogBody>
      <DialogFooter
        actions={
          <Button
            intent="primary"
            text={tt("lbl_update")}
            onClick={() => {
              close();
              // UpdatingDialog stays closed while a device page is open, so leaving the page lets
              // the progress of the new run be seen.
              dispatch(selectDevicePage(undefined));
              // Without arguments the run is not limited to one device and software. It is not
              // awaited; its progress arrives through the store.
              void dispatch(updateDevices());
            }}
          />
        }
      />
    </Dialog>
  );
}
