/*
 * Runs the check for updates against a real store and a back-end whose handlers are registered
 * here, then looks at the store, the logged errors and the toasts. The catalogue reply is held
 * back, so a test can look at the state while a check is running and then answer or fail it. The
 * other queries answer at once, and they start only after a good catalogue answer. A last table
 * covers the two channel queries, which need no store state.
 */
import semver from "semver";
import type { AvailableSoftwareVersions } from "#common/catalogue-records.ts";
import {
  checkForClientUpdatesDescriptor,
  readSharedClientDataDescriptor,
} from "#common/ipc/core-descriptors.ts";
import { APP_VERSION } from "#common/version.ts";
import type { TwoWayReply } from "#core-backend/ipc/backend-ipc.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { provideClientUpdaterHost } from "#frontend-updates/client-updater/client-updater.ts";
import { UpdatableDevice } from "../update-flow/fixtures/updatable-device.ts";
import { fetchSoftwareChannels, fetchUpdateFeedsInfo } from "./channel-queries.ts";
import { checkForSoftwareUpdates } from "./check-for-updates.ts";
import {
  listed,
  softwareType,
  testPlugin,
  useWindowHarness,
  type WindowHarness,
} from "./fixtures/window-harness.ts";

const harness = useWindowHarness({ softwareTypes: [softwareType("fw", "Firmware")] });
// The client updater's host is set outside the store, so it is taken away after each test to keep
// one test's store and toasts out of the next.
afterEach(() => provideClientUpdaterHost(undefined));

/**
 * One software in three lists: version 3 is the latest, 2 is old and 4 is a beta, so each list can
 * be told apart in the store.
 */
const answer: AvailableSoftwareVersions = {
  latestVersions: [listed("fw", 3)],
  oldVersions: [listed("fw", 2)],
  prereleaseVersions: [listed("fw", 4, { prereleaseCode: "beta" })],
  releaseNotesEntries: [
    { contents: "## v3", permanentSoftwareName: "fw", pluginName: "Test", versionCode: 3 },
  ],
};

/** Back-end stand-ins of the check and its follow-up queries; the check's reply is held for the test. */
const newerClient = () => ({
  availableUpdates: [{ version: semver.inc(APP_VERSION, "minor") as string }],
  outdatedUpdates: [],
});

/**
 * Registers a handler for the catalogue request and for the follow-up queries, and returns the
 * held catalogue requests in order of arrival. By default the client update is one minor version
 * above APP_VERSION, so it stays newer whatever the current version is.
 */
function serveCatalogue(
  h: WindowHarness,
  channelsHidden: () => unknown = () => false,
  clientUpdates: () => unknown = newerClient,
) {
  const checks: { sources: unknown; reply: TwoWayReply }[] = [];
  // Only stores the reply function; a check stays pending until the test calls it, with an error
  // first or with null and the answer.
  appBackendIpc.onTwoWayCall("downloadManager:getAvailableSoftwareVersions", (reply, sources) =>
    checks.push({ sources, reply }),
  );
  appBackendIpc.onTwoWayCallPromiseTypeSafe(readSharedClientDataDescriptor, () => ({
    lastCheckForUpdatesIso: "2024-03-01T08:00:00.000Z",
  }));
  appBackendIpc.onTwoWayCallPromise(
    "file-manager:getReportAnIssueFormUrl",
    () => "http://forms.invalid/issue",
  );
  appBackendIpc.onTwoWayCallPromise("file-manager:getPublicSoftwareChannelsInfo", () => [
    { code: "beta", channelName: "Beta" },
  ]);
  appBackendIpc.onTwoWayCallPromise("file-manager:getSoftwareChannelsHidden", channelsHidden);
  // The cast lets a test pass a handler that throws or answers something of another type.
  appBackendIpc.onTwoWayCallPromiseTypeSafe(checkForClientUpdatesDescriptor, clientUpdates as never);
  provideClientUpdaterHost({ dispatch: h.store.dispatch, showDangerToast });
  return checks;
}

