/*
 * Exercises the device update flow end to end against a simulated window: a real store, a backend
 * that records downloads, and devices whose updates the test settles by hand. A test adds devices
 * so that outdated software gets a record, dispatches a run, lets pending work settle, then
 * resolves or rejects the device's open update and checks records, toasts and logged actions. A
 * run's promise stays open while a device installs, so tests that act mid-update keep the promise
 * and await it only after settling the update. Runs live outside the store and are stopped after
 * each test.
 */
import type { ReactElement } from "react";
import { UserFriendlyError } from "#common/errors.ts";
import { UpdateState, type UpdateStatus } from "#common/update-status.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import type { ActionOf } from "#frontend-core/store/actions.ts";
import {
  listed,
  softwareType,
  useWindowHarness,
  type WindowHarness,
} from "../catalogue/fixtures/window-harness.ts";
import { UpdatableDevice, type UpdateCall } from "./fixtures/updatable-device.ts";
import { stopAllUpdates, updateDevices } from "./update-flow.ts";
import { stopUpdateRuns } from "./update-runs.ts";

/**
 * These listings decide which devices have work: fw is current at 3 and app at 5, so `{ fw: 1,
 * app: 4 }` yields two pending records and `{ fw: 3, app: 5 }` none. Version 2 of fw is listed
 * too, but only as one that can be chosen explicitly.
 */
const harness = useWindowHarness({
  softwareTypes: [softwareType("fw", "Firmware"), softwareType("app", "App")],
  latest: [listed("fw", 3), listed("app", 5)],
  other: [listed("fw", 2)],
});
// Some tests leave a run waiting on a device that never answers. Runs are not part of the store,
// so a fresh harness alone would not end them.
afterEach(() => stopUpdateRuns());

const STOPPED = "Updating stopped by user";

function recordOf(h: WindowHarness, device: UpdatableDevice, name: string): UpdateStatus | undefined {
  return h.store
    .getState()
    .updateStatus.find((r) => r.deviceId === device.getId() && r.permanentSoftwareName === name);
}

/** Every status a record takes while the test runs ("gone" while it has none). */
function statusHistory(h: WindowHarness, device: UpdatableDevice, name: string): string[] {
  // Seeded with the status at the time of the call, so call it before dispatching the run if the
  // history is to begin with NotStarted.
  const history: string[] = [recordOf(h, device, name)?.status ?? "gone"];
  h.store.subscribe(() => {
    const status = recordOf(h, device, name)?.status ?? "gone";
    // Progress polls dispatch again with an unchanged status; only changes are kept, so the
    // history doesn't depend on how many polls ran.
    if (history.at(-1) !== status) history.push(status);
  });
  return history;
}

/** The device installed the version: it now reports it, and its update resolves. */
function complete(device: UpdatableDevice, call: UpdateCall | undefined, versionCode: number): void {
  if (!call) throw new Error("No update is running");
  // The version must change before the promise resolves: resolving lets the run go on and, at its
  // end, rebuild the records, which would list the software as outdated again if the device still
  // reported the old version.
  device.updateSoftwareVersion(call.permanentSoftwareName, `v${versionCode}`, versionCode);
  call.outcome.resolve();
}

/**
 * Keeps one action per attempt: the flow passes the run's counts only when it marks a record
 * Updating, while polls and outcomes dispatch the same action type without them.
 */
const updatingPayloads = (h: WindowHarness) =>
  h.actions
    .filter((a): a is ActionOf<ActionType.SET_UPDATE_STATE> => a.type === ActionType.SET_UPDATE_STATE)
    .filter((a) => a.payload.updatingAll);

