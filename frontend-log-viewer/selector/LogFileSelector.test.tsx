// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { TestDevice } from "#frontend-core/device/fixtures/test-device.ts";
import { addDevices, renderShell } from "#frontend-core/shell/testing/render-shell.tsx";
import { ActionType } from "#frontend-core/store/action-type.ts";
import { makeAction } from "#frontend-core/store/actions.ts";
import { deferred, StandInLogManager } from "#frontend-log-viewer/fixtures/stand-in-log-manager.ts";
import type { FtcLogFileInput } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { lastModifiedText, LogFileSelector } from "./LogFileSelector.tsx";

// Unmounting comes first, while the timers that drew the component are still in place: a redraw
// timer set under fake timers is then cleared by the same fakes. Real timers must return
// afterwards, since later tests wait on real time with waitFor.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The name serves for both the second and third constructor arguments. An undefined manager makes
 * a device that the selector passes over.
 */
function robot(name: string, manager: StandInLogManager | undefined): TestDevice {
  const device = new TestDevice("TolHub", name, name);
  device.logManager = manager;
  return device;
}

/**
 * Devices enter the store after the first drawing, so the selector gets them through its store
 * subscription. The dialog is already open on return. It is handed back as a function because each
 * call looks it up anew and throws once it has gone.
 */
function renderSelector(devices: TestDevice[]) {
  const onFileInput = vi.fn<(file: FtcLogFileInput) => void>();
  const view = renderShell(<LogFileSelector onFileInput={onFileInput} />);
  addDevices(view.store, devices);
  fireEvent.click(screen.getByRole("button", { name: "Select Log File" }));
  return { ...view, onFileInput, dialog: () => screen.getByRole("dialog") };
}

/**
 * Clicking a device's name toggles it, so a second call with the same name folds it again.
 */
const unfold = (name: string) => fireEvent.click(screen.getByText(name));
/**
 * The labels are looked up in the whole document, as the dialog is drawn outside the rendered
 * container. Labels of a folding device stay until its animation ends, so checks after a fold have
 * to wait.
 */
const logLabels = () =>
  [...document.querySelectorAll(".gl-log-selector-log .bp6-tree-node-label")].map(
    (label) => label.textContent,
  );
/**
 * Throws when there is no such button, so an "every button is disabled" check cannot pass on an
 * empty list.
 */
const openButtons = () => screen.getAllByRole("button", { name: "Open" }) as HTMLButtonElement[];

