// @vitest-environment jsdom
import { act, cleanup, fireEvent, getDefaultNormalizer, screen } from "@testing-library/react";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { ActionType } from "../../store/action-type.ts";
import { makeAction, setReportAnIssueForm } from "../../store/actions.ts";
import type { AppStore } from "../../store/store.ts";
import { createDeferred, type Deferred } from "../../util/errors.ts";
import { renderShell } from "../testing/render-shell.tsx";
import { ReportIssueButton } from "./ReportIssueButton.tsx";
import { LATE_FORM_MESSAGE_MS, ReportIssueForm } from "./ReportIssueForm.tsx";

// The form service's two origins, both local.
const FORM = "http://127.0.0.1:4100/form";
/**
 * Messages carry only the origin, so this is the form's address without its path.
 */
const FORM_ORIGIN = "http://127.0.0.1:4100";
/**
 * The host name differs, which makes this another origin although the port is the same. A message
 * from it stands for a completed submission.
 */
const SUBMITTED_ORIGIN = "http://localhost:4100";
const NOT_AVAILABLE = "This page could not be loaded.  Make sure you are connected to the internet.";
// The text's two blanks are kept when it is looked for.
const exactly = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };

let connection: InMemoryConnection;
/**
 * Settled by each test when it chooses, so the dialog can be examined while the upload is still
 * running.
 */
let upload: Deferred<string>;
let logged: LogRecord[];

beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  upload = createDeferred<string>();
  appBackendIpc.onTwoWayCallPromise("log:uploadLogs", () => upload.promise);
  logged = [];
  setLoggerForProcess((record) => logged.push(record));
});

afterEach(() => {
  cleanup();
  connection.dispose();
  // Several tests end with the fake clock still running, so real timers come back here.
  vi.useRealTimers();
});

/**
 * The button is rendered without its render prop, so it does not hide on the Hardware tab. The
 * form's address goes through the store, while the submission origin is a prop.
 */
function renderDialog(formUrl = FORM): AppStore {
  const { store } = renderShell(
    <>
      <ReportIssueButton />
      <ReportIssueForm submissionOrigin={SUBMITTED_ORIGIN} />
    </>,
  );
  store.dispatch(makeAction(ActionType.SET_REPORT_AN_ISSUE_FORM_URL, { url: formUrl }));
  return store;
}

/**
 * Looked up anew at each call, because the frame comes and goes with the state of the dialog.
 */
const frame = () => document.querySelector<HTMLIFrameElement>("iframe[title='Report an Issue Form']");
const spinnerShown = () => document.querySelector(".gl-report-issue-spinner") !== null;

/**
 * Sends a window message that by default names the frame's own window as its source. Tests vary
 * the origin and the source; the data is the same each time.
 */
function post(origin: string, source: MessageEventSource | null | undefined = frame()?.contentWindow) {
  act(() => {
    window.dispatchEvent(new MessageEvent("message", { origin, source: source ?? null, data: "hello" }));
  });
}

/** Runs the step and lets the answers it causes reach the dialog, all inside act(). */
async function settle(step: () => void): Promise<void> {
  await act(async () => {
    step();
    await connection.flush();
  });
}

/**
 * Opens the form through the store instead of the button, so the address does not wait for a log
 * upload.
 */
function openDirectly(store: AppStore, origin = "Device in Recovery Mode", logLink?: string): void {
  store.dispatch(setReportAnIssueForm(true, false, origin, logLink));
}

describe("the form's address", () => {
  it("opens at once on the button with only the spinner, then embeds the form with the encoded log link", async () => {
    const store = renderDialog();
    fireEvent.click(screen.getByRole("button", { name: "Report an Issue" }));
    expect(screen.getByRole("dialog", { name: "Report an Issue" })).toBeTruthy();
    expect(spinnerShown()).toBe(true);
    // The frame has to wait for the upload, because its address carries the log link.
    expect(frame()).toBeNull();

    await settle(() => upload.resolve("https://logs.example/get?id=7&key=x#top"));
    expect(frame()).not.toBeNull();
    // The link has its own ?, &, = and #. Left bare, key=x would become a parameter of the form's
    // address and #top its fragment.
    expect(frame()!.getAttribute("src")).toBe(
      `${FORM}?origin=Report%20an%20Issue%20Button&deviceLog=${encodeURIComponent("https://logs.example/get?id=7&key=x#top")}`,
    );
    expect(store.getState().ui.reportAnIssueOrigin).toBe("Report an Issue Button");
  });

  it("puts the failure's text in the deviceLog parameter when the upload fails, and logs it", async () => {
    renderDialog();
    fireEvent.click(screen.getByRole("button", { name: "Report an Issue" }));
    await settle(() => upload.reject(new Error("No network")));
    expect(frame()).not.toBeNull();
    // A failed upload still leads to the form: the text "No network" takes the place of the link.
    expect(frame()!.getAttribute("src")).toBe(
      `${FORM}?origin=Report%20an%20Issue%20Button&deviceLog=No%20network`,
    );
    expect(logged.map((record) => record.message)).toContain("Failed to upload logs");
  });

  it("has no deviceLog parameter when opened with an origin and no link", () => {
    const store = renderDialog();
    openDirectly(store);
    expect(frame()!.getAttribute("src")).toBe(`${FORM}?origin=Device%20in%20Recovery%20Mode`);
  });

  it("embeds the form sandboxed: scripts, forms and its own origin, no popups or top-level navigation", () => {
    openDirectly(renderDialog());
    // The order of sandbox tokens has no meaning, so they are sorted first. Comparing the whole
    // list makes any additional permission fail the test.
    const tokens = frame()!.getAttribute("sandbox")!.split(/\s+/).sort();
    expect(tokens).toEqual(["allow-forms", "allow-same-origin", "allow-scripts"]);
  });

  it("stays closed when the user closed it while the logs were uploading", async () => {
    const store = renderDialog();
    fireEvent.click(screen.getByRole("button", { name: "Report an Issue" }));
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The upload ends only after the dialog was closed, and its answer must not open the dialog
    // again.
    upload.resolve("https://logs.example/1");
    await connection.flush();
    // Gives the answer one more turn to take effect; checked too early, the flag would be false in
    // any case.
    await act(() => Promise.resolve());
    expect(store.getState().ui.reportAnIssueFormOpen).toBe(false);
  });

  // The text without a scheme does not parse as an address, but javascript:alert(1) does, so a
  // check that only parses would let it into the frame.
  it.each(["", "not an address", "javascript:alert(1)"])(
    "shows the not-available text instead of a page for the form address %j",
    (formUrl) => {
      const store = renderDialog(formUrl);
      openDirectly(store);
      expect(screen.getByText(NOT_AVAILABLE, exactly)).toBeTruthy();
      expect(frame()).toBeNull();
    },
  );
});

