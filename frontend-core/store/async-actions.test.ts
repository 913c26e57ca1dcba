/*
 * Runs the store's thunks against a real store, with an in-memory transport in place of the link
 * to the back-end. A test registers a back-end handler, dispatches a thunk, then checks the
 * resulting state and the captured log records. Failures are expected to show up as log records
 * and an unchanged state, except for alerts, whose promises reject. The pending alert and the
 * download request live in module variables outside the store, so a fresh store alone does not
 * isolate one test from the next.
 */
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { readSharedClientDataDescriptor } from "#common/ipc/core-descriptors.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { TestDevice } from "../device/fixtures/test-device.ts";
import { closeAlert, openAlert } from "./alert-actions.ts";
import { ActionType } from "./action-type.ts";
import { makeAction } from "./actions.ts";
import { provideSoftwareDownloadRequest, startSoftwareDownload } from "./download-actions.ts";
import {
  loadLastUpdateCheck,
  loadPublicSoftwareChannels,
  loadReportAnIssueFormUrl,
} from "./loader-actions.ts";
import { selectDevicePage, selectTab } from "./navigation-actions.ts";
import { subscribeToCheckForUpdatesFailed } from "./store-callbacks.ts";
import { makeStore } from "./store.ts";
import { MainTabId } from "./ui-types.ts";

/**
 * Both variables are assigned anew before each test, so the helpers and handlers must read them at
 * call time.
 */
let connection: InMemoryConnection;
let logs: LogRecord[];

beforeEach(() => {
  // Runs before the new connection is made, so that the reset cannot undo it.
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  logs = [];
  // Collects the log records of the process, which lets a test prove both that an error was logged
  // and, with an empty list, that none was.
  setLoggerForProcess((record) => logs.push(record));
});
afterEach(() => {
  connection.dispose();
  // The request is a module variable and would otherwise still be installed in the next test.
  provideSoftwareDownloadRequest(undefined);
});

// Each test here has to end with no alert pending: a leftover one would be rejected by the next
// openAlert, with nobody waiting for it.
describe("alerts", () => {
  it("rejects the pending alert when a newer one opens, and resolves the newer with the answer", async () => {
    const store = makeStore();
    // This promise is rejected synchronously by the next openAlert; the expectation attaches its
    // handler in the same turn, before the rejection could count as unhandled.
    const first = store.dispatch(openAlert({ text: "first" }));
    const second = store.dispatch(openAlert({ text: "second", okLabel: "OK" }));
    // openAlert rejects without a reason, hence undefined.
    await expect(first).rejects.toBeUndefined();
    expect(store.getState().ui).toMatchObject({ alertOpened: true, alert: { text: "second" } });

    store.dispatch(closeAlert(true));
    await expect(second).resolves.toBe(true);
    expect(store.getState().ui.alertOpened).toBe(false);

    // Nothing is pending any more: a further close changes nothing.
    const before = store.getState();
    store.dispatch(closeAlert(false));
    // Compares identity: with nothing pending, closeAlert returns before dispatching, so the root
    // state object is the same one.
    expect(store.getState()).toBe(before);
  });

  it("answers false for a cancelled alert", async () => {
    const store = makeStore();
    const answer = store.dispatch(openAlert({ text: "x" }));
    store.dispatch(closeAlert(false));
    await expect(answer).resolves.toBe(false);
  });

  it("answers and forgets the pending alert even when closing it fails to dispatch", async () => {
    const store = makeStore();
    const answer = store.dispatch(openAlert({ text: "x" }));
    // Stands in for dispatch and throws, as a failing reducer would.
    const failing = vi.fn(() => {
      throw new Error("reducer failed");
    });
    // The thunk is called by hand with dispatch, getState and the extra argument, so that the
    // failing dispatch can be put in. The error still reaches the caller because closeAlert uses
    // finally and no catch.
    expect(() => closeAlert(true)(failing, store.getState, undefined)).toThrow("reducer failed");
    await expect(answer).resolves.toBe(true);

    // Forgotten: the next close finds nothing pending and dispatches nothing.
    const dispatch = vi.fn();
    closeAlert(false)(dispatch, store.getState, undefined);
    expect(dispatch).not.toHaveBeenCalled();
  });
});

