/*
 * Draws a button and a dialog in which the user picks a log from a connected device or a file of
 * the computer, and hands the choice to the caller. The log lists live in the devices' managers
 * and not in the store, so each drawing reads them afresh, an effect asks for newer ones, and a
 * timer redraws while a list is pending. A device log is read asynchronously and a computer file
 * is passed on unread, but both end in the same closing step. The log being opened is kept both as
 * state, for the buttons, and in a ref, which the asynchronous read compares to learn whether it
 * is still wanted.
 */
import { Button, Dialog, DialogBody, H4, Spinner, Tooltip, Tree, type TreeNodeInfo } from "@blueprintjs/core";
import { useEffect, useReducer, useRef, useState } from "react";
import type { DeviceLogManager } from "#frontend-core/device/device-log-manager.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { tt } from "#frontend-core/i18n/tt.ts";
import { DeviceTree } from "#frontend-core/shell/DeviceTree.tsx";
import { ScanButtonArea } from "#frontend-core/shell/ScanButtonArea.tsx";
import { useAppSelector } from "#frontend-core/store/hooks.ts";
import { selectDevices, selectSearchingForDevices } from "#frontend-core/store/selectors.ts";
import type { FtcLogFileInput } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import {
  computerLogFile,
  deviceLogDisplayName,
  logFileName,
  memoryLogFile,
  sortedAllowedLogs,
} from "./robot-log-names.ts";
import { saveDeviceLog } from "./save-device-log.ts";
import "./log-file-selector.css";

/** While some log list is pending, the selector draws again after this long. */
const PENDING_REDRAW_MS = 1000;
/** The computer's picker offers text files, also with a further extension after ".txt". */
export const LOG_FILE_FILTER = ".txt,.txt.*";

// One refresh per log manager at a time: the selector asks on every drawing without waiting, and
// requests that pile up would each list the whole device again.
const refreshing = new WeakMap<DeviceLogManager, Promise<void>>();

/**
 * The mark is set before the finally callback can run, because promise callbacks run after the
 * current code, so even an already settled refresh is marked and then unmarked. The weak map does
 * not keep a manager alive once its device is gone.
 */
function refreshOnce(manager: DeviceLogManager): void {
  if (refreshing.has(manager)) return;
  const refresh = manager.updateLogListAndLastModifiedTime();
  refreshing.set(manager, refresh);
  // A failed refresh is not handled here: it reaches the window's handling of unhandled failures.
  void refresh.finally(() => refreshing.delete(manager));
}

/**
 * Depth first, a device before those downstream of it.
 */
function everyDevice(devices: readonly Device[]): Device[] {
  return devices.flatMap((device) => [device, ...everyDevice(device.downstreamDevices)]);
}

interface DeviceEntry {
  device: Device;
  manager: DeviceLogManager;
  logs: string[];
}

/**
 * A device gets an entry when its manager has pulled its list and at least one path in it is
 * allowed. An entry's logs are therefore never empty, and the number of entries alone decides
 * whether the "Load from Device" part is drawn.
 */
function deviceEntries(devices: readonly Device[]): DeviceEntry[] {
  const entries: DeviceEntry[] = [];
  for (const device of devices) {
    const manager = device.logManager;
    if (!manager || !manager.hasPulledLogs()) continue;
    const logs = sortedAllowedLogs(manager.logList);
    if (logs.length > 0) entries.push({ device, manager, logs });
  }
  return entries;
}

/** The information tooltip of a device log; empty when its manager knows no time for it. */
export function lastModifiedText(manager: DeviceLogManager, path: string): string {
  // Compared with undefined and not tested for truth, so whatever date the manager does know is
  // shown.
  const time = manager.getLogLastModifiedTime(path);
  return time === undefined ? "" : `${logFileName(path)} | Last modified on ${time.toLocaleString()}`;
}

/**
 * Names one log across devices: two robots can both have "WifiLog.txt", so the path alone would
 * not tell which button should spin.
 */
