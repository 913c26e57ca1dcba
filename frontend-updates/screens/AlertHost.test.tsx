// @vitest-environment jsdom
import { Classes } from "@blueprintjs/core";
import { act, cleanup, fireEvent, within } from "@testing-library/react";
import { showToast } from "#frontend-core/app/toasts.ts";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction, setAppUpdateDownloaded } from "#frontend-core/store/actions.ts";
import { openAlert } from "#frontend-core/store/alert-actions.ts";
import { useWindowHarness } from "../catalogue/fixtures/window-harness.ts";
import { AlertHost, QUIT_AND_INSTALL_DELAY_MS } from "./AlertHost.tsx";
import { renderScreen, dispatchNow, settleScreen } from "./testing/render-screen.tsx";
import { StandInCatalogue } from "./testing/stand-in-catalogue.ts";

const harness = useWindowHarness();
let catalogue: StandInCatalogue;

beforeEach(() => {
  catalogue = new StandInCatalogue();
  catalogue.register(harness());
});

afterEach(cleanup);

/**
 * Spreading the NodeList gives a real array, so callers can use find and compare its length.
 * Closed alerts are left out.
 */
const openAlerts = () => [
  ...document.querySelectorAll<HTMLElement>(`.${Classes.OVERLAY_OPEN} .${Classes.ALERT}`),
];

/**
 * Opens an alert and hands back its pending answer. The dispatch runs inside act, so the alert is
 * on screen when this returns; the promise is not awaited there because it settles only once the
 * alert is answered or replaced.
 */
function show(request: Parameters<typeof openAlert>[0]): Promise<boolean> {
  let answer!: Promise<boolean>;
  act(() => {
    answer = harness().store.dispatch(openAlert(request));
  });
  return answer;
}

describe("AlertHost's alert", () => {
  it.each([
    ["confirmed", "Go", true],
    ["cancelled", "Stop", false],
  ])("answers the request when %s", async (_case, button, answer) => {
    renderScreen(harness(), <AlertHost />);
    const result = show({ intent: "danger", text: "Proceed?", okLabel: "Go", cancelLabel: "Stop" });
    const [alert] = openAlerts();
    expect(alert!.textContent).toContain("Proceed?");
    // The intent class is accepted on the alert or on anything within it, so the test does not
    // depend on which element Blueprint marks.
    expect(
      alert!.classList.contains(Classes.INTENT_DANGER) || alert!.querySelector(`.${Classes.INTENT_DANGER}`),
    ).toBeTruthy();
    fireEvent.click(within(alert!).getByRole("button", { name: button }));
    await expect(result).resolves.toBe(answer);
    expect(openAlerts()).toHaveLength(0);
    // The answer must also reset the flag in the store, since the alert's visibility is derived
    // from it.
    expect(harness().store.getState().ui.alertOpened).toBe(false);
  });

  it("shows only the confirm button without a cancel label, and an element when there is no text", () => {
    renderScreen(harness(), <AlertHost />);
    // Left unanswered; a later alert rejects it.
    show({ content: <b>Custom body</b>, okLabel: "OK" }).catch(() => {});
    const [alert] = openAlerts();
    // Comparing the full list of labels proves that no cancel button is present, which looking up
    // OK alone would not show.
    expect(
      within(alert!)
        .getAllByRole("button")
        .map((button) => button.textContent),
    ).toEqual(["OK"]);
    expect(alert!.querySelector("b")?.textContent).toBe("Custom body");
  });

  it("rejects the answer of an alert that a newer one replaces, and shows the newer one", async () => {
    renderScreen(harness(), <AlertHost />);
    // Both requests are made without an answer in between, so the second finds the first still
    // open.
    const first = show({ text: "First", okLabel: "OK" });
    const second = show({ text: "Second", okLabel: "OK" });
    // The replaced request is rejected with undefined rather than an Error, so whoever awaits an
    // answer has to handle a rejection that carries no reason.
    await expect(first).rejects.toBeUndefined();
    const [alert] = openAlerts();
    expect(alert!.textContent).toContain("Second");
    fireEvent.click(within(alert!).getByRole("button", { name: "OK" }));
    await expect(second).resolves.toBe(true);
  });
});

