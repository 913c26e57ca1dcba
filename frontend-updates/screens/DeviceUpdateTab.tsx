/*
 * Builds a device's update page from the store's software entries, the versions available for the
 * device and the running updates. When the tab is created, the latest version of each software
 * becomes its choice and is copied onto the device object. Later choices come back from a section
 * through a callback and go to both the device and the tab's state. The tab also keeps which
 * sections are folded, and the button for updating everything starts the update flow with the
 * device's id.
 */
import { Button } from "@blueprintjs/core";
import { useEffect, useState } from "react";
import type { Device } from "#frontend-core/device/device.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import { selectDeviceSoftwareVersions, selectUpdateStatuses } from "#frontend-core/store/selectors.ts";
import {
  availableSoftwareVersionsForDevice,
  type DeviceSoftwareVersionChoices,
} from "../update-flow/selectors.ts";
import { updateDevices } from "../update-flow/update-flow.ts";
import { LazyReleaseNotesDialog } from "./LazyReleaseNotesDialog.tsx";
import { SoftwareUpdateSection } from "./SoftwareUpdateSection.tsx";
import { getUpdatedChosenVersions, showsUpdateAll, type ChosenVersion } from "./update-tab-model.ts";
import "./screens.css";

/**
 * A software without a latest version gets no entry, so its section receives an undefined choice.
 * A latest version 5 of "fw" gives one entry with the version code 5.
 */
function initialChoices(device: Device, available: DeviceSoftwareVersionChoices): ChosenVersion[] {
  const choices: ChosenVersion[] = [];
  for (const name of Object.keys(available)) {
    const latest = available[name]?.latestVersion;
    if (latest) {
      choices.push({
        pluginName: device.pluginName,
        permanentSoftwareName: name,
        versionCode: latest.versionCode,
      });
    }
  }
  return choices;
}

/** The update tab of a device page: one section per software the device reports. */
export function DeviceUpdateTab({ device }: { device: Device }) {
  const dispatch = useAppDispatch();
  const deviceId = device.getId();
  // The store's entries come first; the device's own are used only when the store has none for
  // this id.
  const software =
    useAppSelector((state) => selectDeviceSoftwareVersions(state, deviceId)) ?? device.softwareVersions;
  const available = useAppSelector((state) =>
    availableSoftwareVersionsForDevice(state, deviceId, device.pluginName, device.recoveryDevice),
  );
  const updates = useAppSelector(selectUpdateStatuses);
  // Chosen once, when the tab is built; a software whose latest version is known only later has no choice.
  const [chosenVersions, setChosenVersions] = useState(() => initialChoices(device, available));
  // Holds the names of folded sections, so a software that turns up later starts open.
  const [updatesHidden, setUpdatesHidden] = useState<string[]>([]);

  // Writes the initial choices to the device after the first drawing, because drawing itself
  // should have no side effects. Later choices are written by choose.
  useEffect(() => {
    for (const choice of chosenVersions)
      device.setSelectedVersionCode(choice.permanentSoftwareName, choice.versionCode);
    // Only the choices made at creation.
  }, []);

  const toggleUpdateShown = (name: string): void =>
    setUpdatesHidden((hidden) =>
      hidden.includes(name) ? hidden.filter((each) => each !== name) : [...hidden, name],
    );

  const choose = (name: string, versionCode: number): void => {
    // Both writes are needed: the device keeps the selected code, while the state makes React draw
    // the section again with the new choice.
    device.setSelectedVersionCode(name, versionCode);
    setChosenVersions((list) =>
      getUpdatedChosenVersions(
        { pluginName: device.pluginName, permanentSoftwareName: name, versionCode },
        list,
      ),
    );
  };

  return (
    <div className="gl-device-update-tab">
      <LazyReleaseNotesDialog />
      {device.updateTabHeader}
      {showsUpdateAll(device, updates) && (
        <Button
          intent="primary"
          className="gl-update-all-to-latest"
          text={tt("lbl_update_all_to_latest")}
          onClick={() => void dispatch(updateDevices(deviceId))}
        />
      )}
      {Object.values(software).map((entry) => {
        if (!entry) return null;
        const name = entry.permanentSoftwareName;
        // The own-property test keeps a software named like an inherited property, such as
        // "constructor", from picking up something that is no version list.
        return (
          <SoftwareUpdateSection
            key={name}
            device={device}
            entry={entry}
            available={Object.hasOwn(available, name) ? available[name] : undefined}
            choice={chosenVersions.find(
              (each) => each.pluginName === device.pluginName && each.permanentSoftwareName === name,
            )}
            folded={updatesHidden.includes(name)}
            onToggle={() => toggleUpdateShown(name)}
            onChoose={(versionCode) => choose(name, versionCode)}
          />
        );
      })}
    </div>
  );
}