interface Opening {
  deviceId: string;
  path: string;
}

export interface LogFileSelectorProps {
  /** Called once per choice, after the dialog has closed. */
  onFileInput(file: FtcLogFileInput): void;
}

/** The "Select Log File" button and its dialog: device logs, or a file of the computer. */
export function LogFileSelector({ onFileInput }: LogFileSelectorProps) {
  const devices = useAppSelector(selectDevices);
  const scanning = useAppSelector(selectSearchingForDevices);
  const [showDialog, setShowDialog] = useState(false);
  const [showScanArea, setShowScanArea] = useState(false);
  // A single id and not a set, which is what keeps at most one device unfolded.
  const [expandedDevice, setExpandedDevice] = useState<string>();
  const [opening, setOpening] = useState<Opening>();
  // Code resuming after an await still sees the state of the drawing it started in. The ref gives
  // it the present value.
  const openingRef = useRef<Opening | undefined>(undefined);
  // The counter's value is never read. It has to change so that React draws again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const fileInput = useRef<HTMLInputElement>(null);

  const entries = deviceEntries(devices);
  // Looks at downstream devices as well. One list not yet pulled is enough to show the spinner in
  // place of the entries.
  const pending = everyDevice(devices).some(
    (device) => device.logManager && !device.logManager.hasPulledLogs(),
  );

  // Every drawing asks for fresh lists, and draws again in a second while a list is still pending.
  useEffect(() => {
    for (const entry of entries) refreshOnce(entry.manager);
    if (!pending) return;
    const timer = setTimeout(redraw, PENDING_REDRAW_MS);
    // Runs before the next run of this effect and on unmounting, so drawings in quick succession
    // leave one timer and not a pile of them.
    return () => clearTimeout(timer);
  });

  // The unfolded device left: forget it and the log being opened from it.
  useEffect(() => {
    // Emptying the ref is what makes a read still under way drop its result. Clearing the state as
    // well enables the Open buttons again.
    if (expandedDevice !== undefined && !devices.some((device) => device.getId() === expandedDevice)) {
      setExpandedDevice(undefined);
      openingRef.current = undefined;
      setOpening(undefined);
    }
  }, [devices, expandedDevice]);

  // Ref and state must change together: the ref counts at once for a running read, the state shows
  // in the next drawing.
  const setOpeningState = (next: Opening | undefined) => {
    openingRef.current = next;
    setOpening(next);
  };

  // Hiding the scan area makes the next opening wait for the dialog's opened callback again. The
  // log being opened is left alone here.
  const closeDialog = () => {
    setShowDialog(false);
    setShowScanArea(false);
    setExpandedDevice(undefined);
  };

  const toggleDialog = () => {
    if (showDialog) closeDialog();
    else {
      setExpandedDevice(undefined);
      setShowDialog(true);
    }
  };

  // The dialog closes and the opening state clears before the caller is told, so the caller's own
  // updates start from a finished selector.
  const finish = (file: FtcLogFileInput) => {
    closeDialog();
    setOpeningState(undefined);
    onFileInput(file);
  };

  // The request is a new object for each click and is compared by identity after the read. A later
  // request for the very same device and path is therefore not mistaken for this one.
  const open = async (entry: DeviceEntry, path: string) => {
    const request = { deviceId: entry.device.getId(), path };
    setOpeningState(request);
    const { contents } = await entry.manager.readLogs(path);
    // Dropped when the device left meanwhile.
    if (openingRef.current !== request) return;
    finish(memoryLogFile(deviceLogDisplayName(entry.device.name, path), contents));
  };

  const onPicked = () => {
    const input = fileInput.current;
    const files = input?.files;
    // An emptied choice has length 0 and falls through without closing the dialog.
    if (files && files.length === 1) finish(computerLogFile(files[0] as File));
    // The same file can be picked again.
    if (input) input.value = "";
  };

  // Works from the current state and not from the drawn one. With "a" unfolded, toggling "b" gives
  // "b", and toggling "b" again gives undefined, so all are folded.
  const toggleDevice = (deviceId: string) =>
    setExpandedDevice((current) => (current === deviceId ? undefined : deviceId));

  // Device nodes use the device's id, and log nodes join that id and the path with a line break,
  // so equal paths on two devices keep distinct ids. Numbering starts at 1 and follows the sorted
  // order. While a log opens, all Open buttons are disabled, but the spinner needs both device and
  // path to match.
  const nodes: TreeNodeInfo<string>[] = entries.map((entry) => {
    const id = entry.device.getId();
    return {
      id,
      nodeData: id,
      className: "gl-log-selector-device",
      label: (
        <DeviceTree
          device={entry.device}
          onDeviceClicked={() => undefined}
          renderDeviceIconArea={() => null}
          filterDevices={(device) => device.logManager !== undefined}
        />
      ),
      hasCaret: true,
      isExpanded: expandedDevice === id,
      childNodes: entry.logs.map((path, index) => ({
        id: `${id}\n${path}`,
        className: "gl-log-selector-log",
        label: `${index + 1}. ${logFileName(path)}`,
        secondaryLabel: (
          <span className="gl-log-selector-actions">
            <Tooltip
              content={lastModifiedText(entry.manager, path)}
              disabled={lastModifiedText(entry.manager, path) === ""}
            >
              <Button variant="outlined" icon="info-sign" aria-label="Log information" />
            </Tooltip>
            <Tooltip content="Save Log">
              <Button
                variant="outlined"
                intent="success"
                icon="download"
                aria-label="Save Log"
                onClick={() => void saveDeviceLog(entry.device.name, entry.manager, path)}
              />
            </Tooltip>
            <Button
              intent="primary"
              text="Open"
              disabled={opening !== undefined}
              loading={opening?.deviceId === id && opening.path === path}
              onClick={() => void open(entry, path)}
            />
          </span>
        ),
      })),
    };
  });

  // The upload button and file input stay outside the scanning choice, so a computer file can be
  // picked while devices are still being scanned. The hidden input does the picking, and the
  // visible button just clicks it.
  return (
    <>
      <Button
        intent="primary"
        icon="folder-close"
        text={tt("lbl_show_ftc_log_file_selector")}
        onClick={toggleDialog}
      />
      <Dialog
        isOpen={showDialog}
        onClose={closeDialog}
        onOpened={() => setShowScanArea(true)}
        title={tt("lbl_ftc_log_file_selector_dialog")}
        className="gl-log-selector-dialog"
      >
        <DialogBody>
          {scanning || pending ? (
            <div className="gl-log-selector-scanning">
              <Spinner size={30} />
              <H4>Scanning for Device Logs</H4>
            </div>
          ) : (
            entries.length > 0 && (
              <>
                <H4>Load from Device</H4>
                <Tree<string>
                  contents={nodes}
                  onNodeClick={(node) => {
                    // Log nodes carry no node data, so a click on a log row or one of its buttons
                    // does not fold the device. Clicks on the caret arrive through the two
                    // handlers below instead.
                    if (node.nodeData !== undefined) toggleDevice(node.nodeData);
                  }}
                  onNodeExpand={(node) => toggleDevice(String(node.id))}
                  onNodeCollapse={(node) => toggleDevice(String(node.id))}
                />
                <H4>Or</H4>
              </>
            )
          )}
          <Button
            intent="primary"
            icon="upload"
            text={tt("lbl_ftc_log_file_selector_upload_file_btn")}
            onClick={() => fileInput.current?.click()}
          />
          <input
            ref={fileInput}
            type="file"
            accept={LOG_FILE_FILTER}
            className="gl-log-selector-input"
            data-testid="log-file-input"
            onChange={onPicked}
          />
        </DialogBody>
        {showScanArea && (
          <div className="gl-log-selector-scan-area">
            <ScanButtonArea />
          </div>
        )}
      </Dialog>
    </>
  );
}
