// @vitest-environment jsdom
import { makeStore } from "#frontend-core/store/store.ts";
import { logEvent } from "#frontend-log-viewer/fixtures/log-events.ts";
import { FtcLogEventType as T } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import { createFtcLogViewerOperations } from "#frontend-log-viewer/store/ftc-log-viewer-operations.ts";
import { FtcLogLoadStatus, setFtcLogShowTable } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { showEventInTable, timelineTimeLabel } from "./EventTimelineChart.tsx";

describe("a click on a timeline point", () => {
  it.each([
    [
      "a filtered-out event adds its type",
      logEvent(7, { type: T.Debug }),
      [T.Error, T.Warning, T.Info, T.Debug],
    ],
    ["a shown event leaves the filters", logEvent(7, { type: T.Error }), [T.Error, T.Warning, T.Info]],
  ])("shows the table at the event: %s", (_name, event, filters) => {
    const store = makeStore();
    const operations = createFtcLogViewerOperations(store, () => undefined);
    operations.updateEventLogs([logEvent(1), event], FtcLogLoadStatus.FULLY_LOADED);
    // Hidden first, so the table being shown at the end is the click's doing.
    store.dispatch(setFtcLogShowTable(false));
    // Reads the state anew on each call, since a dispatch replaces it.
    const viewer = () => store.getState().ftcLogViewerState;
    showEventInTable(event, {
      filters: viewer().ftcLogViewerFilters,
      toggleFilter: (type) => operations.toggleFilter(type),
      dispatch: store.dispatch,
    });
    expect(viewer()).toMatchObject({
      ftcLogViewerFilters: filters,
      ftcLogViewerScrollOverrideLineNum: 7,
      ftcLogViewerShowTable: true,
    });
    // Compares by identity: the filtered list must hold the very event clicked, also when its type
    // was added just now.
    expect(viewer().ftcLogViewerFilteredEventLogs).toContain(event);
  });
});

describe("timeline labels", () => {
  it("show the time as written, month and day in two digits, whatever the computer's zone", () => {
    // Months count from zero, so 2 is March. Clocks in most of the United States skip 2:30 on this
    // day, so a label made in such a zone would show another hour.
    const label = timelineTimeLabel(Date.UTC(2024, 2, 10, 2, 30, 5));
    expect(label.startsWith("03-10 ")).toBe(true);
    // The locale decides on a leading zero and an AM/PM suffix, so neither is fixed.
    expect(label).toMatch(/0?2:30:05/);
  });
});
