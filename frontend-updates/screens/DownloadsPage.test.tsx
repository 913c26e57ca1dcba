// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { listed, softwareType, useWindowHarness } from "../catalogue/fixtures/window-harness.ts";
import { DownloadsPage } from "./DownloadsPage.tsx";
import { dispatchNow, renderScreen, settleScreen } from "./testing/render-screen.tsx";
import { StandInCatalogue } from "./testing/stand-in-catalogue.ts";

/**
 * Just "fw" and "tool" are given readable names here, so the "unknown" version in the first test
 * belongs to software that the screen cannot name.
 */
const harness = useWindowHarness({
  softwareTypes: [softwareType("fw", "Firmware"), softwareType("tool", "Tool")],
});
/**
 * Paths handed to the open handler, in call order; a failed open adds none.
 */
let opened: unknown[];
/**
 * What the location handler answers with: a string is returned, an Error is thrown, so the caller
 * sees a failed call.
 */
let folder: string | Error;
let openFailure: Error | undefined;

// Both handlers read these variables when they are called, not when they are registered. A test
// can therefore change the folder or the failure after rendering and click the same button again.
// The variables are set anew here so that no failure leaks into the next test.
beforeEach(() => {
  new StandInCatalogue().register(harness());
  opened = [];
  folder = "/shared/Gearloom/downloads";
  appBackendIpc.onTwoWayCallPromise("file-manager:getFileLocation", () => {
    if (folder instanceof Error) throw folder;
    return folder;
  });
  openFailure = undefined;
  appBackendIpc.onTwoWayCallPromise("shell:openPath", (path: unknown) => {
    // Throwing before the push keeps a failed open out of the recorded paths.
    if (openFailure) throw openFailure;
    opened.push(path);
  });
});

// The queries below search the whole document, so a page left mounted by an earlier test would add
// its sections and buttons to the results.
afterEach(cleanup);

/**
 * Sets both version lists in the store. The deletion test calls it again on a mounted page to
 * bring about a state with nothing older to delete.
 */
function setVersions(latest: SoftwareVersionInfo[], other: SoftwareVersionInfo[]): void {
  dispatchNow(harness().store, makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: latest }));
  dispatchNow(harness().store, makeAction(ActionType.SET_OTHER_VERSIONS, { otherVersions: other }));
}

/** Each group of one list as its title and its lines; folded groups show no lines. */
function groupsOf(list: "downloaded" | "available"): [string, string[]][] {
  const heading = screen.getByRole("heading", { name: "Available Files" });
  // Both lists use the same section class and nothing wraps either list, so the "Available Files"
  // heading is the dividing mark. The bit test is non-zero for a section that comes after the
  // heading. The channel manager also draws such sections below it, and these must not count as
  // available versions.
  const sections = [...document.querySelectorAll(".gl-collapsable-section")].filter((section) => {
    const before = heading.compareDocumentPosition(section) & Node.DOCUMENT_POSITION_FOLLOWING;
    return list === "available" ? before && !section.closest(".gl-prerelease-manager") : !before;
  });
  return sections.map((section) => [
    section.querySelector(".bp6-heading")!.textContent!,
    [...section.querySelectorAll(".bp6-collapse-body .gl-version-text")].map((line) => line.textContent!),
  ]);
}

/**
 * Overrides nothing but the size; a version listed without it shows as "(1024KB)", which the later
 * tests rely on.
 */
const size = (expectedFileSizeMiB: number) => ({ expectedFileSizeMiB });