describe("loading ui fields from the back-end", () => {
  it("turns the last check time into milliseconds", async () => {
    appBackendIpc.onTwoWayCallPromiseTypeSafe(readSharedClientDataDescriptor, () => ({
      lastCheckForUpdatesIso: "2024-03-01T10:00:00.000+02:00",
    }));
    const store = makeStore();
    await store.dispatch(loadLastUpdateCheck());
    // 10:00 at offset +02:00 is 08:00 UTC, and Date.UTC counts months from 0, so 2 is March.
    expect(store.getState().ui.lastUpdateCheck).toBe(Date.UTC(2024, 2, 1, 8));
  });

  it.each([
    ["an unreadable time", { lastCheckForUpdatesIso: "yesterday" }],
    ["a record without the time", {}],
  ])("logs %s and keeps the field absent", async (_case, answer) => {
    // The cast lets an answer through that the descriptor's type would refuse.
    appBackendIpc.onTwoWayCallPromiseTypeSafe(readSharedClientDataDescriptor, () => answer as never);
    const store = makeStore();
    await store.dispatch(loadLastUpdateCheck());
    // Checks that the key itself is missing, which is stricter than comparing its value with
    // undefined.
    expect(store.getState().ui).not.toHaveProperty("lastUpdateCheck");
    expect(logs).toEqual([expect.objectContaining({ level: "error", message: "Error getting UI data: " })]);
  });

  it("takes the issue form's address and the public channels", async () => {
    appBackendIpc.onTwoWayCallPromise(
      "file-manager:getReportAnIssueFormUrl",
      () => "http://127.0.0.1:9/form",
    );
    appBackendIpc.onTwoWayCallPromise("file-manager:getPublicSoftwareChannelsInfo", () => [
      { code: "beta", channelName: "Beta" },
    ]);
    const store = makeStore();
    await store.dispatch(loadReportAnIssueFormUrl());
    await store.dispatch(loadPublicSoftwareChannels());
    expect(store.getState().ui.reportAnIssueFormUrl).toBe("http://127.0.0.1:9/form");
    expect(store.getState().ui.publicSoftwareChannels).toEqual([{ code: "beta", channelName: "Beta" }]);
    expect(logs).toEqual([]);
  });

  it.each([
    ["fails", () => Promise.reject(new Error("Main JSON file did not include the form link"))],
    ["answers no text", () => ({ url: "http://x" })],
  ])("keeps the issue form's address when the back-end %s", async (_case, handler) => {
    appBackendIpc.onTwoWayCallPromise("file-manager:getReportAnIssueFormUrl", handler);
    const store = makeStore();
    const before = store.getState().ui;
    await store.dispatch(loadReportAnIssueFormUrl());
    // The same ui object as before: the check throws ahead of the dispatch, so no reducer ran.
    expect(store.getState().ui).toBe(before);
    expect(logs.map((record) => record.message)).toEqual(["Failed to get the URL for the issue form"]);
  });

  it("keeps the public channels when the answer is malformed", async () => {
    // Fails the guard twice over: code is a number and channelName is missing.
    appBackendIpc.onTwoWayCallPromise("file-manager:getPublicSoftwareChannelsInfo", () => [{ code: 5 }]);
    const store = makeStore();
    await store.dispatch(loadPublicSoftwareChannels());
    expect(store.getState().ui.publicSoftwareChannels).toEqual([]);
    expect(logs.map((record) => record.message)).toEqual(["Failed to get public prerelease codes"]);
  });
});

