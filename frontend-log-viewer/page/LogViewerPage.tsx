/*
 * Chooses what the log viewer shows from the load status and the table flag in the store. Picking
 * a file starts a load that reports through the store, and the page follows by rendering again.
 * The filter bar and the chart share one operations object, so filters changed in either act on
 * the same state.
 */
import { Button, H4, Spinner } from "@blueprintjs/core";
import { useMemo } from "react";
import { useStore } from "react-redux";
import { useAppSelector } from "#frontend-core/store/hooks.ts";
import type { RootState } from "#frontend-core/store/store.ts";
import { LogFilterBar } from "#frontend-log-viewer/filter/LogFilterBar.tsx";
import { LogFileSelector } from "#frontend-log-viewer/selector/LogFileSelector.tsx";
import { createFtcLogViewerOperations } from "#frontend-log-viewer/store/ftc-log-viewer-operations.ts";
import {
  FtcLogLoadStatus,
  selectFtcLogViewerFileInput,
  selectFtcLogViewerFileLoadStatus,
  selectFtcLogViewerShowTable,
  type FtcLogFileInput,
} from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { EventLogTable } from "#frontend-log-viewer/table/EventLogTable.tsx";
import { EventTimelineChart } from "#frontend-log-viewer/timeline/EventTimelineChart.tsx";
import { loadLogFile } from "./load-log-file.ts";
import "./log-viewer-page.css";

/** The event-log viewer: choose a log, then its table or its timeline. */
export function LogViewerPage() {
  const store = useStore<RootState>();
  // Memoised so that the children and each load use the same operations object over all renders of
  // this store.
  const operations = useMemo(() => createFtcLogViewerOperations(store), [store]);
  const status = useAppSelector(selectFtcLogViewerFileLoadStatus);
  const file = useAppSelector(selectFtcLogViewerFileInput);
  const showTable = useAppSelector(selectFtcLogViewerShowTable);
  const loaded = status === FtcLogLoadStatus.FULLY_LOADED;

  // The load is started and not awaited; its progress and end reach the page through the status in
  // the store.
  const handleFileInputChange = (chosen: FtcLogFileInput) => void loadLogFile(store, operations, chosen);

  let content;
  if (status === FtcLogLoadStatus.LOADING) {
    content = (
      <div className="gl-log-viewer-loading">
        <Spinner />
        <H4>Loading {file?.name}</H4>
      </div>
    );
  } else if (!loaded) {
    // Covers both no choice yet and a failed load. A file name may still be in the store after a
    // failure, so the status decides and not the file.
    content = <H4 className="gl-log-viewer-empty">No Logs Loaded</H4>;
  } else if (showTable) {
    content = (
      <>
        <LogFilterBar operations={operations} />
        <EventLogTable />
      </>
    );
  } else {
    // The filter bar is absent in this view, so the chart gets its own way to toggle an event
    // type.
    content = <EventTimelineChart toggleFilter={(type) => operations.toggleFilter(type)} />;
  }

  return (
    <div className="gl-log-viewer">
      <div className="gl-log-viewer-header">
        {loaded && (
          <Button
            intent="primary"
            text={`View ${showTable ? "Chart" : "Table"}`}
            onClick={() => operations.toggleShowTable()}
          />
        )}
        <LogFileSelector onFileInput={handleFileInputChange} />
        {loaded && <H4 className="gl-log-viewer-loaded">Loaded {file?.name}</H4>}
      </div>
      <div className="gl-log-viewer-content">{content}</div>
    </div>
  );
}