describe("DownloadsPage", () => {
  it("groups the downloaded and the available versions into latest, channel and older releases", async () => {
    // Firmware's latest is 5, so 4 and 3 are older and 7 and 8 are channel versions. Version 3
    // lands among the older ones although it has a channel name, and 8 counts as a channel version
    // although it has none. The sizes cover the text formats: 250 gives "250MB", 100.4 gives
    // "100MB", 100 gives "100.0MB", 0.5 gives "512KB", and 0 gives no size at all.
    setVersions(
      [listed("fw", 5, { downloaded: true, ...size(250) }), listed("tool", 2, size(0.5))],
      [
        listed("fw", 4, size(12.5)),
        listed("fw", 7, { prereleaseName: "Beta", prereleaseCode: "beta", ...size(100) }),
        listed("fw", 3, { prereleaseName: "Team", prereleaseCode: "team", downloaded: true, ...size(100.4) }),
        listed("fw", 8, { downloaded: true, ...size(0) }),
        listed("unknown", 1),
      ],
    );
    renderScreen(harness(), <DownloadsPage />);
    await settleScreen(harness());
    expect(groupsOf("downloaded")).toEqual([
      ["Updates", ["Firmware v5 (250MB)"]],
      ["Updates From Software Channels", ["Firmware v8"]],
      // Older releases start folded.
      ["Older Releases", []],
    ]);
    expect(groupsOf("available")).toEqual([
      ["Updates", ["Tool v2 (512KB)"]],
      ["Updates From Software Channels", ["Beta - Firmware v7 (100.0MB)"]],
      ["Older Releases", []],
    ]);
    // Both lists have a button of this name; the downloaded list comes first in the document,
    // hence index 0.
    fireEvent.click(screen.getAllByRole("button", { name: "Older Releases" })[0]!);
    expect(groupsOf("downloaded")[2]).toEqual(["Older Releases", ["Team - Firmware v3 (100MB)"]]);
  });

  it("shows every version of a software that only channels offer as a channel version", async () => {
    // Tool has no latest version to compare with, so neither of its versions can be older. Version
    // 3 has no channel name and therefore no prefix.
    setVersions([listed("fw", 5)], [listed("tool", 1, { prereleaseName: "Beta" }), listed("tool", 3)]);
    renderScreen(harness(), <DownloadsPage />);
    await settleScreen(harness());
    expect(groupsOf("available")).toEqual([
      ["Updates", ["Firmware v5 (1024KB)"]],
      ["Updates From Software Channels", ["Beta - Tool v1 (1024KB)", "Tool v3 (1024KB)"]],
    ]);
  });

  it("lists nothing while no latest version is known", async () => {
    // The channel version alone is not enough: without a latest version of anything, the groups
    // stay empty.
    setVersions([], [listed("fw", 7, { prereleaseName: "Beta" })]);
    renderScreen(harness(), <DownloadsPage />);
    await settleScreen(harness());
    expect(document.querySelectorAll(".gl-version-line")).toHaveLength(0);
  });

  it("moves a version to the downloaded files once downloaded, and back once deleted", async () => {
    setVersions([listed("fw", 5)], []);
    renderScreen(harness(), <DownloadsPage />);
    await settleScreen(harness());
    // One listed version means one button of this name. A string name must match in full, so
    // "Delete" further down does not hit "Delete All Older Releases".
    fireEvent.click(screen.getByRole("button", { name: "Download" }));
    await settleScreen(harness());
    expect(groupsOf("downloaded")).toEqual([["Updates", ["Firmware v5 (1024KB)"]]]);
    // An empty list has no groups at all, not groups without lines.
    expect(groupsOf("available")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    await settleScreen(harness());
    expect(groupsOf("available")).toEqual([["Updates", ["Firmware v5 (1024KB)"]]]);
  });

  it("deletes, at once, only the other versions older than their latest release", async () => {
    const h = harness();
    // Firmware 4 and 3 are below the latest 5, 7 is above it, and tool 1 has no latest release to
    // be older than.
    setVersions(
      [listed("fw", 5, { downloaded: true })],
      [
        listed("fw", 4, { downloaded: true }),
        listed("fw", 3, { prereleaseCode: "team" }),
        listed("fw", 7, { prereleaseCode: "beta" }),
        listed("tool", 1),
      ],
    );
    renderScreen(h, <DownloadsPage />);
    await settleScreen(h);
    fireEvent.click(screen.getByRole("button", { name: "Delete All Older Releases" }));
    // Read before settling: both versions are marked as being deleted during the click, before the
    // back-end has answered.
    expect(h.store.getState().ui.deleting.map((ref) => ref.versionCode)).toEqual([4, 3]);
    await settleScreen(h);
    expect(h.backend.deletions).toEqual([
      ["fw", "Test", 4],
      ["fw", "Test", 3],
    ]);
    // Only the downloaded file counts as removed.
    expect(h.toasts).toEqual([`success: Deleted 1 older release: Firmware ${listed("fw", 4).versionString}`]);

    // Emptied in place, so the next expectation sees just the toasts of the second click.
    h.toasts.length = 0;
    setVersions([listed("fw", 5, { downloaded: true })], [listed("fw", 7, { prereleaseCode: "beta" })]);
    fireEvent.click(screen.getByRole("button", { name: "Delete All Older Releases" }));
    await settleScreen(h);
    expect(h.toasts).toEqual(["primary: There were no older releases to delete."]);
  });

  it("opens the shared downloads folder, and says so when its location cannot be had", async () => {
    const h = harness();
    renderScreen(h, <DownloadsPage />);
    fireEvent.click(screen.getByRole("button", { name: "Browse Downloaded Files" }));
    await settleScreen(h);
    expect(opened).toEqual(["/shared/Gearloom/downloads"]);

    // The handler now throws, so the flow ends before the open call and the count stays at 1.
    folder = new Error("no folder");
    fireEvent.click(screen.getByRole("button", { name: "Browse Downloaded Files" }));
    await settleScreen(h);
    expect(opened).toHaveLength(1);
    expect(h.toasts).toEqual(["danger: Couldn't find file location of downloaded updates"]);
    expect(h.messages("error")).toContain("Couldn't find file location of downloaded updates");

    // The folder is known but nothing can open it (xdg-open without a desktop): the toast names it.
    folder = "/shared/Gearloom/downloads";
    h.toasts.length = 0;
    openFailure = new Error("xdg-open failed (exit code 3)");
    fireEvent.click(screen.getByRole("button", { name: "Browse Downloaded Files" }));
    await settleScreen(h);
    expect(h.toasts).toEqual([
      "danger: No file manager could open the downloads folder /shared/Gearloom/downloads",
    ]);
  });

  it("opens a version's release notes up to that version", async () => {
    const h = harness();
    setVersions([listed("fw", 5)], [listed("fw", 4)]);
    // Notes exist for 4 and 5, so the dialog has something newer to leave out.
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_RELEASE_NOTES_ENTRIES, {
        releaseNotesEntries: [4, 5].map((versionCode) => ({
          pluginName: "Test",
          permanentSoftwareName: "fw",
          versionCode,
          contents: `## Notes of ${versionCode}`,
        })),
      }),
    );
    renderScreen(h, <DownloadsPage />);
    await settleScreen(h);
    // Version 4 is below the latest 5 and so sits in the folded group; its line is not in the
    // document until the group is opened.
    fireEvent.click(screen.getAllByRole("button", { name: "Older Releases" })[0]!);
    // Version 5 has a "Release Notes" link too, so the search is narrowed to the line of version
    // 4.
    const line = screen.getByText("Firmware v4 (1024KB)").closest(".gl-version-line") as HTMLElement;
    fireEvent.click(within(line).getByRole("button", { name: "Release Notes" }));
    expect(h.store.getState().ui.viewingReleaseNotes).toEqual({
      permanentSoftwareName: "fw",
      pluginName: "Test",
      versionCode: 4,
    });
    expect(
      [...document.querySelectorAll(".gl-release-notes-entry h2")].map((heading) => heading.textContent),
    ).toEqual(["Notes of 4"]);
  });
});
