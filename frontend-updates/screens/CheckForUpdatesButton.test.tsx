// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { useEffect } from "react";
import { useAppDispatch } from "#frontend-core/store/hooks.ts";
import { listed, softwareType, testPlugin, useWindowHarness } from "../catalogue/fixtures/window-harness.ts";
import { CheckForUpdatesButton, LAST_CHECK_REDRAW_MS } from "./CheckForUpdatesButton.tsx";
import { dispatchNow, renderScreen, settleScreen } from "./testing/render-screen.tsx";

const harness = useWindowHarness({ softwareTypes: [softwareType("fw", "Firmware")] });

afterEach(cleanup);

/** Answers the catalogue refresh with one latest version and counts the requests. */
function serveCatalogue(): { count: number; sources: unknown[] } {
  // The handler writes into the same object that is returned, so a test can keep the reference and
  // read the current count at any point.
  const requests = { count: 0, sources: [] as unknown[] };
  appBackendIpc.onTwoWayCallPromise("downloadManager:getAvailableSoftwareVersions", (sources: unknown) => {
    requests.count++;
    requests.sources.push(sources);
    return {
      latestVersions: [listed("fw", 5)],
      oldVersions: [],
      prereleaseVersions: [],
      releaseNotesEntries: [],
    };
  });
  return requests;
}

describe("CheckForUpdatesButton", () => {
  it("refreshes a catalogue never loaded when created, and not again once it is loaded", async () => {
    const h = harness();
    const requests = serveCatalogue();
    const first = renderScreen(h, <CheckForUpdatesButton />);
    await settleScreen(h);
    expect(requests.count).toBe(1);
    expect(h.store.getState().latestVersions).toHaveLength(1);
    // The button is removed and created anew to show that the loaded catalogue is remembered in
    // the store and not in the component.
    first.unmount();

    renderScreen(h, <CheckForUpdatesButton />);
    await settleScreen(h);
    expect(requests.count).toBe(1);
    // A click asks again even though the catalogue is loaded; only the automatic refresh is
    // skipped.
    fireEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    await settleScreen(h);
    expect(requests.count).toBe(2);
  });

  it("checks with the plugins that the main tabs register when both are created together", async () => {
    const h = harness();
    const requests = serveCatalogue();
    const plugin = testPlugin([], { updateJsonUrl: "http://catalogue.invalid/TestPlugin.json" });
    function Tabs() {
      const dispatch = useAppDispatch();
      // As the main tabs do: in an effect, which runs after the button's.
      useEffect(() => void dispatch(makeAction(ActionType.SET_PLUGINS, { plugins: [plugin] })), [dispatch]);
      return <CheckForUpdatesButton />;
    }
    // The store starts without plugins, so a check that read them in the button's own effect would
    // send an empty list.
    dispatchNow(h.store, makeAction(ActionType.SET_PLUGINS, { plugins: [] }));
    renderScreen(h, <Tabs />);
    await settleScreen(h);
    // The outer array holds the requests and the inner one the sources of a request, so this
    // proves a single check that already knew the plugin.
    expect(requests.sources).toEqual([
      [{ name: "Test", url: "http://catalogue.invalid/TestPlugin.json", additionalFiles: [] }],
    ]);
  });

  it("spins while a check runs", () => {
    const h = harness();
    // A loaded catalogue keeps the button from refreshing when it is created, so the spinner seen
    // later comes from the dispatched flag alone.
    dispatchNow(h.store, makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: [listed("fw", 5)] }));
    const { container } = renderScreen(h, <CheckForUpdatesButton />);
    expect(container.querySelector(`.${Classes.BUTTON_SPINNER}`)).toBeNull();
    dispatchNow(h.store, makeAction(ActionType.SET_CHECKING_FOR_UPDATES, { checking: true }));
    expect(container.querySelector(`.${Classes.BUTTON_SPINNER}`)).not.toBeNull();
  });

  it("writes the last check as a time, and as a date once its day has passed", () => {
    const h = harness();
    // Date is faked together with the timers, so advancing them also moves the clock that the
    // label is compared with.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Months count from 0, so 11 is December. The clock starts three seconds before midnight,
    // which lets one redraw carry it into the next day.
    vi.setSystemTime(new Date(2026, 11, 21, 23, 59, 57));
    dispatchNow(h.store, makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: [listed("fw", 5)] }));
    const { unmount } = renderScreen(h, <CheckForUpdatesButton />);
    expect(screen.queryByText(/Last check:/)).toBeNull();

    // The check took place at 21:07 local time on the same day, so it is first written as "9:07
    // pm".
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_LAST_UPDATE_CHECK, { lastCheck: new Date(2026, 11, 21, 21, 7).getTime() }),
    );
    expect(screen.getByText("Last check: 9:07 pm")).toBeTruthy();
    // Nothing is dispatched here: the label has to change through the button's own periodic
    // redraw, after midnight has passed.
    act(() => vi.advanceTimersByTime(LAST_CHECK_REDRAW_MS));
    expect(screen.getByText("Last check: Mon Dec 21 2026")).toBeTruthy();

    unmount();
    // Unmounting must cancel the redraw timer, or it would go on firing for a button that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