describe("an update-all run", () => {
  it("ends at once when nothing is pending, rebuilding the records with reset", async () => {
    const h = harness();
    h.addDevices(new UpdatableDevice("a", { fw: 3, app: 5 }));
    // Empties the log in place, dropping the actions that adding the device caused, so the exact
    // sequence below belongs to the run alone.
    h.actions.length = 0;
    await h.store.dispatch(updateDevices());
    expect(h.actionTypes()).toEqual([ActionType.FINISHED_UPDATING_ALL, ActionType.FIND_AVAILABLE_UPDATES]);
    expect(h.actions[1]?.payload).toMatchObject({ resetUpdateStatus: true });
    expect(h.backend.downloads).toEqual([]);
  });

  it("updates every pending record in turn, counting them and following each device's progress", async () => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1, app: 4 });
    const b = new UpdatableDevice("b", { fw: 1 });
    h.addDevices(a, b);
    const run = h.store.dispatch(updateDevices());
    // The run can't be awaited yet, as it won't resolve until all three updates have ended; this
    // only lets it get as far as the first install.
    await h.settle();

    expect(a.updates).toMatchObject([
      { permanentSoftwareName: "fw", updatingAll: true, versionCode: undefined },
    ]);
    expect(h.backend.downloads.map((d) => d.args.slice(0, 2))).toEqual([["fw", "Test"]]);
    // The three are fw and app on a, and fw on b. The count includes the update in progress, so it
    // reads 1 before anything has finished.
    expect(h.store.getState().ui.updatingAllState).toEqual({
      updatingAll: true,
      completed: 1,
      totalToUpdate: 3,
    });
    a.progress = 0.4;
    // One poll interval. The first pass ran when the install began and copied the earlier
    // progress, so 0.4 shows up only with the next one.
    await h.advance(200);
    expect(recordOf(h, a, "fw")).toMatchObject({ status: UpdateState.Updating, progress: 0.4 });

    complete(a, a.running("fw"), 3);
    await h.settle();
    // Progress becomes 100 because version 3 is in the catalogue; a completed version that is not
    // listed would get no such value.
    expect(recordOf(h, a, "fw")).toMatchObject({ status: UpdateState.Complete, progress: 100 });
    expect(a.running("app")).toBeDefined();
    expect(h.store.getState().ui.updatingAllState).toEqual({
      updatingAll: true,
      completed: 2,
      totalToUpdate: 3,
    });

    complete(a, a.running("app"), 5);
    await h.settle();
    expect(h.store.getState().ui.updatingAllState).toEqual({
      updatingAll: true,
      completed: 3,
      totalToUpdate: 3,
    });
    complete(b, b.running("fw"), 3);
    await run;

    // Every step hands the same run on to the next, so three updates still end in a single finish.
    expect(h.actionTypes().filter((t) => t === ActionType.FINISHED_UPDATING_ALL)).toHaveLength(1);
    expect(h.store.getState().ui.updatingAllState).toEqual({ updatingAll: false });
    // Up to date everywhere, so the rebuilt list holds no record; each progress poll ends at its next pass.
    expect(h.store.getState().updateStatus).toEqual([]);
    await h.advance(200);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("updates a paired device together with its partner, which then takes the outcome", async () => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1 });
    const b = new UpdatableDevice("b", { fw: 1 });
    a.pairWith = [b];
    h.addDevices(a, b);
    const history = statusHistory(h, b, "fw");
    const run = h.store.dispatch(updateDevices());
    await h.settle();
    expect(recordOf(h, b, "fw")).toMatchObject({ status: UpdateState.Paired, pairedDeviceId: a.getId() });

    a.progress = 0.6;
    await h.advance(200);
    // The poll dispatches only for a's record, so b's value shows that progress set on the
    // updating device reaches its paired records.
    expect(recordOf(h, b, "fw")?.progress).toBe(0.6);

    a.running("fw")?.outcome.resolve();
    await run;
    expect(b.updates).toEqual([]);
    // Only the first three statuses matter here: the end of the run rebuilds the records, and b
    // still reports version 1.
    expect(history.slice(0, 3)).toEqual([UpdateState.NotStarted, UpdateState.Paired, UpdateState.Complete]);
  });

  it("does not update a paired device again after the update it shared failed", async () => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1 });
    const b = new UpdatableDevice("b", { fw: 1 });
    a.pairWith = [b];
    h.addDevices(a, b);
    const run = h.store.dispatch(updateDevices());
    await h.settle();
    // The failure makes the records eligible again. What holds b back is that the run marked it as
    // attempted along with a when the shared update began.
    a.running("fw")?.outcome.reject(new Error("flash failed"));
    await run;
    expect([a.updates.length, b.updates.length]).toEqual([1, 0]);
  });
});

