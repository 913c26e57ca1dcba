import { addErrorLog, addWarningLog } from "#common/logging.ts";
import type { UsbDevice } from "#common/usb.ts";
import { showDangerToast } from "../app/toasts.ts";
import { isUsbDevice } from "../app/usb-device-guard.ts";
import { destroyDevices } from "../device/destroy-devices.ts";
import type { Device } from "../device/device.ts";
import type { DeviceScanSession, Plugin } from "../device/plugin.ts";
import { sendAppTwoWay } from "../ipc/frontend-ipc.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import type { AppThunk, RootState } from "../store/store.ts";

type ThunkDispatch = Parameters<AppThunk>[0];

export const SCAN_POLL_INTERVAL_MS = 50;
/** Counted from the moment every provider has returned its scan handle. */
export const SCAN_TIME_LIMIT_MS = 10_000;

export const SCAN_FAILED_TOAST = "Encountered an error while refreshing devices";
export const SCAN_TIMEOUT_LOG =
  "Timeout expired while scanning for devices. Some devices will likely be missing.";

// Two scans at once would each build live device objects for the same hardware, so a scan asked for
// while one runs joins it.
let runningScan: Promise<void> | undefined;

/** The device scan: rebuilds the device list from what every plugin's provider finds. */
export function refreshDevices(): AppThunk<Promise<void>> {
  return (dispatch, getState) => {
    runningScan ??= runScan(dispatch, getState).finally(() => {
      runningScan = undefined;
    });
    return runningScan;
  };
}

async function runScan(dispatch: ThunkDispatch, getState: () => RootState): Promise<void> {
  try {
    dispatch(makeAction(ActionType.SET_SEARCHING_FOR_DEVICES, { searching: true }));
    destroyDevices(getState().devices);
    const usbDevices = await listAttachedUsbDevices();
    const sessions = await beginScans(getState().plugins, usbDevices);
    const devices = await pollScanResults(sessions);
    const strays = destroyDevices(getState().devices);
    if (strays > 0) addWarningLog(`${strays} devices got added erroneously during the scan`);
    dispatch(makeAction(ActionType.POPULATE_DEVICES, { devices }));
    const state = getState();
    dispatch(
      makeAction(ActionType.FIND_AVAILABLE_UPDATES, {
        devices: state.devices,
        latestVersions: state.latestVersions,
      }),
    );
  } catch (err) {
    showDangerToast(SCAN_FAILED_TOAST);
    addErrorLog("Error while refreshing devices", err);
    dispatch(makeAction(ActionType.SET_SEARCHING_FOR_DEVICES, { searching: false }));
  }
}

async function listAttachedUsbDevices(): Promise<UsbDevice[]> {
  const answer: unknown = await sendAppTwoWay("usb-detection-manager:scanForDevices");
  if (!Array.isArray(answer)) throw new Error("The back-end's list of attached USB devices is not a list");
  const malformed = answer.filter((entry) => !isUsbDevice(entry));
  if (malformed.length > 0) addWarningLog("Ignoring malformed entries of the USB device list", { malformed });
  return answer.filter(isUsbDevice);
}

/** Begins every provider's scan in plugin order; the handles keep that order. */
async function beginScans(plugins: readonly Plugin[], usbDevices: UsbDevice[]): Promise<DeviceScanSession[]> {
  const begun = plugins
    .filter((plugin) => plugin.deviceProvider)
    .map((plugin) => {
      try {
        return plugin.deviceProvider.beginDeviceScan([...usbDevices]);
      } catch (err) {
        return Promise.reject(err);
      }
    });
  try {
    return await Promise.all(begun);
  } catch (err) {
    // A provider whose scan did begin would otherwise keep its devices to itself for good.
    for (const pending of begun) {
      pending.then(
        (session) => {
          try {
            session.onScanFinished();
          } catch {
            // The scan has failed and is reported already.
          }
        },
        () => {},
      );
    }
    throw err;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One handle's results: a list, nothing while its scan runs, or an empty list when asking failed. */
function resultsOf(session: DeviceScanSession): Device[] | undefined {
  try {
    return session.getScanResults() ?? undefined;
  } catch (err) {
    addErrorLog("getScanResults() call failed", err);
    return [];
  }
}

/** Tells every handle that the scan ended; the first failure is raised once all were told. */
function finishAll(sessions: readonly DeviceScanSession[]): void {
  let failure: { error: unknown } | undefined;
  for (const session of sessions) {
    try {
      session.onScanFinished();
    } catch (error) {
      failure ??= { error };
    }
  }
  if (failure) throw failure.error;
}

async function pollScanResults(sessions: readonly DeviceScanSession[]): Promise<Device[]> {
  const start = performance.now();
  for (;;) {
    if (performance.now() - start > SCAN_TIME_LIMIT_MS) {
      const devices = sessions.flatMap((session) => resultsOf(session) ?? []);
      finishAll(sessions);
      addErrorLog(SCAN_TIMEOUT_LOG);
      return devices;
    }
    const devices: Device[] = [];
    let finished = true;
    for (const session of sessions) {
      const results = resultsOf(session);
      if (!results) {
        finished = false;
        break;
      }
      devices.push(...results);
    }
    if (finished) {
      finishAll(sessions);
      return devices;
    }
    await delay(SCAN_POLL_INTERVAL_MS);
  }
}
