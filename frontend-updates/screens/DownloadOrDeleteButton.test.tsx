// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import type { SoftwareVersionRef } from "#common/software-version-ref.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction, setDownloadProgress } from "#frontend-core/store/actions.ts";
import { useAppSelector } from "#frontend-core/store/hooks.ts";
import { listed, softwareType, useWindowHarness } from "../catalogue/fixtures/window-harness.ts";
import { DownloadOrDeleteButton } from "./DownloadOrDeleteButton.tsx";
import { dispatchNow, renderScreen, settleScreen } from "./testing/render-screen.tsx";

/**
 * The listed version 5 is the one the reference below names, so actions sent with that reference
 * apply to the button under test.
 */
const harness = useWindowHarness({
  softwareTypes: [softwareType("fw", "Firmware")],
  latest: [listed("fw", 5)],
});

afterEach(cleanup);

/** The button of the store's latest version, as the screens pass it. */
function StoreBound({ text }: { text?: string }) {
  // Reads the version from the store on each drawing. The button takes its downloaded flag from
  // this prop, so a fixed object would never let it change to "Delete".
  const version = useAppSelector((state) => state.latestVersions[0]);
  return version ? <DownloadOrDeleteButton update={version} downloadButtonText={text} /> : null;
}

const ref: SoftwareVersionRef = { permanentSoftwareName: "fw", pluginName: "Test", versionCode: 5 };
/**
 * The main button comes first in the document; the cancel button, when there is one, follows it.
 */
const mainButton = () => screen.getAllByRole("button")[0]!;
/**
 * Undefined when no bar is drawn.
 */
const meterWidth = (container: HTMLElement) =>
  container.querySelector<HTMLElement>(`.${Classes.PROGRESS_METER}`)?.style.width;

describe("DownloadOrDeleteButton", () => {
  // The last row passes a caption and still expects "Delete": a caption of one's own replaces only
  // the text of the download state.
  it.each([
    ["not downloaded", false, undefined, "Download"],
    ["not downloaded, with its own caption", false, "Get it", "Get it"],
    ["downloaded", true, "Get it", "Delete"],
  ])("reads its state when %s", (_case, downloaded, text, caption) => {
    // Marks the file as downloaded before the first drawing, as a finished download would.
    if (downloaded)
      dispatchNow(
        harness().store,
        makeAction(ActionType.SET_DOWNLOADING, { type: ref, downloading: false, done: true }),
      );
    renderScreen(harness(), <StoreBound text={text} />);
    expect(mainButton().textContent).toBe(caption);
    expect(screen.queryByText("Cancel Download")).toBeNull();
  });

  it("shows an empty progress bar at once, then the polled fraction, and cancels with three arguments", async () => {
    const h = harness();
    // Keeps the download open, so the running state can be looked at before it is cancelled.
    h.backend.downloadOutcome = "hold";
    const { container } = renderScreen(h, <StoreBound />);
    fireEvent.click(mainButton());
    expect(mainButton().textContent).toBe("Downloading");
    expect((mainButton() as HTMLButtonElement).disabled).toBe(true);
    // A progress of 0 must already draw the bar; only an undefined progress means there is none.
    expect(meterWidth(container)).toBe("0%");

    dispatchNow(h.store, setDownloadProgress("fw", "Test", 0.25, 5));
    expect(meterWidth(container)).toBe("25%");

    fireEvent.click(screen.getByRole("button", { name: "Cancel Download" }));
    await settleScreen(h);
    expect(h.backend.cancels).toEqual([["fw", "Test", 5]]);
    // A cancelled download shows no toast and the button returns to its download state.
    expect(h.toasts).toEqual([]);
    expect(mainButton().textContent).toBe("Download");
    expect(screen.queryByText("Cancel Download")).toBeNull();
  });

  it("follows a download only of its own version", () => {
    const h = harness();
    // The running download is version 4 of the same software and plugin, so only the version code
    // separates it from the button's version 5.
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_DOWNLOADING, { type: { ...ref, versionCode: 4 }, downloading: true }),
    );
    renderScreen(h, <StoreBound />);
    expect(mainButton().textContent).toBe("Download");
    expect((mainButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("becomes Delete once its download has finished, and Download again once deleted", async () => {
    const h = harness();
    renderScreen(h, <StoreBound />);
    fireEvent.click(mainButton());
    await settleScreen(h);
    // The backend gets software name, plugin name and version code, in that order; the deletion
    // below uses the same three.
    expect(h.backend.downloads.map((download) => download.args)).toEqual([["fw", "Test", 5]]);
    expect(mainButton().textContent).toBe("Delete");

    fireEvent.click(mainButton());
    await settleScreen(h);
    expect(h.backend.deletions).toEqual([["fw", "Test", 5]]);
    expect(mainButton().textContent).toBe("Download");
    // Only the deletion is announced. The finished download before it added no toast.
    expect(h.toasts).toEqual(["success: Deleted Firmware v5"]);
  });

  it("spins while deleting and stays Delete when the deletion fails", async () => {
    const h = harness();
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_DOWNLOADING, { type: ref, downloading: false, done: true }),
    );
    h.backend.deletionFailure = "busy";
    const { container } = renderScreen(h, <StoreBound />);
    fireEvent.click(mainButton());
    // Checked before the screen settles, while the deletion is still under way.
    expect(container.querySelector(`.${Classes.BUTTON_SPINNER}`)).not.toBeNull();
    await settleScreen(h);
    expect(container.querySelector(`.${Classes.BUTTON_SPINNER}`)).toBeNull();
    // The failed deletion leaves the version marked as downloaded, so the user can try again.
    expect(mainButton().textContent).toBe("Delete");
    // The log names the software by its permanent name "fw", while the toast shows the display
    // name and version.
    expect(h.messages("error")).toContain("Couldn't delete file fw");
    expect(h.toasts).toEqual(["danger: Couldn't delete file Firmware v5"]);
  });

  it("returns to its download state after a failed download, which is reported", async () => {
    const h = harness();
    h.backend.downloadOutcome = { fail: "unreachable" };
    renderScreen(h, <StoreBound />);
    fireEvent.click(mainButton());
    await settleScreen(h);
    expect(h.toasts).toEqual(["danger: Firmware failed to download"]);
    expect(h.messages("error")).toContain("Failed to download software");
    // The failure also ends the running state, so the same button can start another attempt.
    expect(mainButton().textContent).toBe("Download");
  });
});