describe("runs that end after one attempt of each record", () => {
  // Each row gives a title, a function building the arguments for updateDevices, and the expected
  // attempts. The scope is a function because the device, and so its id, exists only once the test
  // runs.
  it.each([
    ["an update-all run", () => [], ["a:fw", "a:app", "b:fw"]],
    ["a run of one device", (a: UpdatableDevice) => [a.getId()], ["a:fw", "a:app"]],
  ])("%s where every update fails", async (_case, scope, attempted) => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1, app: 4 });
    const b = new UpdatableDevice("b", { fw: 1 });
    // A failed record returns to NotStarted, which is also what makes a record pending. Without
    // the run's memory of its attempts, a device that fails every time would be picked again
    // without end.
    for (const device of [a, b])
      device.settle = (call) => setImmediate(() => call.outcome.reject(new Error("flash failed")));
    h.addDevices(a, b);

    // The cast is for the type checker: a plain string array can't be spread into a fixed list of
    // optional parameters, a tuple can.
    await h.store.dispatch(updateDevices(...(scope(a) as [string?])));

    // Grouped by device, not by time, so this proves which updates were attempted and their order
    // within a device, but not the order between devices.
    const calls = [a, b].flatMap((d) => d.updates.map((c) => `${d.internalId}:${c.permanentSoftwareName}`));
    expect(calls).toEqual(attempted);
    expect(h.toasts).toContain("danger: Failed to update Firmware on Device a: USB: a");
    expect(h.toasts).toContain("danger: Failed to update App on Device a: USB: a");
    expect(h.messages("error")).toContain("Failed to update Firmware on Device a: USB: a");
    expect(recordOf(h, a, "fw")?.status).toBe(UpdateState.NotStarted);
  });

  it("counts only the records not yet attempted", async () => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1, app: 4 });
    const b = new UpdatableDevice("b", { fw: 1 });
    for (const device of [a, b])
      device.settle = (call) => setImmediate(() => call.outcome.reject(new Error("flash failed")));
    h.addDevices(a, b);
    await h.store.dispatch(updateDevices());
    // Each number is the pending count when an attempt starts. After a's fw fails its record is
    // NotStarted again, yet the count drops to 2 because attempted records are left out.
    expect(updatingPayloads(h).map((p) => p.payload.updatingAll?.totalToUpdate)).toEqual([3, 2, 1]);
    expect(h.actionTypes().filter((t) => t === ActionType.FINISHED_UPDATING_ALL)).toHaveLength(1);
  });

  it("installs a chosen version of software that has no pending record once, and goes no further", async () => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 3, app: 4 });
    h.addDevices(a);
    // Version 3 is current, so there is nothing pending to pick; the run has to build a record
    // from the chosen id and name and the device's plugin name.
    expect(recordOf(h, a, "fw")).toBeUndefined();
    const run = h.store.dispatch(updateDevices(a.getId(), "fw", 2));
    await h.settle();

    // Index 0 matters: app already had a pending record, and the newly made one is expected ahead
    // of it.
    expect(h.store.getState().updateStatus[0]).toMatchObject({
      deviceId: a.getId(),
      permanentSoftwareName: "fw",
      status: UpdateState.Updating,
    });
    expect(h.backend.downloads.map((d) => d.args)).toEqual([["fw", "Test", 2]]);
    expect(a.updates).toMatchObject([{ permanentSoftwareName: "fw", updatingAll: false, versionCode: 2 }]);
    expect(h.store.getState().ui.updatingAllState).toEqual({ updatingAll: false });

    complete(a, a.running("fw"), 2);
    await run;
    expect(recordOf(h, a, "fw")).toMatchObject({ status: UpdateState.Complete, progress: 100 });
    // App is outdated too, but a run given both a device and a software name stops after its one
    // attempt instead of looking for more.
    expect(recordOf(h, a, "app")?.status).toBe(UpdateState.NotStarted);
    expect(a.updates).toHaveLength(1);
    expect(h.actionTypes()).not.toContain(ActionType.FINISHED_UPDATING_ALL);
  });

  it("starts nothing for a chosen version of a device that is not in the store", async () => {
    const h = harness();
    h.addDevices(new UpdatableDevice("a", { fw: 1 }));
    h.actions.length = 0;
    // With no such device the run can neither find nor build a record, and a run of a single
    // software ends without dispatching anything.
    await h.store.dispatch(updateDevices("Test/////gone", "fw", 2));
    expect(h.actions).toEqual([]);
    expect(h.backend.downloads).toEqual([]);
  });

  it("does not start a second update of software that is being written", async () => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1 });
    h.addDevices(a);
    // Deliberately not awaited: the device never settles this update, so the promise would hang
    // the test.
    void h.store.dispatch(updateDevices(a.getId(), "fw"));
    await h.settle();
    // This second call is a run of its own and knows nothing of the first one's attempts. It is
    // the record's Updating status that turns it away, even though another version is asked for.
    await h.store.dispatch(updateDevices(a.getId(), "fw", 2));
    expect(a.updates).toHaveLength(1);
    expect(h.backend.downloads).toHaveLength(1);
  });
});

