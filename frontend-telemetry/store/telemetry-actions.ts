import type { SignalType, TelemetryDataPoint } from "#common/telemetry.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import type { Device } from "#frontend-core/device/device.ts";
import { findDeviceById } from "#frontend-core/device/device-lookup.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import type { AppThunk } from "#frontend-core/store/store.ts";
import { errorMessageText } from "#frontend-core/util/errors.ts";
import { isSampleRefused } from "./telemetry-slice.ts";
import { SidePanelState, type TelemetrySignal } from "./telemetry-types.ts";

// The telemetry graph's action creators and asynchronous actions: the views change the slice only
// through these.

export const startRunning = () => makeAction(ActionType.START_RUNNING_TELEMETRY);
export const stopRunning = () => makeAction(ActionType.STOP_RUNNING_TELEMETRY);
export const clearGraph = () => makeAction(ActionType.CLEAR_TELEMETRY_GRAPH);
export const addTelemetrySignal = (signal: TelemetrySignal) =>
  makeAction(ActionType.ADD_TELEMETRY_SIGNAL, { signal });
export const modifyTelemetrySignal = (
  deviceId: string,
  signalName: string,
  color: string,
  axisMin: number,
  axisMax: number,
  usingAxisScaleDefaults: boolean,
) =>
  makeAction(ActionType.MODIFY_TELEMETRY_SIGNAL, {
    deviceId,
    signalName,
    color,
    axisMin,
    axisMax,
    usingAxisScaleDefaults,
  });
export const setHoveredSignal = (signal?: TelemetrySignal) =>
  makeAction(ActionType.SET_HOVERED_SIGNAL, { signal });
export const setTimeFrame = (timeSpanShown: number) =>
  makeAction(ActionType.SET_TELEMETRY_TIME_SPAN, { timeSpanShown });
export const addMinimizedSignal = (signal: TelemetrySignal) =>
  makeAction(ActionType.ADD_MINIMIZED_SIGNAL, { signal });
export const removeMinimizedSignal = (signal: TelemetrySignal) =>
  makeAction(ActionType.REMOVE_MINIMIZED_SIGNAL, { signal });

/** The signal type of a device's signal: the first of its provider's types with that name. */
export function findSignalType(
  devices: readonly Device[],
  deviceId: string,
  signalName: string,
): SignalType | undefined {
  const provider = findDeviceById(devices, deviceId)?.telemetryProvider;
  return provider?.getSignalTypes().find((type) => type.signalName === signalName);
}

/** "<short name> - <signal>", or an empty text without a device. */
export function telemetrySignalLabel(signal: Pick<TelemetrySignal, "signalName">, device?: Device): string {
  if (!device) return "";
  return `${device.telemetryProvider?.deviceShortName ?? ""} - ${signal.signalName}`;
}

export function removeTelemetrySignal(deviceId: string, signalName: string): AppThunk {
  return (dispatch, getState) => {
    dispatch(makeAction(ActionType.REMOVE_TELEMETRY_SIGNAL, { deviceId, signalName }));
    const { telemetryState, devices } = getState();
    if (telemetryState.running) {
      findDeviceById(devices, deviceId)?.telemetryProvider?.stopStreamingSignal(signalName);
    }
  };
}

export function restoreSignalDefaults(signal: TelemetrySignal): AppThunk {
  return (dispatch, getState) => {
    const type = findSignalType(getState().devices, signal.deviceId, signal.signalName);
    dispatch(
      makeAction(ActionType.MODIFY_TELEMETRY_SIGNAL, {
        deviceId: signal.deviceId,
        signalName: signal.signalName,
        axisMin: type?.defaultMin ?? 0,
        axisMax: type?.defaultMax ?? 1,
        usingAxisScaleDefaults: true,
      }),
    );
  };
}

export const stopUsingSignalDefaults = (signal: TelemetrySignal) =>
  makeAction(ActionType.MODIFY_TELEMETRY_SIGNAL, {
    deviceId: signal.deviceId,
    signalName: signal.signalName,
    usingAxisScaleDefaults: false,
  });

/** Shows a side panel; any panel but None also opens (or, without an id, closes) the device page. */
export function setPanelShown(choice: { type: SidePanelState; deviceId?: string }): AppThunk {
  return (dispatch) => {
    dispatch(makeAction(ActionType.SET_TELEMETRY_PANEL_SHOWN, { panelShown: choice.type }));
    if (choice.type !== SidePanelState.None) {
      dispatch(makeAction(ActionType.SET_DEVICE_PAGE, { device: choice.deviceId }));
    }
  };
}

