// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { UpdateState } from "#common/update-status.ts";
import { installed } from "#frontend-core/device/fixtures/test-device.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { listed, softwareType, useWindowHarness } from "../catalogue/fixtures/window-harness.ts";
import { UpdatableDevice } from "../update-flow/fixtures/updatable-device.ts";
import { setUpdateState } from "../update-flow/update-state-actions.ts";
import { DeviceUpdateTab } from "./DeviceUpdateTab.tsx";
import { dispatchNow, renderScreen, settleScreen } from "./testing/render-screen.tsx";
import { versionOptions } from "./update-tab-model.ts";

const harness = useWindowHarness({ softwareTypes: [softwareType("fw", "Firmware")] });

afterEach(cleanup);

/**
 * The tab puts two of these between a label and its value, and textContent keeps them as they are,
 * so an expectation written with plain spaces would not match.
 */
const NBSP = "\u00a0";

/**
 * Sets both lists on each call, so leaving out the second argument empties the other versions. The
 * device change is announced after both dispatches, when the store already holds the new lists,
 * and act lets the resulting drawing finish before the test goes on.
 */
function setVersions(latest: SoftwareVersionInfo[], other: SoftwareVersionInfo[] = []): void {
  const { store, app } = harness();
  dispatchNow(store, makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: latest }));
  dispatchNow(store, makeAction(ActionType.SET_OTHER_VERSIONS, { otherVersions: other }));
  act(() => app.onDevicesChanged());
}

/** A device with the software entries, in the store. */
function deviceWith(id: string, ...entries: InstalledSoftwareVersion[]): UpdatableDevice {
  // The entries are keyed by software name before the device is added, so it enters the store
  // complete. Two entries with the same name would leave only the later one.
  const device = new UpdatableDevice(id, {});
  device.softwareVersions = Object.fromEntries(entries.map((entry) => [entry.permanentSoftwareName, entry]));
  act(() => harness().addDevices(device));
  return device;
}

const text = () => document.body.textContent ?? "";
/**
 * Takes the first primary button in the document. "Update All to Latest Version" is primary too
 * and stands above the sections, so this helper suits tests with a single pending software.
 */
const installButton = () =>
  screen.getAllByRole("button").find((button) => button.classList.contains(Classes.INTENT_PRIMARY))!;
/**
 * Null when the version is shown as plain text, which is the case when only one is listed.
 */
const chooserButton = () => document.querySelector<HTMLButtonElement>(".gl-version-chooser button");

/**
 * The menu items exist only after the chooser has been clicked. The text must be the item's whole
 * name, since a string given as the name is matched in full.
 */
function chooseVersion(optionText: string): void {
  fireEvent.click(chooserButton()!);
  fireEvent.click(screen.getByRole("menuitem", { name: optionText }));
}

describe("the version chooser's options", () => {
  it("names each version by its channel or against the stable code, highest first", () => {
    // The stable code is 5. Versions 7 and 4 carry a channel name, which wins over the comparison;
    // 6 lies above 5 and is a pre-release; 3 and 2 lie below it and are previous versions. The
    // input is unsorted, so the expected order also proves the sorting by descending code.
    const options = versionOptions({
      latestStableVersionCode: 5,
      latestVersion: listed("fw", 5),
      otherVersionsOfThisSoftware: [
        listed("fw", 2),
        listed("fw", 7, { prereleaseName: "Beta", versionString: "7-beta" }),
        listed("fw", 3),
        listed("fw", 6),
        listed("fw", 4, { prereleaseName: "Team" }),
      ],
    });
    expect(options.map((option) => option.text)).toEqual([
      "7-beta from Beta",
      "Pre-release: v6",
      "Latest Version: v5",
      "v4 from Team",
      "Previous Version: v3",
      "Previous Version: v2",
    ]);
  });

  it("counts a channel-only software's highest version as the latest, against a stable code of 0", () => {
    const device = deviceWith("A", installed("fw", 1));
    // No latest version is listed for the software, so there is no stable code to compare with.
    // Against 0, version 9 counts as a pre-release, version 8 keeps its channel name, and no
    // option is called the latest version.
    setVersions([], [listed("fw", 8, { prereleaseName: "Beta" }), listed("fw", 9)]);
    renderScreen(harness(), <DeviceUpdateTab device={device} />);
    fireEvent.click(chooserButton()!);
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Pre-release: v9",
      "v8 from Beta",
    ]);
  });
});

