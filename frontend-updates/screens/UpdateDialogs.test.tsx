// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { UpdateState } from "#common/update-status.ts";
import { installed } from "#frontend-core/device/fixtures/test-device.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction, setShowUpdatingDialog, setViewingUpdateAll } from "#frontend-core/store/actions.ts";
import { listed, softwareType, useWindowHarness } from "../catalogue/fixtures/window-harness.ts";
import { UpdatableDevice } from "../update-flow/fixtures/updatable-device.ts";
import { setUpdateState } from "../update-flow/update-state-actions.ts";
import { dispatchNow, renderScreen, settleScreen } from "./testing/render-screen.tsx";
import { getTotalDownloadSize } from "./update-all.ts";
import { UpdateAllDialog } from "./UpdateAllDialog.tsx";
import { UpdatingDialog } from "./UpdatingDialog.tsx";

/**
 * The running dialog takes its names from these types and says "Firmware". The update-all dialog
 * uses the name in the device's own entry, which in these tests is plain "fw".
 */
const harness = useWindowHarness({
  softwareTypes: [softwareType("fw", "Firmware"), softwareType("os", "System")],
});

afterEach(cleanup);

/**
 * The record maps software names to installed version codes. Devices in the last argument are
 * reached only through this one, so a test hands setUp just the outer device.
 */
function device(
  id: string,
  software: Record<string, number>,
  downstream: UpdatableDevice[] = [],
): UpdatableDevice {
  const made = new UpdatableDevice(id, software);
  made.downstreamDevices = downstream;
  return made;
}

/** Puts the devices and the latest versions in the store; the update records follow. */
function setUp(devices: UpdatableDevice[], latest = [listed("fw", 5), listed("os", 2)]): void {
  const { store, app } = harness();
  // Versions and devices are both in place before onDevicesChanged runs, because the records come
  // from comparing them: fw 4 against the listed 5 gives a record, fw 5 gives none.
  dispatchNow(store, makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: latest }));
  act(() => harness().addDevices(...devices));
  act(() => app.onDevicesChanged());
}

/**
 * Gives an empty text when no dialog is drawn, so a check that something is absent would pass
 * without a dialog too. The tests pair such checks with one for text that must be there.
 */
const dialogText = () => document.querySelector(`.${Classes.DIALOG}`)?.textContent ?? "";

describe("getTotalDownloadSize", () => {
  // Two devices need fw and one needs os. The three statuses differ on purpose: a record counts
  // towards the total whether its update is waiting, paired or running.
  const records = [
    { deviceId: "a", permanentSoftwareName: "fw", pluginName: "Test", status: UpdateState.NotStarted },
    { deviceId: "b", permanentSoftwareName: "fw", pluginName: "Test", status: UpdateState.Paired },
    { deviceId: "b", permanentSoftwareName: "os", pluginName: "Test", status: UpdateState.Updating },
  ];

  // Versions listed without a size of their own count as 1 from the fixture. So fw and os give 2
  // while the kernel's 40 is ignored, and where fw has no size or belongs to another plugin only
  // the 1 of os is left.
  it.each([
    [
      "counts a version two devices need once",
      [listed("fw", 5, { expectedFileSizeMiB: 0.1 }), listed("os", 2, { expectedFileSizeMiB: 0.2 })],
      0.1 + 0.2,
    ],
    [
      "leaves out downloaded versions",
      [listed("fw", 5, { downloaded: true }), listed("os", 2, { expectedFileSizeMiB: 2 })],
      2,
    ],
    [
      "leaves out versions without a size",
      [listed("fw", 5, { expectedFileSizeMiB: undefined }), listed("os", 2)],
      1,
    ],
    [
      "leaves out versions no record needs",
      [listed("fw", 5), listed("os", 2), listed("kernel", 1, { expectedFileSizeMiB: 40 })],
      2,
    ],
    ["matches the plugin too", [listed("fw", 5, { pluginName: "Other" }), listed("os", 2)], 1],
  ])("%s", (_case, latest, total) => {
    // toBe allows no rounding. 0.1 + 0.2 is 0.30000000000000004 in floating point, which is why
    // that row writes the sum and not 0.3.
    expect(getTotalDownloadSize(latest, records)).toBe(total);
  });
});

