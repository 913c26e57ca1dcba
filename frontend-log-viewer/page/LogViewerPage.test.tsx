// @vitest-environment jsdom
import type { Toaster } from "@blueprintjs/core";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { setToaster } from "#frontend-core/app/toasts.ts";
import { renderShell } from "#frontend-core/shell/testing/render-shell.tsx";
import { deferred } from "#frontend-log-viewer/fixtures/stand-in-log-manager.ts";
import { FtcLogLoadStatus } from "#frontend-log-viewer/store/ftc-log-viewer-slice.ts";
import { expectWarnings } from "#scripts/warnings.ts";
import { LogViewerPage } from "./LogViewerPage.tsx";

/**
 * Two RobotCore events and one Robocol event. The second message contains markup to show that log
 * text is displayed literally.
 */
const ROBOT_LOG = [
  "03-05 14:02:11.123  1000  1001 I RobotCore: ready",
  "03-05 14:02:11.200  1000  1001 E RobotCore: <b>failed</b>",
  "03-05 14:02:11.300  1000  1002 D Robocol: heartbeat",
].join("\n");

/**
 * The messages shown as toasts during the current test, in order.
 */
let toasts: string[];

// Installs a recording toaster with just the two methods used here, hence the cast.
beforeEach(() => {
  toasts = [];
  setToaster({
    clear: () => undefined,
    show: (props: { message: string }) => toasts.push(props.message),
  } as unknown as Toaster);
});

// Removes the page before the toaster, so a mounted page never lacks the one installed for the
// test.
afterEach(() => {
  cleanup();
  setToaster(undefined);
  vi.restoreAllMocks();
});

/**
 * Chooses a file as a user would: opens the dialog, then fires change on its file input. It
 * returns before the file is read, so a caller has to await the heading that marks the end of the
 * load.
 */
function pick(file: File) {
  fireEvent.click(screen.getByRole("button", { name: "Select Log File" }));
  const input = screen.getByRole("dialog").querySelector<HTMLInputElement>('input[type="file"]')!;
  fireEvent.change(input, { target: { files: [file] } });
}

/** jsdom has no canvas to draw the chart on: it says so, and so does the chart library. */
function expectNoCanvas(): void {
  // Both messages are declared before the click that draws the chart, since each is expected
  // there.
  expectWarnings("Not implemented: HTMLCanvasElement's getContext() method");
  expectWarnings("Failed to create chart: can't acquire context from the given item");
}

/**
 * Returns the viewer's state at the time of the call; call it again after each step.
 */
const viewer = (store: ReturnType<typeof renderShell>["store"]) => store.getState().ftcLogViewerState;