/** Ends the frame's load and lets the time for a late form message pass. */
function endLoad(afterwards: () => void = () => {}) {
  // The clock is faked before the load event, so the timer started by the end of the load runs on
  // it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  fireEvent.load(frame()!);
  // One millisecond before the limit nothing may be reported yet. The afterwards step runs in that
  // last gap, so a message it sends still arrives in time.
  act(() => void vi.advanceTimersByTime(LATE_FORM_MESSAGE_MS - 1));
  expect(screen.queryByText(NOT_AVAILABLE, exactly)).toBeNull();
  afterwards();
  act(() => void vi.advanceTimersByTime(1));
}

describe("the embedded page's messages", () => {
  // Each row gives its name, whether the load counts as failed, the step before the load ends and
  // the step just before the limit. Origin and source must both match: the right origin from
  // another window fails, and so does the frame with another origin.
  it.each([
    ["a message of the form's origin from the form", false, () => post(FORM_ORIGIN), () => {}],
    ["no message", true, () => {}, () => {}],
    ["a message of the form's origin from another window", true, () => post(FORM_ORIGIN, window), () => {}],
    ["a message of another origin", true, () => post("http://127.0.0.1:4101"), () => {}],
    ["the form's message just after the load's end", false, () => {}, () => post(FORM_ORIGIN)],
  ])("after %s, the end of the load counts as failed: %s", (_case, failed, before, afterwards) => {
    const store = renderDialog();
    openDirectly(store);
    before();
    endLoad(afterwards);
    expect(screen.queryByText(NOT_AVAILABLE, exactly) !== null).toBe(failed);
    if (!failed) expect(spinnerShown()).toBe(false);
  });

  it("closes two seconds after a submission page speaks, and the next opening loads afresh", () => {
    const store = renderDialog();
    openDirectly(store);
    post(FORM_ORIGIN);
    // Faked before the submission message, so the close timer that the message starts can be moved
    // by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    post(SUBMITTED_ORIGIN);
    act(() => void vi.advanceTimersByTime(1999));
    expect(store.getState().ui.reportAnIssueFormOpen).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(store.getState().ui.reportAnIssueFormOpen).toBe(false);

    openDirectly(store);
    expect(spinnerShown()).toBe(true);
    // No message is sent this time. The load counts as failed only if the dialog has forgotten
    // that the form spoke during the first opening.
    endLoad();
    expect(screen.getByText(NOT_AVAILABLE, exactly)).toBeTruthy();
  });

  it("forgets a submission's close timer when the dialog is closed earlier", () => {
    const store = renderDialog();
    openDirectly(store);
    post(FORM_ORIGIN);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    post(SUBMITTED_ORIGIN);
    fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
    expect(store.getState().ui.reportAnIssueFormOpen).toBe(false);
    openDirectly(store);
    // The timer of the first opening would have run out by now and closed the dialog that was just
    // opened again.
    act(() => void vi.advanceTimersByTime(2000));
    expect(store.getState().ui.reportAnIssueFormOpen).toBe(true);
  });

  it("stays open on a click outside it and forgets the failed load once closed", () => {
    const store = renderDialog();
    openDirectly(store);
    endLoad();
    expect(screen.getByText(NOT_AVAILABLE, exactly)).toBeTruthy();
    // The press lands on the backdrop, where a dialog that closes on outside clicks would react.
    fireEvent.mouseDown(document.querySelector(".bp6-overlay-backdrop")!);
    expect(store.getState().ui.reportAnIssueFormOpen).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    openDirectly(store);
    // Closing discards the failure, so the same address is tried again and the frame is back in
    // place of the text.
    expect(screen.queryByText(NOT_AVAILABLE, exactly)).toBeNull();
    expect(frame()).not.toBeNull();
  });
});