describe("UpdateAllDialog", () => {
  it("says No updates available. without a total, and Update still starts a run that ends at once", async () => {
    const h = harness();
    // The installed code equals the listed one and os is not installed, so no record arises.
    setUp([device("A", { fw: 5 })]);
    // A page is opened first so that the later check for undefined shows that Update closed it.
    dispatchNow(h.store, makeAction(ActionType.SET_DEVICE_PAGE, { device: "Test/////A" }));
    renderScreen(h, <UpdateAllDialog />);
    dispatchNow(h.store, setViewingUpdateAll(true));
    expect(dialogText()).toContain("No updates available.");
    expect(dialogText()).not.toContain("Total download");

    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    // The run is asynchronous, so its end state can only be checked once the pending work has
    // settled.
    await settleScreen(h);
    expect(h.store.getState().ui.viewingUpdateAllDialog).toBe(false);
    expect(h.store.getState().ui.deviceWindow).toBeUndefined();
    // The exact comparison would also fail on a count left over from the run.
    expect(h.store.getState().ui.updatingAllState).toEqual({ updatingAll: false });
  });

  it("lists the pending software per device, depth first, with the download each needs and one total", () => {
    const h = harness();
    const inner = device("C", { fw: 3 });
    // The hub's os 9 is above the listed 2 and it has no fw, so nothing is pending for it. The
    // device behind it, with fw 3, is still below 5.
    const hub = device("B", { os: 9 }, [inner]);
    setUp(
      [device("A", { fw: 4, os: 1 }), hub],
      [
        listed("fw", 5, { expectedFileSizeMiB: 1.1, versionString: "5.0" }),
        listed("os", 2, { expectedFileSizeMiB: 2.2, versionString: "2.0" }),
      ],
    );
    renderScreen(h, <UpdateAllDialog />);
    dispatchNow(h.store, setViewingUpdateAll(true));
    const blocks = [...document.querySelectorAll(".gl-update-device")].map((block) => block.textContent);
    // textContent joins neighbouring elements without a space, hence "v4Latest". The order A, then
    // C, shows that the walk goes down through the hub.
    expect(blocks).toEqual([
      "Device A USB: A" +
        "Current fw Version: v4Latest fw Version: 5.0(Requires 1.1 MB download)" +
        "Current os Version: v1Latest os Version: 2.0(Requires 2.2 MB download)",
      // B itself has nothing pending; the device behind it has.
      "Device C USB: C" + "Current fw Version: v3Latest fw Version: 5.0(Requires 1.1 MB download)",
    ]);
    // Two devices need fw but it is downloaded once: 1.1 + 2.2, not 1.1 twice. The floating-point
    // sum is 3.3000000000000003, so this also checks that the shown figure is tidied.
    expect(document.querySelector(".gl-total-download")?.textContent).toBe("Total download: 3.3 MB");
  });

  it("says nothing of the download of a version already downloaded", () => {
    const h = harness();
    // The device is still behind, so the entry stays; being downloaded removes only the size line
    // and, with nothing left to add, the total.
    setUp([device("A", { fw: 4 })], [listed("fw", 5, { downloaded: true })]);
    renderScreen(h, <UpdateAllDialog />);
    dispatchNow(h.store, setViewingUpdateAll(true));
    expect(dialogText()).toContain("Latest fw Version: v5");
    expect(dialogText()).not.toMatch(/Requires|Total download/);
  });

  it("lists a latest version without a size with no download line, and adds it nothing to the total", () => {
    const h = harness();
    // An undefined size differs from a size of 0: it means unknown, and no "Requires" line may
    // claim a figure for it.
    setUp(
      [device("A", { fw: 4, os: 1 })],
      [listed("fw", 5, { expectedFileSizeMiB: undefined }), listed("os", 2, { expectedFileSizeMiB: 2 })],
    );
    renderScreen(h, <UpdateAllDialog />);
    dispatchNow(h.store, setViewingUpdateAll(true));
    expect([...document.querySelectorAll(".gl-update-entry")].map((entry) => entry.textContent)).toEqual([
      "Current fw Version: v4Latest fw Version: v5",
      "Current os Version: v1Latest os Version: v2(Requires 2 MB download)",
    ]);
    expect(document.querySelector(".gl-total-download")?.textContent).toBe("Total download: 2 MB");
  });

  it("closes on its close button", () => {
    const h = harness();
    renderScreen(h, <UpdateAllDialog />);
    // No device is set up here, so the dialog opens on the flag alone.
    dispatchNow(h.store, setViewingUpdateAll(true));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(h.store.getState().ui.viewingUpdateAllDialog).toBe(false);
  });
});