describe("failures of the file", () => {
  // Columns: title, how the file is made to fail, the expected toasts in order, and how many
  // validations take place.
  it.each([
    [
      "a failed download",
      (h: WindowHarness) => {
        h.backend.downloadOutcome = (args) => (args[0] === "fw" ? { fail: "Server said no" } : "done");
      },
      [
        "danger: Firmware failed to download",
        "danger: Failed to update device software",
        "success: Update Complete",
      ],
      0,
    ],
    [
      "an earlier download that no longer matches its digest",
      (h: WindowHarness) => {
        // Marking version 3 as already downloaded makes the flow skip the download and validate
        // the existing file instead. App is still fetched fresh and needs no validation, hence one
        // validation in this row and none in the other.
        h.store.dispatch({
          type: ActionType.SET_LATEST_SOFTWARE_VERSIONS,
          payload: { updates: [listed("fw", 3, { downloaded: true }), listed("app", 5)] },
        });
        h.backend.validationFailure = "Download for fw (version v3) is corrupted.";
      },
      ["danger: Failed to update device software", "success: Update Complete"],
      1,
    ],
  ])("%s puts the record back and the run goes on", async (_case, arrange, toasts, validations) => {
    const h = harness();
    arrange(h);
    const a = new UpdatableDevice("a", { fw: 1, app: 4 });
    a.settle = (call) => call.outcome.resolve();
    h.addDevices(a);

    await h.store.dispatch(updateDevices(a.getId()));

    expect(h.toasts).toEqual(toasts);
    expect(h.messages("error")).toContain("Failed to update device software");
    expect(h.backend.validations).toHaveLength(validations);
    expect(a.updates.map((c) => c.permanentSoftwareName)).toEqual(["app"]);
    // A file failure puts the record back without an error, unlike a failed install, which stores
    // the error on the record.
    expect(recordOf(h, a, "fw")).toMatchObject({ status: UpdateState.NotStarted, error: undefined });
  });
});

