/*
 * Provides two buttons with a dialog each: one creates a drive configuration, the other opens a
 * stored one or imports one. Creating and opening are handed to the slice by dispatch, while the
 * import asks the back end over the plugin channel and puts the reply into the store itself. The
 * create dialog's open flag lives in the store, that of the select dialog in the component.
 */
import { Button, Callout, Dialog, DialogBody, HTMLTable, InputGroup, Tooltip } from "@blueprintjs/core";
import { useState } from "react";
import { useDispatch, useSelector } from "react-redux";
import { KestrelGrandRequest, type PivotrixDriveConfig } from "#common/kestrel/kestrel-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { kestrelPluginChannel } from "../plugin/kestrel-shared.ts";
import type { KestrelPluginState, KestrelPluginStore } from "../store/kestrel-plugin-store.ts";
import {
  addAvailableConfig,
  configEntryOf,
  createConfig,
  loadConfig,
  selectConfigsByLastAccess,
  setCreateConfigDialogOpen,
  setSelectedConfig,
} from "./pivotrix-slice.ts";

const useKestrelDispatch = () => useDispatch<KestrelPluginStore["dispatch"]>();

/** "Create Configuration" and its dialog. */
export function CreateConfigurationButton() {
  const dispatch = useKestrelDispatch();
  // Kept in the store because the submit below does not close the dialog; code outside this
  // component can do so once the configuration exists.
  const dialogOpen = useSelector(
    (state: KestrelPluginState) => state.pivotrixDriveUtilityState.createConfigDialogOpen,
  );
  const loadingConfig = useSelector(
    (state: KestrelPluginState) => state.pivotrixDriveUtilityState.loadingConfig,
  );
  const [name, setName] = useState("");
  const submit = () => {
    // Enter in the field gets here without passing through the Create button, so the button's two
    // conditions are repeated. Without them Enter would send an empty name, or start a second
    // creation while a configuration is still loading.
    if (name !== "" && !loadingConfig) void dispatch(createConfig(name));
  };
  return (
    <>
      <Button
        intent="primary"
        icon="document"
        text="Create Configuration"
        onClick={() => {
          // The name belongs to this component, not to the dialog, and so survives closing.
          // Clearing it on opening keeps a name from a cancelled attempt out of the field.
          setName("");
          dispatch(setCreateConfigDialogOpen(true));
        }}
      />
      <Dialog
        isOpen={dialogOpen}
        title="Create Pivotrix Drive Configuration"
        onClose={() => dispatch(setCreateConfigDialogOpen(false))}
      >
        <DialogBody>
          <InputGroup
            size="large"
            autoFocus
            placeholder="Configuration name"
            value={name}
            onValueChange={setName}
            onKeyDown={(event) => {
              if (event.key === "Enter") submit();
            }}
            rightElement={
              <Button
                intent="primary"
                text="Create"
                disabled={name === "" || loadingConfig}
                onClick={submit}
              />
            }
          />
        </DialogBody>
      </Dialog>
    </>
  );
}

const lastModifiedFormat: Intl.DateTimeFormatOptions = {
  month: "short",
  day: "numeric",
  year: "numeric",
  hour: "numeric",
  minute: "2-digit",
};

/** The last-modified time in the user's locale, medium form. */
export function formatLastModified(iso: string): string {
  const date = new Date(iso);
  // Text that does not parse is shown unchanged, since an invalid Date would print as "Invalid
  // Date". The time is given in the user's zone, so the day can differ from the one in the string:
  // 2026-01-01T23:30Z reads as 2 January at UTC+1.
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString(undefined, lastModifiedFormat);
}

/** "Select Configuration" and its dialog with the stored configurations and the import. */
export function SelectConfigurationButton() {
  const dispatch = useKestrelDispatch();
  const availableConfigs = useSelector(selectConfigsByLastAccess);
  const [open, setOpen] = useState(false);
  const importConfig = async () => {
    try {
      const config = await kestrelPluginChannel.sendTwoWay<PivotrixDriveConfig | undefined>(
        KestrelGrandRequest.importPivotrixDriveConfig,
      );
      // No configuration in the reply means nothing was imported; the dialog stays open so the
      // user can choose something else.
      if (!config) return;
      // The list entry is made from the same configuration that is then selected, so both carry
      // the same name. Closing comes last: an error in any earlier step goes to the catch and
      // leaves the dialog open behind the toast.
      dispatch(addAvailableConfig(configEntryOf(config)));
      dispatch(setSelectedConfig(config));
      setOpen(false);
    } catch (err) {
      addErrorLog("Failed to import config", err);
      showDangerToast("Failed to import config");
    }
  };
  return (
    <>
      <Button
        intent="primary"
        icon="folder-open"
        text="Select Configuration"
        onClick={() => setOpen(!open)}
      />
      <Dialog isOpen={open} title="Select Pivotrix Drive Configuration" onClose={() => setOpen(false)}>
        <DialogBody>
          {availableConfigs.length === 0 && <Callout intent="primary">No configurations found</Callout>}
          <HTMLTable className="gl-pivotrix-config-table" compact>
            <tbody>
              {availableConfigs.map((entry) => (
                <tr key={entry.name}>
                  <td>{entry.name}</td>
                  <td>
                    <Tooltip
                      content={`${entry.name} | Last modified on ${formatLastModified(entry.lastModifiedTimestampIso)}`}
                    >
                      <Button variant="minimal" icon="info-sign" aria-label={`About ${entry.name}`} />
                    </Tooltip>
                  </td>
                  <td>
                    <Button
                      intent="primary"
                      text="Open"
                      aria-label={`Open ${entry.name}`}
                      onClick={() => {
                        // The dialog closes without waiting for the load to finish, so the result
                        // has to show elsewhere on the page.
                        void dispatch(loadConfig(entry.name));
                        setOpen(false);
                      }}
                    />
                  </td>
                </tr>
              ))}
              <tr>
                <td colSpan={3}>
                  <Button icon="import" text="Import Configuration" onClick={() => void importConfig()} />
                </td>
              </tr>
            </tbody>
          </HTMLTable>
        </DialogBody>
      </Dialog>
    </>
  );
}