describe("UpdatingDialog", () => {
  /** Starts an update-all record of the device's software, the first of two. */
  function updating(target: UpdatableDevice, name: string, progress = 0): void {
    // The last argument describes the whole run and not this one update. A later change of the
    // same record can leave it out, and the count in the title then stays as it was.
    dispatchNow(
      harness().store,
      setUpdateState(
        target.getId(),
        UpdateState.Updating,
        name,
        "Test",
        undefined,
        undefined,
        progress,
        undefined,
        "",
        {
          updatingAll: true,
          totalToUpdate: 2,
        },
      ),
    );
  }

  it("follows the run's current update with the device's progress text", () => {
    const h = harness();
    const target = device("A", { fw: 3 });
    // Replaces the device's own text, so that "Writing" in the dialog can only have come from the
    // device.
    target.getUpdateProgressText = () => "Writing";
    setUp([target]);
    const { container } = renderScreen(h, <UpdatingDialog />);
    updating(target, "fw");
    expect(screen.getByText("Updating Software 1 of 2")).toBeTruthy();
    expect(dialogText()).toContain("Writing Firmware on Device A");
    // Blueprint draws dialogs in a portal outside the rendered container, so the search starts
    // from the whole document.
    expect(container.ownerDocument.querySelector(`.${Classes.DIALOG} .${Classes.SPINNER}`)).not.toBeNull();

    // The progress poll's change, which starts nothing new.
    dispatchNow(
      h.store,
      setUpdateState(target.getId(), UpdateState.Updating, "fw", "Test", undefined, undefined, 0.3),
    );
    expect(screen.getByText("Updating Software 1 of 2")).toBeTruthy();
    // Progress is a fraction from 0 to 1: the 0.3 just dispatched becomes a meter width of 30%.
    expect(document.querySelector<HTMLElement>(`.${Classes.PROGRESS_METER}`)?.style.width).toBe("30%");
  });

  it("shows the single running download and its progress", () => {
    const h = harness();
    const target = device("A", { fw: 3 });
    setUp([target]);
    renderScreen(h, <UpdatingDialog />);
    // The update's 0.9 and the download's 0.25 differ on purpose. A bar at 25% shows that a
    // running download takes precedence over the update record.
    updating(target, "fw", 0.9);
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_DOWNLOADING, {
        type: { permanentSoftwareName: "fw", pluginName: "Test" },
        downloading: true,
      }),
    );
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_DOWNLOAD_PROGRESS, {
        updateType: { permanentSoftwareName: "fw", pluginName: "Test" },
        progress: 0.25,
      }),
    );
    expect(dialogText()).toContain("Downloading Firmware");
    expect(document.querySelector<HTMLElement>(`.${Classes.PROGRESS_METER}`)?.style.width).toBe("25%");
  });

  // The table is built before a test runs, so its rows hold functions that call harness() only
  // inside the test. Each closes a dialog that would otherwise be open for the running update.
  it.each([
    [
      "a device page is open",
      () => dispatchNow(harness().store, makeAction(ActionType.SET_DEVICE_PAGE, { device: "x" })),
    ],
    ["the user closed it", () => dispatchNow(harness().store, setShowUpdatingDialog(false))],
  ])("stays closed while %s", (_case, close) => {
    const target = device("A", { fw: 3 });
    setUp([target]);
    renderScreen(harness(), <UpdatingDialog />);
    updating(target, "fw");
    close();
    // A closing dialog can remain in the page during its exit transition, so the check is for an
    // open overlay and not for the mere presence of a dialog.
    expect(document.querySelector(`.${Classes.OVERLAY_OPEN} .${Classes.DIALOG}`)).toBeNull();
  });

  it("is not closed by Escape; its close button closes it and the run goes on", () => {
    const h = harness();
    const target = device("A", { fw: 3 });
    setUp([target]);
    renderScreen(h, <UpdatingDialog />);
    updating(target, "fw");
    fireEvent.keyDown(document.querySelector(`.${Classes.OVERLAY}`)!, { key: "Escape" });
    // Escape must leave the flag alone, so that a stray key press does not hide a running update.
    expect(h.store.getState().ui.showUpdatingDialog).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(h.store.getState().ui.showUpdatingDialog).toBe(false);
    // Showing the dialog and running the updates are separate state, and closing changes only the
    // first.
    expect(h.store.getState().ui.updatingAllState.updatingAll).toBe(true);
  });

  // The second value is the number of cancel calls the device should have received.
  it.each([
    [true, 1],
    [false, 0],
  ])("offers Cancel Update when the software's entry is cancelable (%s)", async (cancelable, cancels) => {
    const h = harness();
    const target = device("A", {});
    // The device helper takes version codes only, so the entry is put in directly to set its
    // cancelable flag.
    target.softwareVersions = { fw: installed("fw", 3, { cancelable }) };
    setUp([target]);
    renderScreen(h, <UpdatingDialog />);
    updating(target, "fw");
    // queryByRole gives null for a missing button where getByRole would throw, and the row with
    // false expects it missing.
    const button = screen.queryByRole("button", { name: "Cancel Update" });
    expect(button !== null).toBe(cancelable);
    if (button) fireEvent.click(button);
    // Cancelling runs asynchronously through the update flow, so the device's calls are counted
    // only after it has settled.
    await settleScreen(h);
    expect(target.cancels.length).toBe(cancels);
    if (cancelable) {
      // A stopped update is not dropped: its record returns to the not-started state with the
      // reason attached, so the software remains pending.
      expect(h.store.getState().updateStatus[0]).toMatchObject({
        status: UpdateState.NotStarted,
        error: "Updating stopped by user",
      });
    }
  });
});