describe("stopping", () => {
  it("during a download cancels it quietly, shows the update failure and starts nothing further", async () => {
    const h = harness();
    // The download stays open, so the record is already Updating while the device has not been
    // asked to install anything.
    h.backend.downloadOutcome = "hold";
    const a = new UpdatableDevice("a", { fw: 1 });
    const b = new UpdatableDevice("b", { fw: 1 });
    h.addDevices(a, b);
    const run = h.store.dispatch(updateDevices());
    await h.settle();
    expect(h.store.getState().ui.downloading).toEqual([
      { permanentSoftwareName: "fw", pluginName: "Test", versionCode: undefined },
    ]);

    await h.store.dispatch(stopAllUpdates(STOPPED));
    await run;

    expect(h.backend.cancels.map((args) => args.slice(0, 2))).toEqual([["fw", "Test"]]);
    // The cancelled download itself says nothing; the single toast comes from the flow, whose wait
    // for the file failed. The run then sees it was stopped and never reaches b.
    expect(h.toasts).toEqual(["danger: Failed to update device software"]);
    expect(h.store.getState().ui.downloading).toEqual([]);
    expect([a.updates.length, b.updates.length, h.backend.downloads.length]).toEqual([0, 0, 1]);
    expect(h.actionTypes()).toContain(ActionType.FINISHED_UPDATING_ALL);
  });

  it("while a device installs records the text, and the run ends when the device gives up", async () => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1, app: 4 });
    a.cancelImpl = () => Promise.resolve();
    h.addDevices(a);
    const run = h.store.dispatch(updateDevices(a.getId()));
    await h.settle();

    await h.store.dispatch(stopAllUpdates(STOPPED));
    expect(a.cancels).toEqual(["fw"]);
    // The record is reset as soon as the device accepts the cancel, before its update promise has
    // settled.
    expect(recordOf(h, a, "fw")).toMatchObject({ status: UpdateState.NotStarted, error: STOPPED });

    // Stopping doesn't settle the device's promise, so the run keeps waiting until this rejection.
    // Only then does it notice that it was stopped and leave app alone.
    a.running("fw")?.outcome.reject(new Error("Update canceled"));
    await run;
    expect(a.updates.map((c) => c.permanentSoftwareName)).toEqual(["fw"]);
  });

  it("keeps an update that cannot be canceled, and starts nothing after it", async () => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1 });
    const b = new UpdatableDevice("b", { fw: 1 });
    a.cancelImpl = () => Promise.reject(new Error("busy"));
    h.addDevices(a, b);
    const run = h.store.dispatch(updateDevices());
    await h.settle();

    await h.store.dispatch(stopAllUpdates(""));
    expect(h.toasts).toEqual(["danger: Update can't be canceled at this time."]);
    expect(h.messages("error")).toEqual(["Update can't be canceled at this time."]);
    // A refused cancel leaves the record untouched, since the device is still writing; polling and
    // the normal completion carry on.
    expect(recordOf(h, a, "fw")?.status).toBe(UpdateState.Updating);

    complete(a, a.running("fw"), 3);
    await run;
    expect(b.updates).toEqual([]);
    expect(h.actionTypes()).toContain(ActionType.FINISHED_UPDATING_ALL);
  });
});