describe("the log viewer page", () => {
  it("starts with No Logs Loaded and no view button", () => {
    renderShell(<LogViewerPage />);
    expect(screen.getByRole("heading", { name: "No Logs Loaded" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^View / })).toBeNull();
  });

  it("shows the loading state, then the loaded file's table, and switches to the chart and back", async () => {
    const { store } = renderShell(<LogViewerPage />);
    pick(new File([ROBOT_LOG], "robotControllerLog.txt"));
    // Checked without awaiting, so the loading state must already be on the page when the choice
    // has been made.
    expect(screen.getByRole("heading", { name: "Loading robotControllerLog.txt" })).toBeTruthy();
    await screen.findByRole("heading", { name: "Loaded robotControllerLog.txt" });
    expect(viewer(store).ftcLogViewerFileLoadStatus).toBe(FtcLogLoadStatus.FULLY_LOADED);
    expect(viewer(store).allFTCEventLogs).toHaveLength(3);
    // getByText looks at text content, so finding the tags themselves shows that they were not
    // turned into a bold element.
    expect(screen.getByText("<b>failed</b>")).toBeTruthy();
    expectNoCanvas();
    fireEvent.click(screen.getByRole("button", { name: "View Chart" }));
    expect(screen.queryByRole("table")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "View Table" }));
    expect(screen.getByRole("table")).toBeTruthy();
  });

  // Text without any timestamp is not an error: it loads as a file with zero events and raises no
  // toast.
  it.each([
    ["an empty file", ""],
    ["a file of prose", "This is not a log.\nIt has no time in it at all.\n"],
  ])("loads %s with no events", async (_name, text) => {
    const { store } = renderShell(<LogViewerPage />);
    pick(new File([text], "notes.txt"));
    await screen.findByRole("heading", { name: "Loaded notes.txt" });
    expect(viewer(store).allFTCEventLogs).toHaveLength(0);
    expect(screen.getByRole("heading", { name: "No Log Events Found With Current Filters" })).toBeTruthy();
    expect(toasts).toEqual([]);
  });

  it("leaves No Logs Loaded and no view button after a parse failure that follows a loaded file", async () => {
    const { store } = renderShell(<LogViewerPage />);
    pick(new File([ROBOT_LOG], "good.txt"));
    await screen.findByRole("heading", { name: "Loaded good.txt" });
    // Eight lines, with times from 14:02:10 to 14:02:17, that have a timestamp but no known level.
    // Unlike the prose above, this makes parsing fail.
    const unreadable = Array.from({ length: 8 }, (_, i) => `2024-03-05 14:02:1${i} NOTALEVEL tag - x`).join(
      "\n",
    );
    // Returns the list that collects the matching warnings, which is compared further down.
    const diagnostics = expectWarnings("Error occurred when parsing file");
    pick(new File([unreadable], "bad.txt"));
    // The earlier file's heading and view button must go as well, or the page would present a log
    // it no longer holds.
    await screen.findByRole("heading", { name: "No Logs Loaded" });
    expect(screen.queryByRole("button", { name: /^View / })).toBeNull();
    expect(screen.queryByText(/^Loaded /)).toBeNull();
    expect(toasts).toEqual(["Error occurred when parsing file"]);
    expect(diagnostics).toEqual([
      expect.stringMatching(/^Error occurred when parsing file UnknownLogFormatError: /),
    ]);
    // The three events of good.txt are cleared and not kept as a fallback.
    expect(viewer(store).allFTCEventLogs).toHaveLength(0);
    // The failed file remains the chosen one in the store, so the file name alone doesn't tell
    // whether a log is loaded.
    expect(viewer(store).ftcLogViewerFileInput?.name).toBe("bad.txt");
  });

  it("gives the read toast for binary bytes, and loads invalid UTF-8 without NUL bytes, never a broken page", async () => {
    const { store } = renderShell(<LogViewerPage />);
    // A fixed formula fills the bytes, so each run gets the same content. Index 0 gives 0, and
    // index 8 gives 296 + 1 = 297, which the mask cuts to 41.
    const bytes = new Uint8Array(4096).map((_, i) => (i * 37 + (i >> 3)) & 0xff);
    // Puts an invalid UTF-8 run at offset 100. None of its bytes is zero, so it survives the
    // replacement made for the second file.
    bytes.set([0xc3, 0x28, 0xff, 0xfe, 0x0a], 100);
    // The read failure is told, and the parse failure if the text after it does not read either.
    expectWarnings(/^Error occurred when (reading|parsing) file /);
    pick(new File([bytes], "binary.txt"));
    await screen.findByRole("heading", { name: "No Logs Loaded" });
    // Exactly one toast: a failed read must not be followed by a parse error for the same file.
    expect(toasts).toEqual(["Error occurred when reading file"]);
    expect(viewer(store).ftcLogViewerFileLoadStatus).toBe(FtcLogLoadStatus.NOT_LOADED);
    // Turns each zero byte into a space and leaves the rest, so this file differs from the first
    // only in having no NUL bytes.
    pick(new File([bytes.map((b) => b || 0x20)], "latin.txt"));
    // Waits for the end of loading, not for a certain heading, because either outcome is accepted
    // here.
    await waitFor(() => expect(screen.queryByRole("heading", { name: /^Loading/ })).toBeNull());
    const loaded = screen.queryByRole("heading", { name: "Loaded latin.txt" }) !== null;
    // The file may load or fail to parse; what matters is that the page reaches one of these ends
    // and can still be used.
    expect(loaded || toasts.includes("Error occurred when parsing file")).toBe(true);
    expect(screen.getByRole("button", { name: "Select Log File" })).toBeTruthy();
  });

  it("shows the read toast when the file cannot be read", async () => {
    renderShell(<LogViewerPage />);
    expectWarnings("Error occurred when reading file");
    const broken = new File(["x"], "gone.txt");
    // Overrides the method on this one file, so the read is rejected as it would be for a file
    // that can't be opened.
    broken.arrayBuffer = () =>
      Promise.reject(new DOMException("The file could not be read", "NotReadableError"));
    pick(broken);
    await screen.findByRole("heading", { name: "No Logs Loaded" });
    expect(toasts).toEqual(["Error occurred when reading file"]);
  });

  it("drops a read that ends after a newer choice", async () => {
    const { store } = renderShell(<LogViewerPage />);
    // A promise the test settles itself, which keeps the first read pending until the second file
    // has loaded.
    const slowText = deferred<ArrayBuffer>();
    const slow = new File(["ignored"], "slow.txt");
    slow.arrayBuffer = () => slowText.promise;
    pick(slow);
    pick(new File([ROBOT_LOG], "fast.txt"));
    await screen.findByRole("heading", { name: "Loaded fast.txt" });
    // Ends the old read last, with a valid line that would replace the table's content if it were
    // accepted.
    await act(async () =>
      slowText.resolve(new TextEncoder().encode("03-05 14:02:11.123  1 1 I Other: stale").buffer),
    );
    // Leaves time for the late result to be processed; checking at once could pass before a wrong
    // update arrived.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.getByRole("heading", { name: "Loaded fast.txt" })).toBeTruthy();
    // The tag "Other" from the late file must not appear.
    expect(viewer(store).allFTCEventLogs.map((event) => event.tag)).toEqual([
      "RobotCore",
      "RobotCore",
      "Robocol",
    ]);
  });

  it("keeps the filters, search and view for the next file", async () => {
    const { store } = renderShell(<LogViewerPage />);
    pick(new File([ROBOT_LOG], "one.txt"));
    await screen.findByRole("heading", { name: "Loaded one.txt" });
    // Declared before the click, as the chart is drawn for the first file and again for the
    // second.
    expectNoCanvas();
    fireEvent.click(screen.getByRole("button", { name: "View Chart" }));
    pick(new File([ROBOT_LOG], "two.txt"));
    await screen.findByRole("heading", { name: "Loaded two.txt" });
    // The button names the view it leads to, so "View Table" means that the chart is showing.
    expect(screen.getByRole("button", { name: "View Table" })).toBeTruthy();
    expect(viewer(store).ftcLogViewerShowTable).toBe(false);
  });
});
