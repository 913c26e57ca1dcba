/*
 * Runs the download and deletion thunks against a window harness with a scripted back-end, then
 * checks the store, the log and the toasts. A test sets how the back-end will answer before it
 * dispatches, because a request goes out and starts its progress polling at once. A held download
 * stays open until the test replies to it, which makes the steps in between visible.
 */
import { ActionType } from "#frontend-core/store/action-type.ts";
import { createDeferred } from "#frontend-core/util/errors.ts";
import { listed, softwareType, useWindowHarness } from "./fixtures/window-harness.ts";
import { requestSoftwareDeletion, requestSoftwareDownload } from "./download-requests.ts";

/**
 * Version 3 is listed but not downloaded and version 2 is downloaded, so one listing serves both
 * the download and the deletion tests.
 */
const harness = useWindowHarness({
  softwareTypes: [softwareType("fw", "Firmware")],
  latest: [listed("fw", 3)],
  other: [listed("fw", 2, { downloaded: true })],
});

const FW_LATEST = { permanentSoftwareName: "fw", pluginName: "Test", versionCode: undefined };

const latestFw = () => harness().store.getState().latestVersions[0];

describe("a download request", () => {
  it("answers false for a version already downloaded, without asking the back-end", async () => {
    const h = harness();
    // Code 2 matches the version marked downloaded, so the thunk returns before it dispatches
    // SET_DOWNLOADING; the empty action list below depends on that order.
    await expect(h.store.dispatch(requestSoftwareDownload("fw", "Test", 2))).resolves.toBe(false);
    await h.settle();
    expect(h.actions).toEqual([]);
    expect([h.backend.downloads, h.backend.progressQueries]).toEqual([[], []]);
  });

  it("of the latest version lists it without a code, follows its progress and marks it downloaded", async () => {
    const h = harness();
    h.backend.downloadOutcome = "hold";
    h.backend.progress = () => 0.25;
    const request = h.store.dispatch(requestSoftwareDownload("fw", "Test"));
    await h.settle();
    expect(h.store.getState().ui).toMatchObject({ downloading: [FW_LATEST], downloadProgress: [0.25] });

    h.backend.progress = () => 0.75;
    await h.advance(200);
    expect(h.store.getState().ui.downloadProgress).toEqual([0.75]);

    h.backend.downloads[0]?.reply(null);
    await expect(request).resolves.toBe(true);
    expect(h.store.getState().ui).toMatchObject({ downloading: [], downloadProgress: [] });
    expect(latestFw()?.downloaded).toBe(true);
    const queries = h.backend.progressQueries.length;
    // The timer set by the last pass is still pending when the download ends. It fires within
    // these 600 ms, finds the reference gone from the download list and stops without a query or a
    // new timer.
    await h.advance(600);
    expect(h.backend.progressQueries).toHaveLength(queries);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Only the exact cancellation text is kept out of toast and log. Another failure is reported
  // under the software's shown name, Firmware instead of fw.
  it.each([
    ["is cancelled", "Download canceled", []],
    [
      "fails",
      "Failed to download software. Server responded with code 404.",
      ["danger: Firmware failed to download"],
    ],
  ])("that %s leaves the list and fails with the back-end's error", async (_case, failure, toasts) => {
    const h = harness();
    h.backend.downloadOutcome = { fail: failure };
    await expect(h.store.dispatch(requestSoftwareDownload("fw", "Test", 3))).rejects.toMatchObject({
      message: failure,
    });
    expect(h.store.getState().ui.downloading).toEqual([]);
    expect(latestFw()?.downloaded).toBeUndefined();
    expect(h.toasts).toEqual(toasts);
    expect(h.messages("error")).toEqual(toasts.map((t) => t.replace("danger: ", "")));
  });

  it("drops a progress answer that comes after its download ended or a newer one began", async () => {
    const h = harness();
    h.backend.downloadOutcome = "hold";
    const answers = [createDeferred<number>(), createDeferred<number>()];
    // The query being answered is already counted, so the first one gets answers[0] and the second
    // answers[1].
    h.backend.progress = () => answers[h.backend.progressQueries.length - 1]!.promise;
    // A version the catalogue does not list is never marked downloaded, so it can be fetched twice.
    const first = h.store.dispatch(requestSoftwareDownload("fw", "Test", 77));
    await h.settle();
    h.backend.downloads[0]?.reply(null);
    await first;
    void h.store.dispatch(requestSoftwareDownload("fw", "Test", 77));
    await h.settle();

    answers[1]!.resolve(0.3);
    await h.settle();
    // Version 77 is in the download list again by now, so the list alone would let the old 0.9
    // through; the first chain's replaced token is what rejects it.
    answers[0]!.resolve(0.9);
    await h.settle();
    expect(h.store.getState().ui.downloadProgress).toEqual([0.3]);
    const progressActions = h.actions.filter((a) => a.type === ActionType.SET_DOWNLOAD_PROGRESS);
    expect(progressActions.map((a) => (a.payload as { progress: number }).progress)).toEqual([0.3]);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("no such download"))],
    ["answers no number", () => "half" as unknown as number],
  ])("stops following progress when a query %s", async (_case, progress) => {
    const h = harness();
    h.backend.downloadOutcome = "hold";
    h.backend.progress = progress;
    void h.store.dispatch(requestSoftwareDownload("fw", "Test", 3));
    // Three intervals pass with a single query: a bad answer ends the chain, while the held
    // download stays listed at progress 0.
    await h.advance(600);
    expect(h.backend.progressQueries).toHaveLength(1);
    expect(h.store.getState().ui.downloadProgress).toEqual([0]);
    expect(h.messages("error")).toEqual(["Error checking download progress "]);
  });
});

describe("a deletion request", () => {
  it.each([
    ["succeeds", undefined, false, []],
    ["fails", "EBUSY", true, ["Couldn't delete file fw"]],
  ])("that %s leaves the deleting list", async (_case, failure, stillDownloaded, errors) => {
    const h = harness();
    h.backend.deletionFailure = failure;
    const deleting = h.store.dispatch(requestSoftwareDeletion("fw", "Test", 2));
    expect(h.store.getState().ui.deleting).toEqual([
      { permanentSoftwareName: "fw", pluginName: "Test", versionCode: 2 },
    ]);
    await deleting;
    expect(h.backend.deletions).toEqual([["fw", "Test", 2]]);
    expect(h.store.getState().ui.deleting).toEqual([]);
    // Only the success action carries done, so after a failure version 2 still counts as
    // downloaded. The thunk answers false instead of rejecting, so the await above passes in both
    // cases.
    expect(h.store.getState().otherVersions[0]?.downloaded).toBe(stillDownloaded);
    expect(h.messages("error")).toEqual(errors);
    expect(h.toasts).toEqual([]);
  });
});
