// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import semver from "semver";
import { APP_VERSION } from "#common/version.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { listed, softwareType, useWindowHarness } from "../catalogue/fixtures/window-harness.ts";
import { CHECK_AFTER_REMOVAL_FAILED, PrereleaseManager } from "./PrereleaseManager.tsx";
import { dispatchNow, renderScreen, settleScreen } from "./testing/render-screen.tsx";
import { StandInCatalogue } from "./testing/stand-in-catalogue.ts";

/**
 * No type is given for "tool", so its version is listed below under the plugin name "Test".
 */
const harness = useWindowHarness({ softwareTypes: [softwareType("fw", "Firmware")] });
/**
 * Made anew for each test. Tests change its fields, often after rendering, to decide what later
 * back-end calls answer.
 */
let catalogue: StandInCatalogue;

/**
 * Derived from the running version so that both stay above it when it changes: 1.2.3 would give
 * 1.3.0 here and 2.0.0 for the next constant.
 */
const NEWER = semver.inc(APP_VERSION, "minor")!;
const NEWEST = semver.inc(APP_VERSION, "major")!;
/**
 * A separate address per code lets a test tell which feed a download came from; the reserved
 * "invalid" domain never resolves.
 */
const feedUrl = (code: string) => `http://feeds.invalid/${code}`;

// The starting state: "beta" and "team" are subscribed, "team" has no name and so shows its code,
// and of the two public channels "night" is still free. Both software versions belong to "beta",
// so the row of "team" has no versions.
beforeEach(() => {
  catalogue = new StandInCatalogue();
  catalogue.register(harness());
  catalogue.channels = {
    beta: { channelName: "Beta", glmVersions: ["9.9.9"] },
    team: { glmVersions: [] },
  };
  catalogue.publicChannels = [
    { code: "beta", channelName: "Beta" },
    { code: "night", channelName: "Nightly" },
  ];
  // The manager returns null while this flag is set, so the tests need it off.
  dispatchNow(harness().store, makeAction(ActionType.SET_SOFTWARE_CHANNELS_HIDDEN, { hidden: false }));
  dispatchNow(
    harness().store,
    makeAction(ActionType.SET_PUBLIC_SOFTWARE_CHANNELS, { publicSoftwareChannels: catalogue.publicChannels }),
  );
  dispatchNow(
    harness().store,
    makeAction(ActionType.SET_OTHER_VERSIONS, {
      otherVersions: [
        listed("fw", 7, { versionString: "7-beta", prereleaseCode: "beta" }),
        listed("tool", 2, { versionString: "2-beta", prereleaseCode: "beta" }),
      ],
    }),
  );
});

afterEach(cleanup);

/**
 * The rows come from a fetch started on mount, so there are none until the screen has settled.
 */
async function renderManager() {
  const result = renderScreen(harness(), <PrereleaseManager />);
  await settleScreen(harness());
  return result;
}

const field = () => screen.getByRole<HTMLInputElement>("textbox", { name: "Software channel code" });
/**
 * Searches inside the open alert because the cross button of each channel row is also named
 * "Delete Software Channel".
 */
const alertButton = (name: string) =>
  within(document.querySelector<HTMLElement>(`.${Classes.OVERLAY_OPEN} .${Classes.ALERT}`)!).getByRole(
    "button",
    { name },
  );
const publicChooser = () => document.querySelector<HTMLSelectElement>(".gl-channel-add select");
/**
 * Gives "" when no alert is open, so comparing with "" asserts that it has closed.
 */
const alertText = () =>
  document.querySelector(`.${Classes.OVERLAY_OPEN} .${Classes.ALERT}`)?.textContent ?? "";

/**
 * Types a code and submits it by key or by button; both ways end in the same submit function.
 */
async function typeCode(code: string, submit: "Enter" | "Add" = "Add"): Promise<void> {
  fireEvent.change(field(), { target: { value: code } });
  if (submit === "Enter") fireEvent.keyDown(field(), { key: "Enter" });
  else fireEvent.click(screen.getByRole("button", { name: "Add" }));
  await settleScreen(harness());
}

