// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import semver from "semver";
import { APP_VERSION } from "#common/version.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import {
  addLog,
  makeAction,
  setAppUpdateAvailable,
  setAppUpdateDownloadPercent,
} from "#frontend-core/store/actions.ts";
import { softwareType, testPlugin, useWindowHarness } from "../catalogue/fixtures/window-harness.ts";
import { AboutPage } from "./AboutPage.tsx";
import { dispatchNow, renderScreen, settleScreen } from "./testing/render-screen.tsx";
import { StandInCatalogue } from "./testing/stand-in-catalogue.ts";

/**
 * The harness is a function that the hooks and tests call when they run, so nothing at module
 * level holds on to a window or its store.
 */
const harness = useWindowHarness({ softwareTypes: [softwareType("fw", "Firmware")] });
let catalogue: StandInCatalogue;

/**
 * Both versions are derived from the running one, so they stay above it after each release: from
 * 2.3.1, NEWER is 2.4.0 and NEWEST is 3.0.0. The assertions are needed because semver.inc returns
 * null for a version it cannot parse.
 */
const NEWER = semver.inc(APP_VERSION, "minor")!;
const NEWEST = semver.inc(APP_VERSION, "major")!;

// Each test gets its own catalogue, because the tests compare whole download lists and exact
// install counts, which a shared one would carry over.
beforeEach(() => {
  catalogue = new StandInCatalogue();
  catalogue.register(harness());
});

// The helpers below search the whole document, so a page left mounted by the previous test would
// be found instead of the new one.
afterEach(cleanup);

/** The store as a check that found updates leaves it. */
function offerUpdates(alertOpen = false): void {
  const { store } = harness();
  // The lower version is listed first on purpose: a page that simply took the first entry would
  // offer NEWER, and the tests that expect NEWEST would fail.
  dispatchNow(
    store,
    makeAction(ActionType.SET_APP_INSTALL_INFORMATION, {
      updates: [
        { version: NEWER, url: "http://feeds.invalid/stable" },
        { version: NEWEST, url: "http://feeds.invalid/next" },
      ],
      outdatedUpdates: [],
    }),
  );
  // The page decides between Up-to-Date and Out-of-Date by this flag and not by the list, so a
  // realistic state needs both.
  dispatchNow(store, setAppUpdateAvailable(true));
  dispatchNow(store, makeAction(ActionType.SET_ABOUT_TAB_APP_UPDATE_ALERT_OPEN, { open: alertOpen }));
}

/**
 * Text is compared across element borders, and a page that is not rendered gives "", so a positive
 * expectation fails with a readable message instead of a TypeError.
 */
const body = () => document.querySelector(".gl-about-page")?.textContent ?? "";
/**
 * An alert counts only inside an overlay that is open, so the result is null while the alert is
 * closed.
 */
const openAlert = () => document.querySelector<HTMLElement>(`.${Classes.OVERLAY_OPEN} .${Classes.ALERT}`);
/**
 * Reads the inline width of the progress bar, for example "40%"; it is undefined while no bar is
 * drawn.
 */
const meterWidth = () => document.querySelector<HTMLElement>(`.${Classes.PROGRESS_METER}`)?.style.width;