describe("DeviceUpdateTab", () => {
  it("shows Unknown and no status or download area for a software without any listed version", () => {
    const device = deviceWith("A", installed("fw", 3));
    // No versions were set, so there is nothing to compare the installed version 3 with: neither
    // state may appear, and there is nothing to offer for download.
    renderScreen(harness(), <DeviceUpdateTab device={device} />);
    expect(text()).toContain(`Current Version:${NBSP}${NBSP}v3`);
    expect(text()).toContain(`Latest Version:${NBSP}${NBSP}Unknown`);
    expect(text()).not.toMatch(/Up-to-Date|Out-of-Date|Update To:/);
  });

  // Every row is compared with the listed version 5. Installed 6 gives "Downgrade" yet still
  // "Up-to-Date", because nothing newer is listed. The code -1 stands for software that is not
  // installed, which has no state at all, hence the undefined in the last column.
  it.each([
    ["installed and older", installed("fw", 3), "Update", "Out-of-Date"],
    ["installed at that version", installed("fw", 5), "Re-install", "Up-to-Date"],
    ["installed and newer", installed("fw", 6), "Downgrade", "Up-to-Date"],
    ["not installed", installed("fw", -1), "Install", undefined],
  ])("captions the install of the latest version when %s", (_case, entry, caption, state) => {
    const device = deviceWith("A", entry);
    setVersions([listed("fw", 5)]);
    renderScreen(harness(), <DeviceUpdateTab device={device} />);
    expect(installButton().textContent).toBe(caption);
    if (state) expect(text()).toContain(state);
    else expect(text()).not.toMatch(/Up-to-Date|Out-of-Date/);
  });

  it("names a single listed version without a drop-down list", () => {
    const device = deviceWith("A", installed("fw", 3));
    setVersions([listed("fw", 5)]);
    renderScreen(harness(), <DeviceUpdateTab device={device} />);
    // With one listed version there is nothing to choose, so label and version form plain text and
    // no chooser button is drawn.
    expect(document.querySelector(".gl-version-chooser")?.textContent).toBe(
      `Update To:${NBSP}${NBSP}Latest Version: v5`,
    );
    expect(chooserButton()).toBeNull();
  });

  it("selects the latest versions at creation and follows a chosen version", () => {
    const device = deviceWith("A", installed("fw", 4));
    setVersions([listed("fw", 5)], [listed("fw", 4), listed("fw", 3)]);
    renderScreen(harness(), <DeviceUpdateTab device={device} />);
    // Nothing has been clicked yet: the code 5 was written to the device by the effect that runs
    // when the tab is created.
    expect(device.getSelectedVersionCode("fw")).toBe(5);
    expect(chooserButton()!.textContent).toBe("Latest Version: v5");

    // The caption compares the chosen version with the installed 4, not with the latest: choosing
    // 4 gives "Re-install" and choosing 3 gives "Downgrade". The device's selected code must
    // follow the choice as well.
    chooseVersion("Previous Version: v4");
    expect(installButton().textContent).toBe("Re-install");
    expect(device.getSelectedVersionCode("fw")).toBe(4);
    chooseVersion("Previous Version: v3");
    expect(installButton().textContent).toBe("Downgrade");
  });

  it("drops the download area when the chosen version is no longer listed", () => {
    const device = deviceWith("A", installed("fw", 4));
    setVersions([listed("fw", 5)], [listed("fw", 3)]);
    renderScreen(harness(), <DeviceUpdateTab device={device} />);
    chooseVersion("Previous Version: v3");
    // The tab still remembers version 3, but the list now holds only 5. The area disappears rather
    // than falling back to the latest version, which the user did not choose.
    setVersions([listed("fw", 5)], []);
    expect(text()).not.toContain("Update To:");
  });

  it("installs the shown version, downloading it first, and offers cancelling while it runs", async () => {
    const h = harness();
    // The cancel button depends on this flag of the installed entry; without it none would be
    // offered during the update.
    const device = deviceWith("A", installed("fw", 3, { cancelable: true }));
    setVersions([listed("fw", 5)], [listed("fw", 4)]);
    renderScreen(h, <DeviceUpdateTab device={device} />);
    // Choosing 4 instead of the preselected 5 proves that the chosen version is the one downloaded
    // and installed.
    chooseVersion("Previous Version: v4");
    fireEvent.click(installButton());
    await settleScreen(h);
    expect(h.backend.downloads.map((download) => download.args)).toEqual([["fw", "Test", 4]]);
    expect(device.updates.map((call) => [call.permanentSoftwareName, call.versionCode])).toEqual([["fw", 4]]);
    // The fixture's update is still running after the screen has settled, so both the install
    // button and the chooser must be locked until the cancellation below.
    expect((installButton() as HTMLButtonElement).disabled).toBe(true);
    expect((chooserButton() as HTMLButtonElement).disabled).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "Cancel Update" }));
    await settleScreen(h);
    expect(device.cancels).toEqual(["fw"]);
    expect((installButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("shows a spinner while an update starts and a progress bar with the progress text once it moves", () => {
    const h = harness();
    const device = deviceWith("A", installed("fw", 3));
    device.getUpdateProgressText = () => "Writing";
    setVersions([listed("fw", 5)]);
    const { container } = renderScreen(h, <DeviceUpdateTab device={device} />);
    // The last argument is the progress as a fraction. At 0 the update has started but not moved,
    // so the button holds a spinner and there is neither a bar nor a percentage.
    dispatchNow(
      h.store,
      setUpdateState(device.getId(), UpdateState.Updating, "fw", "Test", undefined, undefined, 0),
    );
    expect(installButton().textContent).toBe("Writing");
    expect(container.querySelector(`.${Classes.PROGRESS_BAR}`)).toBeNull();
    expect(container.querySelector(".gl-update-percent")).toBeNull();
    // Blueprint's spinner has the role "progressbar" too. The class check above has ruled out a
    // real bar, so what this finds inside the button is the spinner.
    expect(within(installButton()).queryByRole("progressbar")).not.toBeNull();
    // Not cancelable: the device's entry does not allow it.
    expect(screen.queryByRole("button", { name: "Cancel Update" })).toBeNull();

    dispatchNow(
      h.store,
      setUpdateState(device.getId(), UpdateState.Updating, "fw", "Test", undefined, undefined, 0.4),
    );
    // The fraction 0.4 gives a meter 40% wide and the text "40 %", with a space before the sign.
    expect(container.querySelector<HTMLElement>(`.${Classes.PROGRESS_METER}`)?.style.width).toBe("40%");
    expect(screen.getByText("40 %")).toBeTruthy();

    // A fraction is shown whole percent by whole percent, never ahead of the device.
    dispatchNow(
      h.store,
      setUpdateState(device.getId(), UpdateState.Updating, "fw", "Test", undefined, undefined, 0.999),
    );
    // 0.999 is 99.9 percent; rounding to the nearest whole number would already claim 100 here.
    expect(screen.getByText("99 %")).toBeTruthy();
  });

  it("disables the install of a device paired with an updating one and shows that device's progress", () => {
    const h = harness();
    const leader = deviceWith("A", installed("fw", 3));
    const paired = deviceWith("B", installed("fw", 3));
    // Both devices get a text of their own, so the expectation below can tell which of them was
    // asked.
    leader.getUpdateProgressText = () => "Leader writing";
    paired.getUpdateProgressText = () => "Paired text";
    setVersions([listed("fw", 5)]);
    const { container } = renderScreen(h, <DeviceUpdateTab device={paired} />);
    // The state is stored under the leader's id, and the last argument names the devices paired
    // with it. The tab under test belongs to the paired device, so it must find the leader's
    // update through that list.
    dispatchNow(
      h.store,
      setUpdateState(
        leader.getId(),
        UpdateState.Updating,
        "fw",
        "Test",
        undefined,
        undefined,
        0.5,
        5,
        "",
        undefined,
        [paired],
      ),
    );
    expect(installButton().textContent).toBe("Leader writing");
    expect((installButton() as HTMLButtonElement).disabled).toBe(true);
    expect(container.querySelector<HTMLElement>(`.${Classes.PROGRESS_METER}`)?.style.width).toBe("50%");
    expect(screen.getByText("50 %")).toBeTruthy();
  });

  it("says why a software cannot be installed, with no buttons", () => {
    const device = deviceWith(
      "A",
      installed("fw", 3, {
        availableForUpdate: false,
        reasonWhySoftwareCannotBeUpdated: "Connect over USB.",
      }),
    );
    setVersions([listed("fw", 5)]);
    renderScreen(harness(), <DeviceUpdateTab device={device} />);
    // textContent runs the fixed sentence and the device's reason together, so no space is
    // expected between them.
    expect(document.querySelector(".gl-cannot-install")?.textContent).toBe(
      "This software cannot be installed.Connect over USB.",
    );
    // Version 5 is newer than the installed 3, so an "Update" button would be there if the entry
    // allowed it. The section's own heading is also a button, but its name "fw" does not match.
    expect(screen.queryByRole("button", { name: /Download|Update|Install/ })).toBeNull();
  });

  it.each([
    ["two pending software", ["fw", "os"], true],
    ["one pending software", ["fw"], false],
  ])("offers Update All to Latest Version with %s", (_case, pending, shown) => {
    // "fw" is always pending, with 3 installed and 5 listed. "os" is listed at 2, so installed 1
    // makes it the second pending software, while installed 9 is ahead and leaves only one.
    const device = deviceWith("A", installed("fw", 3), installed("os", pending.includes("os") ? 1 : 9));
    setVersions([listed("fw", 5), listed("os", 2)]);
    renderScreen(harness(), <DeviceUpdateTab device={device} />);
    expect(screen.queryByRole("button", { name: "Update All to Latest Version" }) !== null).toBe(shown);
  });

  it("folds a section, marking an out-of-date software in its heading", () => {
    const device = deviceWith("A", installed("fw", 3));
    setVersions([listed("fw", 5)]);
    const { container } = renderScreen(harness(), <DeviceUpdateTab device={device} />);
    const heading = screen.getByRole("button", { name: "fw" });
    // An open section shows its state in its body, so the heading gets the warning sign only after
    // folding has hidden that text.
    expect(heading.querySelector('[data-icon="warning-sign"]')).toBeNull();
    fireEvent.click(heading);
    expect(text()).not.toContain("Current Version:");
    expect(heading.querySelector('[data-icon="warning-sign"]')).not.toBeNull();
    expect(container.querySelector('[data-icon="chevron-right"]')).not.toBeNull();
  });

  it("links the software's release notes, without a version code, only when the catalogue has some", async () => {
    const h = harness();
    const device = deviceWith("A", installed("fw", 3));
    setVersions([listed("fw", 5)]);
    renderScreen(h, <DeviceUpdateTab device={device} />);
    // The link is missing while the catalogue holds no notes, and appears through the dispatch
    // below without the tab being created again.
    expect(screen.queryByRole("button", { name: "Release Notes" })).toBeNull();
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_RELEASE_NOTES_ENTRIES, {
        releaseNotesEntries: [
          { pluginName: "Test", permanentSoftwareName: "fw", versionCode: 5, contents: "## Five" },
        ],
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Release Notes" }));
    // The notes entry has version code 5, but the request names only the software and its plugin.
    expect(h.store.getState().ui.viewingReleaseNotes).toEqual({
      permanentSoftwareName: "fw",
      pluginName: "Test",
    });
    // The dialog's code loads when notes are first shown: its load is waited for inside act, as is its drawing.
    await act(() => import("./ReleaseNotesDialog.tsx"));
    screen.getByText("Firmware Release Notes");
  });

  it("draws the kind's elements, told whether an update is pending", () => {
    const device = deviceWith("A", installed("fw", 3));
    // Collects the flag of each call. The tests read only the last one, since the number of
    // drawings is not part of what is checked.
    const asked: boolean[] = [];
    device.getSoftwareUpdateElements = (_name, updatePending) => {
      asked.push(updatePending);
      return [<b key="1">First</b>, <b key="2">Second</b>];
    };
    renderScreen(harness(), <DeviceUpdateTab device={device} />);
    expect(asked.at(-1)).toBe(false);
    setVersions([listed("fw", 5)]);
    expect(asked.at(-1)).toBe(true);
    // The line break stands only between the elements, with none after the last. Keys leave no
    // trace in the markup.
    expect(document.querySelector(".gl-software-elements")?.innerHTML).toBe("<b>First</b><br><b>Second</b>");
  });
});