/** Takes one sample into the store and, while recording, appends it to the recording file. */
export function addTelemetryData(point: TelemetryDataPoint): AppThunk {
  return (dispatch, getState) => {
    const before = getState();
    const type = findSignalType(before.devices, point.deviceId, point.signalName);
    const refused = isSampleRefused(before.telemetryState, point);
    dispatch(makeAction(ActionType.ADD_TELEMETRY_DATA, { data: point, signalType: type ?? null }));
    const { recording, recordingFileName, recordStartTime } = getState().telemetryState;
    if (!recording || refused || recordingFileName === undefined) return;
    sendAppTwoWay("file-manager:saveTelemetryData", point, recordingFileName).catch((err: unknown) => {
      // Every failure is told and stops the recording, appends that were already on their way
      // included; only a later recording, started since, is left running.
      showDangerToast(errorMessageText(err));
      const now = getState().telemetryState;
      if (now.recording && now.recordStartTime !== recordStartTime) return;
      void dispatch(stopRecording());
    });
  };
}

interface SaveDialogAnswer {
  canceled?: boolean;
  filePath?: string;
}

async function askForFile(title: string, defaultPath: string, extension: string) {
  try {
    const answer = await sendAppTwoWay<SaveDialogAnswer>("file-dialog:showSaveDialog", {
      title,
      defaultPath,
      filters: [{ name: extension, extensions: [extension] }],
    });
    return answer && !answer.canceled && answer.filePath ? answer.filePath : undefined;
  } catch (err) {
    console.error("The save dialog failed:", err);
    return undefined;
  }
}

const askForCsvFile = () => askForFile("Save data as...", "exported.csv", "csv");

export function startRecording(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const file = await askForCsvFile();
    if (file === undefined) return;
    // The recording shows only once the back-end has made its file.
    try {
      await sendAppTwoWay("file-manager:startRecordingTelemetryData", file);
    } catch (err) {
      showDangerToast(`Could not start the recording: ${errorMessageText(err)}`);
      return;
    }
    dispatch(makeAction(ActionType.START_RECORDING_TELEMETRY, { fileName: file }));
  };
}

/**
 * Ends the recording: the stop goes out first and the slice stops recording at once, so no append
 * follows it; the back-end answers once the header is written, and a failure is toasted.
 */
export function stopRecording(): AppThunk<Promise<void>> {
  return async (dispatch, getState) => {
    const file = getState().telemetryState.recordingFileName;
    const done =
      file === undefined ? undefined : sendAppTwoWay("file-manager:stopRecordingTelemetryData", file);
    dispatch(makeAction(ActionType.STOP_RECORDING_TELEMETRY));
    try {
      await done;
    } catch (err) {
      showDangerToast(`Could not finish the recording: ${errorMessageText(err)}`);
    }
  };
}

/** Writes the kept samples, oldest first, to a file the user chooses. */
export function exportCsv(): AppThunk<Promise<void>> {
  return async (_dispatch, getState) => {
    const file = await askForCsvFile();
    if (file === undefined) return;
    const samples = [...getState().telemetryState.data].reverse();
    try {
      await sendAppTwoWay("file-manager:saveTelemetryDataToCSV", file, samples);
    } catch (err) {
      showDangerToast(`Could not export the data: ${errorMessageText(err)}`);
    }
  };
}

/** Saves a PNG (as base64 text) where the user chooses. */
export async function saveChartImage(pngBase64: string): Promise<void> {
  const file = await askForFile("Save image as...", "exported.png", "png");
  if (file === undefined) return;
  try {
    await sendAppTwoWay("file-manager:saveImage", pngBase64, file);
  } catch (err) {
    showDangerToast(`Could not save image: ${errorMessageText(err)}`);
  }
}

/** Start Graph: the graph runs and every graphed signal's stream starts, in list order. */
export function startGraph(): AppThunk {
  return (dispatch, getState) => {
    dispatch(startRunning());
    const { telemetryState, devices } = getState();
    for (const s of telemetryState.signals) {
      findDeviceById(devices, s.deviceId)?.telemetryProvider?.startStreamingSignal(s.signalName, (p) =>
        dispatch(addTelemetryData(p)),
      );
    }
  };
}

/** Stop Graph: finishes a recording, stops the graph and every signal's device streams; answers whether it recorded. */
export function stopGraph(): AppThunk<boolean> {
  return (dispatch, getState) => {
    const wasRecording = getState().telemetryState.recording;
    if (wasRecording) void dispatch(stopRecording());
    dispatch(stopRunning());
    const { telemetryState, devices } = getState();
    for (const s of telemetryState.signals)
      findDeviceById(devices, s.deviceId)?.telemetryProvider?.stopStreamingAll();
    return wasRecording;
  };
}