describe("AboutPage", () => {
  it("shows Up-to-Date and only the release notes link while no update is available", () => {
    renderScreen(harness(), <AboutPage />);
    expect(body()).toContain(`Current version: ${APP_VERSION}`);
    expect(body()).toContain("Up-to-Date");
    expect(body()).not.toMatch(/Latest Version:|Download Update/);
    // getByRole throws when several elements match, so this lookup also proves that the page shows
    // a single release notes link.
    fireEvent.click(screen.getByRole("button", { name: "Release Notes" }));
    expect(harness().store.getState().ui.viewingReleaseNotes).toEqual({
      permanentSoftwareName: "CLIENT RELEASE NOTES",
      pluginName: "",
    });
  });

  it("offers the highest available version, with its release notes and a download button", () => {
    offerUpdates();
    renderScreen(harness(), <AboutPage />);
    expect(body()).toContain("Out-of-Date");
    // NEWEST is the second entry of the list. The page picks it in an effect after its first
    // render, so this also covers the redraw that follows.
    expect(body()).toContain(`Latest Version: ${NEWEST}`);
    expect(screen.getByRole("button", { name: "Release Notes" }).title).toBe("Show Release Notes");
    expect(screen.getByRole("button", { name: "Download Update" })).toBeTruthy();
  });

  it("downloads the offered update, showing its progress, then installs it on request", async () => {
    const h = harness();
    offerUpdates();
    renderScreen(h, <AboutPage />);
    fireEvent.click(screen.getByRole("button", { name: "Download Update" }));
    await settleScreen(h);
    // The address tells which record was taken: the one ending in "next" belongs to NEWEST.
    // Comparing the whole list also proves that one click started one download.
    expect(catalogue.clientDownloads.map((download) => download.url)).toEqual(["http://feeds.invalid/next"]);
    // Only the start of the label is matched, so the test does not depend on what follows it.
    const button = screen.getByRole<HTMLButtonElement>("button", { name: /^Downloading Update/ });
    expect(button.disabled).toBe(true);
    // Nothing reported yet: a full bar.
    expect(meterWidth()).toBe("100%");
    dispatchNow(h.store, setAppUpdateDownloadPercent(40));
    expect(meterWidth()).toBe("40%");

    await act(async () => catalogue.clientDownloads[0]!.outcome.resolve());
    await settleScreen(h);
    fireEvent.click(screen.getByRole("button", { name: "Quit and Update" }));
    await settleScreen(h);
    expect(catalogue.installs).toBe(1);
  });

  it("returns the download button after a failed download", async () => {
    const h = harness();
    offerUpdates();
    renderScreen(h, <AboutPage />);
    fireEvent.click(screen.getByRole("button", { name: "Download Update" }));
    await settleScreen(h);
    // Rejecting inside act lets the failure reach the store and the page before the next query;
    // the download must have been started by the click above, or there is no entry 0.
    await act(async () => catalogue.clientDownloads[0]!.outcome.reject(new Error("cut")));
    await settleScreen(h);
    expect(h.toasts).toContain("danger: Gearloom update download failed");
    // The button must be back under its first label and also enabled, so that the user can try
    // again.
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Download Update" }).disabled).toBe(false);
  });

  it("opens the update alert that the store asks for; Ignore closes it and Download Update downloads", async () => {
    const h = harness();
    offerUpdates(true);
    renderScreen(h, <AboutPage />);
    // The alert is already open in the store before the page is first rendered, so it appears
    // without a click.
    const alert = openAlert()!;
    expect(alert.textContent).toContain("Gearloom update available");
    // textContent joins the cells of a row with nothing between them, which is why the label and
    // the version touch in the expected strings.
    expect([...alert.querySelectorAll("tr")].map((row) => row.textContent)).toEqual([
      `Current version${APP_VERSION}`,
      `New version${NEWEST}`,
    ]);
    expect(alert.textContent).toContain("You may continue using the application while the update downloads.");
    fireEvent.click(within(alert).getByRole("button", { name: "Ignore" }));
    expect(h.store.getState().ui.aboutTabAppUpdateAlertOpen).toBe(false);
    // Ignore must only close the alert; an empty list proves that it started no download.
    expect(catalogue.clientDownloads).toEqual([]);

    dispatchNow(h.store, makeAction(ActionType.SET_ABOUT_TAB_APP_UPDATE_ALERT_OPEN, { open: true }));
    // The search is limited to the alert because the page behind it has a Download Update button
    // of its own.
    fireEvent.click(within(openAlert()!).getByRole("button", { name: "Download Update" }));
    await settleScreen(h);
    expect(h.store.getState().ui.aboutTabAppUpdateAlertOpen).toBe(false);
    expect(catalogue.clientDownloads.map((download) => download.url)).toEqual(["http://feeds.invalid/next"]);
  });

  // The last column is expected of both the availability flag and the alert: one available update
  // gives true for both, while an answer with only outdated records gives false for both.
  it.each([
    [
      "an update",
      { availableUpdates: [{ version: NEWER, url: "http://feeds.invalid/stable" }], outdatedUpdates: [] },
      true,
    ],
    ["no update", { availableUpdates: [], outdatedUpdates: [{ version: APP_VERSION }] }, false],
  ])("stores a check's answer of %s as the alert and the availability", async (_case, answer, available) => {
    const h = harness();
    catalogue.clientCheck = answer;
    const { container } = renderScreen(h, <AboutPage />);
    fireEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    // The spinner is looked for before settling, because the page sets its checking state ahead of
    // the first await and the answer would already have cleared it.
    expect(container.querySelector(`.${Classes.BUTTON_SPINNER}`)).not.toBeNull();
    await settleScreen(h);
    expect(container.querySelector(`.${Classes.BUTTON_SPINNER}`)).toBeNull();
    expect(h.store.getState().ui.appUpdateAvailable).toBe(available);
    expect(h.store.getState().ui.aboutTabAppUpdateAlertOpen).toBe(available);
  });

  it("enables the check again after a failed check, which the client updater reports", async () => {
    const h = harness();
    catalogue.clientCheck = new Error("offline");
    renderScreen(h, <AboutPage />);
    fireEvent.click(screen.getByRole("button", { name: "Check for Updates" }));
    await settleScreen(h);
    // The whole list is compared, so a second message from the page itself, on top of the
    // updater's, would fail the test.
    expect(h.toasts).toEqual(["danger: Checking for updates to the Gearloom failed"]);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Check for Updates" }).disabled).toBe(false);
    expect(h.store.getState().ui.appUpdateAvailable).toBe(false);
  });

  it("lists every plugin's devices in order, with their catalogue numbers where known", () => {
    const h = harness();
    // Hub has a catalogue number, Module is missing from a map that exists, and the second plugin
    // is given no map, so the three expected lines cover each case.
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_PLUGINS, {
        plugins: [
          testPlugin([], { deviceNames: ["Hub", "Module"], deviceSKUs: { Hub: "TR-100" } }),
          testPlugin([], { pluginName: "Other", deviceNames: ["Motor"] }),
        ],
      }),
    );
    renderScreen(h, <AboutPage />);
    expect([...document.querySelectorAll(".gl-supported-devices li")].map((li) => li.textContent)).toEqual([
      "Hub (TR-100)",
      "Module",
      "Motor",
    ]);
  });

  it("shows the application log in the store's order, or says it is empty", () => {
    const h = harness();
    renderScreen(h, <AboutPage />);
    fireEvent.click(screen.getByRole("button", { name: "View Application Logs" }));
    expect(screen.getByText("There are currently no application logs.")).toBeTruthy();
    // The lines are added while the dialog is open, which proves that it follows the store rather
    // than a copy taken when it opened.
    dispatchNow(h.store, addLog("info", "first"));
    dispatchNow(h.store, addLog("error", "second"));
    const lines = [...document.querySelectorAll(".gl-log-dialog p")].map((line) => line.textContent);
    expect(lines).toEqual(h.store.getState().logs);
    // Without the length, the comparison above would also pass if both lists were empty.
    expect(lines).toHaveLength(2);
  });
});