describe("the check for updates", () => {
  it("sends every plugin's addresses and fills the store from the answer and the follow-up queries", async () => {
    const h = harness();
    const onCheckForUpdates = vi.fn();
    const plugins = [
      testPlugin([softwareType("fw", "Firmware")], {
        updateJsonUrl: "http://catalogue.invalid/GLM/TestPlugin.json",
        additionalFileUrls: ["http://catalogue.invalid/GLM/extra.json"],
        onCheckForUpdates,
      }),
      testPlugin([], { pluginName: "Bare" }),
    ];
    h.store.dispatch(makeAction(ActionType.SET_PLUGINS, { plugins }));
    const device = new UpdatableDevice("a", { fw: 1 });
    h.addDevices(device);
    const checks = serveCatalogue(h);
    // Drops the actions recorded during setup, so that the list examined below begins with the
    // check's own first action.
    h.actions.length = 0;

    // Must not be awaited here: the promise settles only after the reply that the test gives
    // further down.
    const check = h.store.dispatch(checkForSoftwareUpdates());
    // Gives the check time to get past its wait for plugin addresses and send the catalogue
    // request.
    await h.settle();
    expect(h.store.getState().ui.checkingForUpdates).toBe(true);
    expect(onCheckForUpdates).toHaveBeenCalledOnce();
    expect(checks.map((c) => c.sources)).toEqual([
      [
        {
          name: "Test",
          url: "http://catalogue.invalid/GLM/TestPlugin.json",
          additionalFiles: ["http://catalogue.invalid/GLM/extra.json"],
        },
        { name: "Bare", additionalFiles: [] },
      ],
    ]);

    checks[0]?.reply(null, answer);
    await check;
    // The check does not await its follow-up queries, so they need this second settling before
    // their fields are read.
    await h.settle();
    const state = h.store.getState();
    // Only the first five actions have a fixed order; the follow-ups finish independently, so
    // their results are checked through the state instead.
    expect(h.actionTypes().slice(0, 5)).toEqual([
      ActionType.SET_CHECKING_FOR_UPDATES,
      ActionType.SET_LATEST_SOFTWARE_VERSIONS,
      ActionType.SET_OTHER_VERSIONS,
      ActionType.SET_RELEASE_NOTES_ENTRIES,
      ActionType.FIND_AVAILABLE_UPDATES,
    ]);
    expect(state.latestVersions).toEqual(answer.latestVersions);
    // Old versions come before prereleases, here version 2 and then 4.
    expect(state.otherVersions).toEqual([...answer.oldVersions, ...answer.prereleaseVersions]);
    // The device has fw at 1 and the latest is 3, which gives one update entry.
    expect(state.updateStatus).toMatchObject([{ deviceId: device.getId(), status: "Not Started" }]);
    // Months count from zero in Date.UTC, so 2 is March and the value equals the served time of
    // 2024-03-01 at 08:00.
    expect(state.ui).toMatchObject({
      checkingForUpdates: false,
      releaseNotesEntries: answer.releaseNotesEntries,
      lastUpdateCheck: Date.UTC(2024, 2, 1, 8),
      reportAnIssueFormUrl: "http://forms.invalid/issue",
      publicSoftwareChannels: [{ code: "beta", channelName: "Beta" }],
      softwareChannelsHidden: false,
      appUpdateAvailable: true,
      aboutTabAppUpdateAlertOpen: true,
    });
  });

  // The first case rejects the request itself, the second gets through and fails the shape check
  // because "none" is not an array. Both end in the same catch, so the outcome expected is the
  // same.
  it.each([
    ["the back-end fails", (reply: TwoWayReply) => reply(new Error("Invalid software sources: x"))],
    ["the answer is malformed", (reply: TwoWayReply) => reply(null, { latestVersions: "none" })],
  ])("keeps the earlier lists and tells the user when %s", async (_case, fail) => {
    const h = harness();
    // Seeds version 2 first; without an earlier list, keeping it could not be told from clearing
    // it.
    h.store.dispatch(makeAction(ActionType.SET_LATEST_SOFTWARE_VERSIONS, { updates: [listed("fw", 2)] }));
    const checks = serveCatalogue(h);
    const check = h.store.dispatch(checkForSoftwareUpdates());
    await h.settle();
    fail(checks[0]!.reply);
    await check;
    expect(h.store.getState().latestVersions).toEqual([listed("fw", 2)]);
    expect(h.store.getState().ui.checkingForUpdates).toBe(false);
    expect(h.toasts).toEqual(["danger: Couldn't check for updates"]);
    expect(h.messages("error")).toEqual(["Error getting updates: "]);
  });

  it("logs a follow-up query that fails and still takes the versions", async () => {
    const h = harness();
    // "maybe" is not a boolean, so the loader throws, logs and dispatches nothing.
    const checks = serveCatalogue(h, () => "maybe");
    const check = h.store.dispatch(checkForSoftwareUpdates());
    await h.settle();
    checks[0]?.reply(null, answer);
    await check;
    await h.settle();
    expect(h.store.getState().latestVersions).toEqual(answer.latestVersions);
    // With nothing dispatched, the flag still has the value it had before the check.
    expect(h.store.getState().ui.softwareChannelsHidden).toBe(true);
    expect(h.messages("error")).toEqual([
      "Failed to check if the software channels feature should be hidden",
    ]);
  });
  // Running checks are counted per store: two starts make 2, the first end leaves 1 and the
  // spinner stays, the second end reaches 0 and clears it.
  it("keeps the spinner while a second, overlapping check still runs", async () => {
    const h = harness();
    const checks = serveCatalogue(h);
    const first = h.store.dispatch(checkForSoftwareUpdates());
    const second = h.store.dispatch(checkForSoftwareUpdates());
    await h.settle();
    expect(checks).toHaveLength(2);
    checks[0]?.reply(null, answer);
    await first;
    expect(h.store.getState().ui.checkingForUpdates).toBe(true);
    // Ends the second check with a failure, which shows that a failed check is counted down as
    // well.
    checks[1]?.reply(new Error("Invalid software sources: x"));
    await second;
    expect(h.store.getState().ui.checkingForUpdates).toBe(false);
  });

  it("logs a plugin whose onCheckForUpdates throws and goes on with the others and the check", async () => {
    const h = harness();
    const later = vi.fn();
    const plugins = [
      testPlugin([], {
        pluginName: "Broken",
        // Throws synchronously, so the error is caught around the call itself and not through a
        // returned promise.
        onCheckForUpdates: () => {
          throw new Error("no device list");
        },
      }),
      testPlugin([softwareType("fw", "Firmware")], { onCheckForUpdates: later }),
    ];
    h.store.dispatch(makeAction(ActionType.SET_PLUGINS, { plugins }));
    const checks = serveCatalogue(h);
    const check = h.store.dispatch(checkForSoftwareUpdates());
    await h.settle();
    expect(later).toHaveBeenCalledOnce();
    // The source is added before the plugin's hook runs, so the broken plugin's addresses are
    // still sent.
    expect(checks.map((c) => (c.sources as { name: string }[]).map((source) => source.name))).toEqual([
      ["Broken", "Test"],
    ]);
    checks[0]?.reply(null, answer);
    await check;
    await h.settle();
    expect(h.store.getState().latestVersions).toEqual(answer.latestVersions);
    expect(h.toasts).toEqual([]);
    expect(h.messages("error")).toEqual(["onCheckForUpdates() of the Broken plugin failed"]);
  });

  it("leaves the client update fields alone when the client update check fails", async () => {
    const h = harness();
    // Passing undefined selects the default answer of false for the hidden flag; only the client
    // update query fails.
    const checks = serveCatalogue(h, undefined, () => {
      throw new Error("feed unreachable");
    });
    const check = h.store.dispatch(checkForSoftwareUpdates());
    await h.settle();
    checks[0]?.reply(null, answer);
    await check;
    await h.settle();
    expect(h.store.getState().ui).toMatchObject({
      softwareChannelsHidden: false,
      appUpdateAvailable: false,
      aboutTabAppUpdateAlertOpen: false,
    });
    // The two false values above could also come from a dispatched false, so the absence of the
    // action is what proves that the fields were left alone.
    expect(h.actionTypes()).not.toContain(ActionType.SET_APP_UPDATE_AVAILABLE);
    // This toast comes from the client updater through the host given in serveCatalogue; the check
    // itself succeeded and shows none.
    expect(h.toasts).toEqual(["danger: Checking for updates to the Gearloom failed"]);
  });
});