describe("a device removed mid-update", () => {
  // The first function sets up the phase in which the device vanishes; the second ends the
  // operation left open, after the device is gone.
  it.each([
    [
      "while its file downloads",
      (h: WindowHarness) => {
        h.backend.downloadOutcome = "hold";
      },
      (h: WindowHarness) => {
        // Switched back before replying, because the reply lets the run go on to b, whose own
        // download would otherwise be held as well.
        h.backend.downloadOutcome = "done";
        h.backend.downloads[0]?.reply(null);
      },
    ],
    [
      "while it installs",
      () => {},
      (_h: WindowHarness, a: UpdatableDevice) => a.running("fw")?.outcome.reject(new Error("gone")),
    ],
  ])("%s leaves no record behind and the run goes on", async (_case, arrange, settleRemoved) => {
    const h = harness();
    arrange(h);
    const a = new UpdatableDevice("a", { fw: 1 });
    const b = new UpdatableDevice("b", { fw: 1 });
    b.settle = (call) => call.outcome.resolve();
    h.addDevices(a, b);
    const run = h.store.dispatch(updateDevices());
    await h.settle();

    a.destroy();
    await h.settle();
    expect(recordOf(h, a, "fw")).toBeUndefined();
    settleRemoved(h, a);
    await h.settle();
    // Two poll intervals, enough for a leftover poll or a late outcome to bring the record back if
    // either ignored that the device had left.
    await h.advance(400);

    expect(recordOf(h, a, "fw")).toBeUndefined();
    expect(b.updates).toHaveLength(1);
    await run;
    expect(h.actionTypes()).toContain(ActionType.FINISHED_UPDATING_ALL);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("a device that comes back from its update as another device object", () => {
  it("has the update completed on the object it came back as", async () => {
    const h = harness();
    const before = new UpdatableDevice("a", { fw: 1 });
    h.addDevices(before);
    const run = h.store.dispatch(updateDevices(before.getId(), "fw", 3));
    await h.settle();
    const call = before.running("fw");
    before.destroy();
    const after = new UpdatableDevice("a-again", { fw: 3 });
    h.addDevices(after);
    await h.settle();
    // Resolving with a device tells the flow where the software now lives: completion is written
    // under the new object's id. Under the old id it would be dropped, since that device is no
    // longer in the store.
    call?.outcome.resolve(after);
    await run;
    expect(recordOf(h, before, "fw")).toBeUndefined();
    expect(recordOf(h, after, "fw")).toMatchObject({ status: UpdateState.Complete });
  });
});

describe("a failure the device explains", () => {
  it("is shown in an alert with the device's own text", async () => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1 });
    a.connectionInfo = "USB";
    a.settle = (call) =>
      call.outcome.reject(new UserFriendlyError("Unplug and replug the device", "DFU error"));
    h.addDevices(a);

    await h.store.dispatch(updateDevices(a.getId(), "fw"));

    const alert = h.store.getState().ui.alert;
    expect(alert).toMatchObject({ intent: "primary", okLabel: "OK" });
    // The alert holds a React element, so its props are checked directly without rendering it.
    const callout = alert?.content as ReactElement<{ intent: string; title: string; children: unknown[] }>;
    expect(callout.props).toMatchObject({
      intent: "warning",
      title: "Failed to update Firmware on Device a",
    });
    expect(callout.props.children).toContain("Unplug and replug the device");
    expect(h.toasts).toEqual([]);
    // The record keeps the error object itself, not its text, so its kind can still be told apart
    // later.
    expect(recordOf(h, a, "fw")?.error).toBeInstanceOf(UserFriendlyError);
  });
});

describe("the message of an update that ended", () => {
  // The middle value has three meanings: null keeps the device's default message, a string
  // replaces it, and undefined makes the device return no message, so no toast is shown.
  it.each<[string, string | undefined | null, string[]]>([
    ["a kind without a text of its own", null, ["success: Update Complete"]],
    ["a kind with its own text", "Update Completed", ["success: Update Completed"]],
    ["a kind that announced it itself", undefined, []],
  ])("for %s is said once, after the update resolved", async (_case, own, toasts) => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1 });
    const b = new UpdatableDevice("b", { fw: 1 });
    // With a partner sharing the update, a message per record would appear twice; only the device
    // that ran the update is asked for one.
    a.pairWith = [b];
    if (own !== null) a.updateCompletedMessage = () => own;
    h.addDevices(a, b);
    const run = h.store.dispatch(updateDevices());
    await h.settle();
    a.progress = 0.9;
    // Lets two more polls run at 0.9, showing that progress updates alone announce nothing.
    await h.advance(400);
    expect(h.toasts).toEqual([]);

    complete(a, a.running("fw"), 3);
    await run;
    expect(h.toasts).toEqual(toasts);
  });

  it("is not said for a failed update", async () => {
    const h = harness();
    const a = new UpdatableDevice("a", { fw: 1 });
    a.settle = (call) => call.outcome.reject(new Error("flash failed"));
    h.addDevices(a);
    await h.store.dispatch(updateDevices(a.getId(), "fw"));
    expect(h.toasts).toEqual(["danger: Failed to update Firmware on Device a: USB: a"]);
  });
});