describe("AlertHost's toaster", () => {
  // Pairs each toast's text with whichever of the two intents it carries, or undefined for
  // neither, so text, colour and number are checked in one comparison.
  const shownToasts = () =>
    [...document.querySelectorAll(`.${Classes.TOAST}`)].map((toast) => [
      toast.textContent,
      [Classes.INTENT_SUCCESS, Classes.INTENT_DANGER].find((intent) => toast.classList.contains(intent)),
    ]);

  it("shows one toast at a time, a new one replacing the one shown at once", () => {
    const { unmount } = renderScreen(harness(), <AlertHost />);
    act(() => showToast("success", "Saved"));
    expect(shownToasts()).toEqual([["Saved", Classes.INTENT_SUCCESS]]);
    act(() => showToast("danger", "Failed"));
    // No time has been advanced since the first toast, so a list with only the new one proves
    // replacement rather than expiry.
    expect(shownToasts()).toEqual([["Failed", Classes.INTENT_DANGER]]);
    unmount();
    // With the host unmounted there is nothing to show a toast in; the call must drop the message
    // quietly.
    expect(() => showToast("danger", "Dropped")).not.toThrow();
  });

  it("lets a toast go when its own time is up or it is closed", () => {
    renderScreen(harness(), <AlertHost />);
    act(() => showToast("success", "Saved"));
    // The second toast starts at 4000 ms. At 8000 ms it is 4000 ms old and must still be there,
    // although the first one's time would have run out; at 9000 ms it is 5000 ms old and must be
    // gone. A timer left over from the first toast would remove the second too early.
    act(() => vi.advanceTimersByTime(4000));
    act(() => showToast("success", "Saved again"));
    act(() => vi.advanceTimersByTime(4000));
    expect(shownToasts()).toEqual([["Saved again", Classes.INTENT_SUCCESS]]);
    act(() => vi.advanceTimersByTime(1000));
    expect(shownToasts()).toEqual([]);
    act(() => showToast("danger", "Failed"));
    fireEvent.click(within(document.querySelector<HTMLElement>(`.${Classes.TOAST}`)!).getByRole("button"));
    expect(shownToasts()).toEqual([]);
  });
});

describe("the quit-and-install question", () => {
  // AlertHost renders two alerts with the same classes, so the question is recognised by its text;
  // the result is undefined while it is closed.
  const question = () =>
    openAlerts().find((alert) => alert.textContent?.includes("Successfully downloaded update."));

  it("installs 250 ms after Quit and update now, not at once", async () => {
    const h = harness();
    renderScreen(h, <AlertHost />);
    dispatchNow(h.store, setAppUpdateDownloaded(true));
    fireEvent.click(within(question()!).getByRole("button", { name: "Quit and update now" }));
    expect(question()).toBeUndefined();
    // One millisecond short of the delay, at 249 ms, nothing may be installed; the single
    // millisecond added below reaches 250 and triggers it. Settling in between gives a call made
    // too early the chance to be counted.
    act(() => vi.advanceTimersByTime(QUIT_AND_INSTALL_DELAY_MS - 1));
    await settleScreen(h);
    expect(catalogue.installs).toBe(0);
    act(() => vi.advanceTimersByTime(1));
    await settleScreen(h);
    expect(catalogue.installs).toBe(1);
  });

  it("does not come back once answered, even for a later download", () => {
    const h = harness();
    renderScreen(h, <AlertHost />);
    dispatchNow(h.store, setAppUpdateDownloaded(true));
    fireEvent.click(within(question()!).getByRole("button", { name: "Update after I exit" }));
    // Turning the flag off and on again imitates a second download. The answer is kept in
    // AlertHost's own state, so it holds for as long as the component stays mounted.
    dispatchNow(h.store, setAppUpdateDownloaded(false));
    dispatchNow(h.store, setAppUpdateDownloaded(true));
    expect(question()).toBeUndefined();
    expect(catalogue.installs).toBe(0);
  });

  it("stays closed while the program updates itself after a channel was removed", () => {
    const h = harness();
    renderScreen(h, <AlertHost />);
    // This flag is set before the download is reported; in the other order the question would open
    // for a moment first.
    dispatchNow(
      h.store,
      makeAction(ActionType.SET_AUTO_UPDATING_APP_AFTER_PRERELEASE_CODE_REMOVAL, { value: true }),
    );
    dispatchNow(h.store, setAppUpdateDownloaded(true));
    expect(question()).toBeUndefined();
  });
});