describe("the software channel manager's queries", () => {
  const feeds = [{ url: "http://feeds.invalid/stable" }];
  const channels = { beta: { channelName: "Beta" } };

  // Each row holds the title, the request name, the back-end's handler, the query, its expected
  // result and the expected error messages. The array ["beta"] counts as malformed because
  // channels must be an object keyed by code.
  it.each([
    ["answer the feeds", "file-manager:getUpdateFeedsInfo", () => feeds, fetchUpdateFeedsInfo, feeds, []],
    [
      "answer no feeds when the query fails",
      "file-manager:getUpdateFeedsInfo",
      () => Promise.reject(new Error("unreadable")),
      fetchUpdateFeedsInfo,
      [],
      ["Failed to get information about Gearloom update feeds"],
    ],
    [
      "answer the channels",
      "file-manager:getSoftwareChannels",
      () => channels,
      fetchSoftwareChannels,
      channels,
      [],
    ],
    [
      "answer no channels when the answer is malformed",
      "file-manager:getSoftwareChannels",
      () => ["beta"],
      fetchSoftwareChannels,
      {},
      ["Failed to get software channels"],
    ],
  ])("%s", async (_case, name, serve, query, expected, errors) => {
    const h = harness();
    appBackendIpc.onTwoWayCallPromise(name, serve);
    // The queries have different result types, so the cast gives them one callable type. Failing
    // rows must resolve too, to an empty value, and never reject.
    await expect((query as () => Promise<unknown>)()).resolves.toEqual(expected);
    expect(h.messages("error")).toEqual(errors);
  });
});