describe("the channel list", () => {
  it("lists each channel, folded, with its program and software versions", async () => {
    await renderManager();
    const titles = [...document.querySelectorAll(".gl-channel-row .bp6-heading")].map(
      (title) => title.textContent,
    );
    expect(titles).toEqual(["Beta", "team"]);
    // The text is absent, not merely hidden, because a folded section does not render its body.
    expect(screen.queryByText("Firmware\u00a07-beta")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Beta" }));
    // Program versions come before software versions, and the name and version are joined by a
    // non-breaking space.
    expect(
      [...document.querySelectorAll(".gl-channel-versions")[0]!.querySelectorAll("li")].map(
        (li) => li.textContent,
      ),
    ).toEqual(["Gearloom\u00a09.9.9", "Firmware\u00a07-beta", "Test\u00a02-beta"]);
  });

  it("offers only the public channels not subscribed, and no chooser when all are", async () => {
    await renderManager();
    const chooser = publicChooser()!;
    expect([...chooser.options].map((option) => option.text)).toEqual(["Public Channels", "Nightly"]);
    // The first option is a prompt and must not be selectable as a channel.
    expect(chooser.options[0]!.disabled).toBe(true);

    // Plays the back-end's part: once the code is added, the next fetch of channels includes it.
    // It has to be in place before the choice is made.
    catalogue.onChannelChange = () => {
      catalogue.channels = { ...catalogue.channels, night: { channelName: "Nightly" } };
    };
    fireEvent.change(chooser, { target: { value: "night" } });
    // The select is held at "", so it falls back to the prompt straight after a choice.
    expect(chooser.value).toBe("");
    await settleScreen(harness());
    expect(catalogue.added).toEqual(["night"]);
    // "beta" and "night" are now both subscribed, which leaves nothing to offer.
    expect(publicChooser()).toBeNull();
  });

  it("draws nothing while the feature is hidden", async () => {
    dispatchNow(harness().store, makeAction(ActionType.SET_SOFTWARE_CHANNELS_HIDDEN, { hidden: true }));
    const { container } = await renderManager();
    expect(container.textContent).toBe("");
  });
});

describe("adding a code", () => {
  it.each([
    ["a code of blanks", "   ", "danger: No code entered."],
    ["a subscribed code", "beta", "danger: Code already in use"],
    ["a code the back-end refuses", "nope", "danger: Failed to add Software Channel"],
  ])("refuses %s with a danger toast", async (_case, code, toast) => {
    catalogue.refusedCodes.set("nope", "Failed to add Software Channel");
    await renderManager();
    await typeCode(code);
    expect(harness().toasts).toEqual([toast]);
    expect(catalogue.refreshes).toEqual([]);
    expect(harness().store.getState().ui.addingPrereleaseCode).toBe(false);
  });

  it("sends a code as typed, refreshes the catalogue and lists the new channel once the refresh ends", async () => {
    // The code has a leading blank. Nothing trims it, so " beta" is a different key from the
    // subscribed "beta" and passes the duplicate check.
    catalogue.onChannelChange = () => {
      catalogue.channels = { ...catalogue.channels, " beta": { channelName: "Other Beta" } };
    };
    await renderManager();
    await typeCode(" beta", "Enter");
    expect(catalogue.added).toEqual([" beta"]);
    expect(field().value).toBe("");
    expect(harness().toasts).toEqual(["success: Code added."]);
    expect(catalogue.refreshes).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Other Beta" })).toBeTruthy();
  });

  it("offers a program version the new code brought, and Ignore closes the offer", async () => {
    // The refresh after adding brings this answer. The changed update information, together with
    // the wait started by the add, opens the offer.
    catalogue.clientCheck = {
      availableUpdates: [{ version: NEWER, url: feedUrl("team") }],
      outdatedUpdates: [],
    };
    await renderManager();
    await typeCode("fresh");
    expect(alertText()).toContain("Gearloom update available");
    // No space between label and version: they are separate elements, and textContent joins them
    // directly.
    expect(alertText()).toContain(`New version${NEWER}`);
    fireEvent.click(screen.getByRole("button", { name: "Ignore" }));
    expect(alertText()).toBe("");
    // Ignore clears the flag of the About tab as well as the offer held by this screen.
    expect(harness().store.getState().ui.aboutTabAppUpdateAlertOpen).toBe(false);
  });
});

describe("removing a channel", () => {
  /** Opens the confirmation of a channel's removal and lets the feed test end. */
  async function askToRemove(channelName: string): Promise<void> {
    const rows = [...document.querySelectorAll(".gl-channel-row")];
    // The first button in a row is the cross; the button that unfolds the section comes after it.
    const row = rows.find((each) => each.querySelector(".bp6-heading")?.textContent === channelName)!;
    fireEvent.click(row.querySelector("button")!);
    await settleScreen(harness());
  }

  beforeEach(() => {
    // Drops the code deleted last from the channels, so that the next fetch no longer lists it and
    // the screen can see the removal as finished.
    catalogue.onChannelChange = () => {
      const { [catalogue.deleted.at(-1)!]: _gone, ...rest } = catalogue.channels;
      catalogue.channels = rest;
    };
  });

  it("shows a spinner until the feeds are read, then names what goes with the channel", async () => {
    catalogue.feeds = [{ url: feedUrl("stable"), glmVersions: [APP_VERSION] }];
    await renderManager();
    const rows = [...document.querySelectorAll(".gl-channel-row button")];
    // Not settled on purpose: the feed answer is still pending, which is when the spinner shows.
    fireEvent.click(rows[0]!);
    expect(document.querySelector(`.${Classes.ALERT} .${Classes.SPINNER}`)).not.toBeNull();
    await settleScreen(harness());
    expect(alertText()).toContain("Are you sure you want to delete the 'Beta' software channel?");
    expect(alertText()).toContain("The following updates will no longer be available:");
    expect([...document.querySelectorAll(".gl-channel-removal li")].map((li) => li.textContent)).toEqual([
      "Firmware\u00a07-beta",
      "Test\u00a02-beta",
    ]);
    expect(alertText()).not.toContain("automatically restart");

    fireEvent.click(alertButton("Cancel"));
    expect(alertText()).toBe("");
    expect(catalogue.deleted).toEqual([]);
  });

  it("removes a channel the running version does not depend on, and updates nothing", async () => {
    // Both feeds offer the running version. With "beta" left out, the stable feed still has it, so
    // no change of version is needed.
    catalogue.feeds = [
      { url: feedUrl("stable"), glmVersions: [APP_VERSION] },
      { url: feedUrl("beta"), prereleaseCode: "beta", glmVersions: [APP_VERSION] },
    ];
    await renderManager();
    await askToRemove("Beta");
    fireEvent.click(alertButton("Delete Software Channel"));
    await settleScreen(harness());
    expect(catalogue.deleted).toEqual(["beta"]);
    expect(harness().toasts).toContain("success: Code removed.");
    expect(screen.queryByRole("button", { name: "Beta" })).toBeNull();
    expect(catalogue.clientDownloads).toEqual([]);
  });

  it("restarts into the highest remaining version, without asking, when only the removed channel offered the running one", async () => {
    const h = harness();
    // Stable offers just 0.1.0, so without "beta" no feed has the running version and the removal
    // calls for a change.
    catalogue.feeds = [
      { url: feedUrl("stable"), glmVersions: ["0.1.0"] },
      { url: feedUrl("beta"), prereleaseCode: "beta", glmVersions: [APP_VERSION] },
    ];
    // The candidates are spread over both lists. The major step beats the minor one, so the stable
    // address is the one downloaded.
    catalogue.clientCheck = {
      availableUpdates: [{ version: NEWEST, url: feedUrl("stable") }],
      outdatedUpdates: [{ version: NEWER, url: feedUrl("team") }],
    };
    await renderManager();
    await askToRemove("Beta");
    expect(alertText()).toContain(
      "If you delete this software channel, then the app will automatically restart and update you to the latest available version.",
    );
    fireEvent.click(alertButton("Delete Software Channel"));
    await settleScreen(h);
    expect(catalogue.clientDownloads.map((download) => download.url)).toEqual([feedUrl("stable")]);
    expect(h.toasts).toContain(`primary: Downloading Gearloom ${NEWEST}`);
    expect(h.messages("info")).toContain(`Auto-downloading GLM ${NEWEST} after deleting a pre-release code`);
    expect(h.store.getState().ui.autoUpdatingAppAfterPrereleaseCodeRemoval).toBe(true);
    expect(alertText()).toBe("");
    // The download outcome is still pending here; the install must wait until it resolves below.
    expect(catalogue.installs).toBe(0);

    await act(async () => catalogue.clientDownloads[0]!.outcome.resolve());
    await settleScreen(h);
    expect(catalogue.installs).toBe(1);
  });

  it("stays on the running version when the automatic download fails", async () => {
    const h = harness();
    // With no feeds at all, the running version is offered nowhere, so removing "team" also calls
    // for a change.
    catalogue.feeds = [];
    catalogue.clientCheck = {
      availableUpdates: [{ version: NEWER, url: feedUrl("stable") }],
      outdatedUpdates: [],
    };
    await renderManager();
    await askToRemove("team");
    fireEvent.click(alertButton("Delete Software Channel"));
    await settleScreen(h);
    // A rejected download must be logged, switch the updating flag back off and never reach the
    // install.
    await act(async () => catalogue.clientDownloads[0]!.outcome.reject(new Error("feed down")));
    await settleScreen(h);
    expect(h.messages("error")).toContain("Failed to download and install pre-release Gearloom");
    expect(h.store.getState().ui.autoUpdatingAppAfterPrereleaseCodeRemoval).toBe(false);
    expect(catalogue.installs).toBe(0);
  });

  it("tells the user to update by hand when the check after the removal fails", async () => {
    const h = harness();
    catalogue.feeds = [];
    await renderManager();
    await askToRemove("team");
    // Set after the confirmation has opened, so the failure meets the check that follows the
    // removal.
    catalogue.clientCheck = new Error("offline");
    fireEvent.click(alertButton("Delete Software Channel"));
    await settleScreen(h);
    expect(h.store.getState().ui.alert).toMatchObject({
      intent: "warning",
      okLabel: "OK",
      text: CHECK_AFTER_REMOVAL_FAILED,
    });
    expect(catalogue.clientDownloads).toEqual([]);
  });

  it("keeps a need to restart once found, also for a later channel", async () => {
    // For "beta" the answer is yes, as no other feed has the running version. For "team" alone it
    // would be no, since the beta feed still offers it, so the second expectation proves that the
    // first answer was kept.
    catalogue.feeds = [{ url: feedUrl("beta"), prereleaseCode: "beta", glmVersions: [APP_VERSION] }];
    await renderManager();
    await askToRemove("Beta");
    expect(alertText()).toContain("automatically restart");
    fireEvent.click(alertButton("Cancel"));

    await askToRemove("team");
    expect(alertText()).toContain("automatically restart");
  });
});