it("shows the danger toast for each failed catalogue check the back-end reports", async () => {
  const toasts: string[] = [];
  const unsubscribe = subscribeToCheckForUpdatesFailed((message) => toasts.push(message));
  appBackendIpc.notifyCallback("downloadManager:checkForUpdatesFailed");
  // Lets the notification cross the in-memory transport before the subscription is dropped.
  await connection.flush();
  unsubscribe();
  // Reported after unsubscribing, so the list below must still hold a single message.
  appBackendIpc.notifyCallback("downloadManager:checkForUpdatesFailed");
  await connection.flush();
  expect(toasts).toEqual(["Couldn't check for updates"]);
});

describe("startSoftwareDownload", () => {
  it("runs the installed download request", async () => {
    const calls: unknown[][] = [];
    // The arguments are recorded inside the returned thunk, so the test also proves that
    // startSoftwareDownload dispatches it instead of merely creating it.
    provideSoftwareDownloadRequest((...args) => async () => {
      calls.push(args);
      return true;
    });
    await makeStore().dispatch(startSoftwareDownload("fw", "P", 3));
    expect(calls).toEqual([["fw", "P", 3]]);
    expect(logs).toEqual([]);
  });

  it.each([
    ["the request fails", () => () => Promise.reject(new Error("Download canceled"))],
    ["no request is installed", undefined],
  ])("only logs when %s", async (_case, request) => {
    provideSoftwareDownloadRequest(request);
    // The promise resolves in both cases, as a button's handler has no use for a rejection; the
    // log record is the only trace of the failure.
    await expect(makeStore().dispatch(startSoftwareDownload("fw", "P"))).resolves.toBeUndefined();
    expect(logs).toEqual([
      expect.objectContaining({ level: "error", message: "Failed to download software" }),
    ]);
  });
});

describe("tab and device page changes", () => {
  function storeWithDevices() {
    const store = makeStore();
    // Devices that count their hook calls in pageHookCalls; tests take the id from getId and do
    // not build it themselves.
    const a = new TestDevice("P", "a");
    const b = new TestDevice("P", "b");
    store.dispatch(makeAction(ActionType.POPULATE_DEVICES, { devices: [a, b] }));
    return { store, a, b };
  }

  it("runs the page hooks when the page changes on the hardware tab", () => {
    const { store, a, b } = storeWithDevices();
    store.dispatch(selectDevicePage(a.getId()));
    store.dispatch(selectDevicePage(b.getId()));
    // Closes b's page without opening another, as undefined matches no device.
    store.dispatch(selectDevicePage(undefined));
    expect(a.pageHookCalls).toEqual(["opened", "closed"]);
    expect(b.pageHookCalls).toEqual(["opened", "closed"]);
    expect(store.getState().ui.deviceWindow).toBeUndefined();
  });

  it("records the page without hooks while another tab is shown", () => {
    const { store, a } = storeWithDevices();
    // No page is open yet, so leaving the hardware tab calls no hook either, and the list stays
    // empty.
    store.dispatch(selectTab(MainTabId.Telemetry));
    store.dispatch(selectDevicePage(a.getId()));
    expect(a.pageHookCalls).toEqual([]);
    expect(store.getState().ui.deviceWindow).toBe(a.getId());
  });

  it("closes the open page when the hardware tab is left and opens it on return", () => {
    const { store, a } = storeWithDevices();
    store.dispatch(selectDevicePage(a.getId()));
    // Drops the "opened" from the line before, leaving only what the tab changes cause.
    a.pageHookCalls = [];
    store.dispatch(selectTab(MainTabId.About));
    // From About to Downloads neither side is the hardware tab, so no hook runs.
    store.dispatch(selectTab(MainTabId.Downloads));
    store.dispatch(selectTab(MainTabId.Hardware));
    // Choosing the shown tab again must not add a second "opened".
    store.dispatch(selectTab(MainTabId.Hardware));
    expect(a.pageHookCalls).toEqual(["closed", "opened"]);
    expect(store.getState().ui.selectedTabId).toBe(MainTabId.Hardware);
  });
});