describe("the log file selector", () => {
  it("offers a device's allowed logs by lower-cased name, numbered, under its card", async () => {
    // Six paths go in and five come out: "FIRST/other.txt" matches no allowed prefix. match-10
    // precedes Match-2 because names compare character by character, "1" before "2", with case
    // ignored.
    const manager = new StandInLogManager([
      "WifiLog.txt",
      "FIRST/matchlogs/Match-2.txt",
      "FIRST/other.txt",
      "robotControllerLog.txt.1",
      "FIRST/matchlogs/match-10.txt",
      "robotControllerLog.txt",
    ]);
    const { dialog } = renderSelector([robot("Robot A", manager)]);
    expect(within(dialog()).getByText("Load from Device")).toBeTruthy();
    expect(within(dialog()).getByText("Or")).toBeTruthy();
    unfold("Robot A");
    expect(logLabels()).toEqual([
      "1. match-10.txt",
      "2. Match-2.txt",
      "3. robotControllerLog.txt",
      "4. robotControllerLog.txt.1",
      "5. WifiLog.txt",
    ]);
    unfold("Robot A");
    await waitFor(() => expect(logLabels()).toEqual([]), { timeout: 5000 });
  });

  it("gives no entry to devices without an allowed log or without a log manager", () => {
    const { dialog } = renderSelector([
      robot("Only Others", new StandInLogManager(["FIRST/settings.xml", "dmesg.txt"])),
      robot("No Manager", undefined),
    ]);
    expect(within(dialog()).queryByText("Load from Device")).toBeNull();
    expect(within(dialog()).queryByText("Only Others")).toBeNull();
    expect(within(dialog()).getByRole("button", { name: "Select File From Computer" })).toBeTruthy();
  });

  it("unfolds one device at a time", async () => {
    renderSelector([
      robot("Robot A", new StandInLogManager(["WifiLog.txt"])),
      robot("Robot B", new StandInLogManager(["UpdaterLog.txt"])),
    ]);
    unfold("Robot A");
    expect(logLabels()).toEqual(["1. WifiLog.txt"]);
    // The selector keeps a single unfolded id, so unfolding B replaces A. A's label lingers for
    // the folding animation, hence the wait.
    unfold("Robot B");
    await waitFor(() => expect(logLabels()).toEqual(["1. UpdaterLog.txt"]), { timeout: 5000 });
  });

  it("disables every Open while a log opens, spins only that one, then hands over the device log", async () => {
    const a = new StandInLogManager(["robotControllerLog.txt", "WifiLog.txt"]);
    // A read that stays unresolved holds the selector in its opening state, so the buttons can be
    // checked before the log arrives.
    const reading = deferred<{ logType: string; contents: string }>();
    a.read = () => reading.promise;
    const { onFileInput } = renderSelector([
      robot("Robot A", a),
      robot("Robot B", new StandInLogManager(["UpdaterLog.txt"])),
    ]);
    unfold("Robot A");
    fireEvent.click(openButtons()[0]!);
    expect(openButtons().every((button) => button.disabled)).toBe(true);
    expect(document.querySelectorAll(".bp6-loading")).toHaveLength(1);
    // The opening state belongs to the whole selector, so B's button is disabled too although the
    // log being opened is A's.
    unfold("Robot B");
    expect(openButtons().every((button) => button.disabled)).toBe(true);

    // Resolving inside an awaited act lets the code after the read run, including the hand-over,
    // before the checks below.
    await act(async () => reading.resolve({ logType: "robotControllerLog.txt", contents: "the text" }));
    expect(onFileInput).toHaveBeenCalledTimes(1);
    const file = onFileInput.mock.calls[0]![0];
    expect(file.name).toBe("Robot A - robotControllerLog.txt");
    await expect(file.text()).resolves.toBe("the text");
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), { timeout: 5000 });
  });

  it("finishes with exactly one picked file and changes nothing when the picker is cancelled", async () => {
    const { onFileInput, dialog } = renderSelector([]);
    const input = dialog().querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe(".txt,.txt.*");
    // A cancelled picker is played as a change event with no files. The selector must neither hand
    // anything over nor close.
    fireEvent.change(input, { target: { files: [] } });
    expect(onFileInput).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog")).toBeTruthy();

    const picked = new File(["01-02 03:04:05.678 1 2 I T: hi"], "robot.txt");
    fireEvent.change(input, { target: { files: [picked] } });
    expect(onFileInput).toHaveBeenCalledTimes(1);
    expect(onFileInput.mock.calls[0]![0].name).toBe("robot.txt");
  });

  it("shows the scan area once the dialog has opened", async () => {
    renderSelector([]);
    // The scan area is mounted by the dialog's opened callback, which comes after the opening
    // transition, so it cannot be expected at once.
    await waitFor(() => expect(screen.getByRole("button", { name: "Scan For Devices" })).toBeTruthy(), {
      timeout: 5000,
    });
  });

  it("shows Scanning for Device Logs while a list is pending, and the entries within a second of it", () => {
    // Fake timers have to be on before the drawing, or the redraw would be scheduled on the real
    // clock and advancing time would not fire it.
    vi.useFakeTimers();
    const manager = new StandInLogManager([], false);
    const { dialog } = renderSelector([robot("Robot A", manager)]);
    expect(within(dialog()).getByText("Scanning for Device Logs")).toBeTruthy();
    // Changing the manager's fields tells React nothing. The new list appears because the pending
    // timer redraws after 1000 ms, exactly the time advanced below.
    manager.logList = ["WifiLog.txt"];
    manager.pulled = true;
    act(() => vi.advanceTimersByTime(1000));
    expect(within(dialog()).getByText("Load from Device")).toBeTruthy();
  });

  it("shows Scanning for Device Logs while a device scan runs", () => {
    const { store, dialog } = renderSelector([robot("Robot A", new StandInLogManager(["WifiLog.txt"]))]);
    // The manager's list is already pulled here, so the scanning text can come from the store's
    // flag alone. The flag hides entries that are otherwise ready.
    act(() => {
      store.dispatch(makeAction(ActionType.SET_SEARCHING_FOR_DEVICES, { searching: true }));
    });
    expect(within(dialog()).getByText("Scanning for Device Logs")).toBeTruthy();
  });

  it("refreshes a device's log list on drawing, one request at a time", async () => {
    const manager = new StandInLogManager(["WifiLog.txt"]);
    const first = deferred<void>();
    // The first request stays unfinished, so any further drawing finds the manager still marked as
    // refreshing.
    manager.refresh = () => first.promise;
    renderSelector([robot("Robot A", manager)]);
    // The dialog's opening ends in a drawing of its own (the scan area), later on a loaded machine.
    await waitFor(() => expect(screen.getByRole("button", { name: "Scan For Devices" })).toBeTruthy(), {
      timeout: 5000,
    });
    const count = manager.refreshCount;
    expect(count).toBeGreaterThan(0);
    // Unfolding and folding again cause two drawings, and each would raise the count if the
    // pending request did not hold them back.
    unfold("Robot A");
    unfold("Robot A");
    expect(manager.refreshCount).toBe(count);
    manager.refresh = () => Promise.resolve();
    // Settling the first request removes the manager's mark, so the next drawing may ask again,
    // exactly once.
    await act(async () => first.resolve());
    unfold("Robot A");
    expect(manager.refreshCount).toBe(count + 1);
  });

  it("reads the last-modified tooltip from the manager, the start of 1970 included", () => {
    const manager = new StandInLogManager(["FIRST/matchlogs/Match-1.txt", "WifiLog.txt"]);
    // The start of 1970 has the time value 0, which a truthiness check on the number would take
    // for "no time". The second path has no time set and gives the empty text that disables the
    // tooltip.
    manager.times.set("FIRST/matchlogs/Match-1.txt", new Date(0));
    expect(lastModifiedText(manager, "FIRST/matchlogs/Match-1.txt")).toBe(
      `Match-1.txt | Last modified on ${new Date(0).toLocaleString()}`,
    );
    expect(lastModifiedText(manager, "WifiLog.txt")).toBe("");
  });
});
