/*
 * Connects the Telemetry tab's buttons to store actions and chooses which controls to show. The
 * choice is derived on each draw from the store's running, recording and start-time values plus
 * one local timestamp, recordingSavedTime. Because the clock and the saved notice depend on the
 * current time, which no store change announces, a ticker forces draws while either is needed.
 */
import { Button, Icon, Menu, MenuItem, PopoverNext, Tooltip } from "@blueprintjs/core";
import { useEffect, useState } from "react";
import { useAppDispatch, useAppSelector } from "#frontend-core/store/hooks.ts";
import { chartPngBase64, TelemetryChart } from "../chart/TelemetryChart.tsx";
import {
  clearGraph,
  exportCsv,
  saveChartImage,
  startGraph,
  startRecording,
  stopGraph,
  stopRecording,
} from "../store/telemetry-actions.ts";
import {
  selectTelemetryRecordStartTime,
  selectTelemetryRecording,
  selectTelemetryRunStartTime,
  selectTelemetryRunning,
  selectTelemetrySignals,
} from "../store/telemetry-slice.ts";
import {
  recordingTimeText,
  telemetrySaveOptions,
  type TelemetrySaveOptionId,
} from "./telemetry-save-options.ts";
import { TelemetrySidePanel } from "./TelemetrySidePanel.tsx";
import "./telemetry.css";

const SAVED_NOTICE_MS = 5000;

/** Redraws the page every half second while shown, for the recording clock and the saved notice. */
function useTicker(active: boolean): number {
  // The state change is what causes the redraw; the page ignores the returned time and reads the
  // clock itself.
  const [now, setNow] = useState(Date.now());
  useEffect(() => {
    // Starts no timer while inactive; the cleanup ends a running one when active turns false or
    // the page unmounts.
    if (!active) return;
    const timer = setInterval(() => setNow(Date.now()), 500);
    return () => clearInterval(timer);
  }, [active]);
  return now;
}

/** The Telemetry tab: the side panel, the graph's controls, the chart and its legend. */
export function TelemetryPage() {
  const dispatch = useAppDispatch();
  const running = useAppSelector(selectTelemetryRunning);
  const recording = useAppSelector(selectTelemetryRecording);
  // Only whether there are signals: the page does not redraw with every sample.
  const hasSignals = useAppSelector((state) => selectTelemetrySignals(state).length > 0);
  const recordStartTime = useAppSelector(selectTelemetryRecordStartTime);
  const runStartTime = useAppSelector(selectTelemetryRunStartTime);
  // Zero stands for nothing saved yet: it lies so far in the past that the notice stays hidden at
  // first.
  const [recordingSavedTime, setRecordingSavedTime] = useState(0);
  // At 4999 ms the notice still shows, at 5000 ms it does not. It goes at the first draw after
  // that, so up to about one tick late.
  const savedShown = Date.now() - recordingSavedTime < SAVED_NOTICE_MS;
  // The tick that finds the notice expired also makes this argument false, unless a recording is
  // running, and so ends the ticker.
  useTicker(recording || savedShown);

  const pageStartRunning = () => dispatch(startGraph());
  const pageStopRunning = () => {
    // The notice starts only if dispatching stopGraph returns something truthy; otherwise stopping
    // the graph shows none.
    if (dispatch(stopGraph())) setRecordingSavedTime(Date.now());
  };

  const recordOptionSelected = (id: TelemetrySaveOptionId) => {
    if (id === 1) {
      // The picture is taken from the chart at the moment of the click; when there is none,
      // nothing is saved.
      const png = chartPngBase64();
      if (png !== undefined) void saveChartImage(png);
    } else if (id === 2) {
      void dispatch(exportCsv());
    } else if (id === 3) {
      void dispatch(startRecording());
    }
  };

  // The tooltip explains the disabled button, so it is itself disabled as soon as there is a
  // signal.
  const runButton = running ? (
    <Button intent="danger" icon="stop" text="Stop Graph" onClick={pageStopRunning} />
  ) : (
    <Tooltip content="No signals added" disabled={hasSignals}>
      <Button
        intent="success"
        icon="play"
        text="Start Graph"
        disabled={!hasSignals}
        onClick={pageStartRunning}
      />
    </Tooltip>
  );

  const recordArea = recording ? (
    <span className="gl-telemetry-recording">
      <span className="gl-telemetry-recording-time">
        <Icon icon="record" color="red" />
        {recordingTimeText(Date.now(), running, recordStartTime, runStartTime)}
      </span>
      <Button
        icon="stop"
        aria-label="Stop recording"
        onClick={() => {
          // Set before the dispatch, so the notice is already due when recording turns false and
          // this area changes to the save menu, and the ticker runs on without a gap.
          setRecordingSavedTime(Date.now());
          void dispatch(stopRecording());
        }}
      />
      <span>Recording to CSV</span>
    </span>
  ) : (
    <span className="gl-telemetry-save">
      {savedShown && <span className="gl-telemetry-saved">Recording saved!</span>}
      <PopoverNext
        placement="bottom-start"
        content={
          <Menu>
            {telemetrySaveOptions.map((option) => (
              <MenuItem key={option.id} text={option.text} onClick={() => recordOptionSelected(option.id)} />
            ))}
          </Menu>
        }
      >
        <Button endIcon="caret-down" text={telemetrySaveOptions[0].text} />
      </PopoverNext>
    </span>
  );

  return (
    <div className="gl-telemetry-page">
      <TelemetrySidePanel />
      <div className="gl-telemetry-main">
        <div className="gl-telemetry-controls">
          <Button text="Restart" onClick={() => dispatch(clearGraph())} />
          {runButton}
          {recordArea}
        </div>
        <TelemetryChart />
      </div>
    </div>
  );
}
