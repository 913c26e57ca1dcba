// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { setToaster } from "../app/toasts.ts";
import { useAppSelector } from "../store/hooks.ts";
import { selectDevices } from "../store/selectors.ts";
import { ERROR_BOUNDARY_TOAST, ErrorBoundary } from "./ErrorBoundary.tsx";
import { addDevices, device, renderShell } from "./testing/render-shell.tsx";

let logged: LogRecord[];
/**
 * How many more drawings of Content throw. Infinity never runs down, since Infinity minus one is
 * still Infinity.
 */
let failures: number;

beforeEach(() => {
  logged = [];
  setLoggerForProcess((record) => logged.push(record));
  setToaster(undefined);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // React reports errors caught by a boundary on console.error too, which would flood the test
  // output.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** Draws again on every change of the device list; fails its first `failures` drawings. */
function Content() {
  // The value is not used; the subscription is what lets a test trigger a new drawing by adding a
  // device.
  useAppSelector(selectDevices);
  if (failures > 0) {
    failures--;
    throw new Error("Deliberate drawing error");
  }
  return <p>Content</p>;
}

const renderContent = () =>
  renderShell(
    <ErrorBoundary>
      <Content />
    </ErrorBoundary>,
  );

/**
 * Counts the failures that reached the boundary, not the throws: two throws in one failed drawing
 * give one record.
 */
const boundaryLogs = () => logged.filter((record) => record.message === "Error reached ErrorBoundary");

/** Lets the reset's tear-downs and the redraw that waits for them run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve)));

describe("the error boundary", () => {
  it("draws the content again after a failure that does not repeat", async () => {
    failures = 0;
    const { store } = renderContent();
    // React draws a failing tree twice before it gives up on it.
    failures = 2;
    addDevices(store, [device("Hub")]);
    await settle();
    expect(screen.getByText("Content")).toBeTruthy();
    // The hub was in the store when the drawing failed, so the reset tore it down before the
    // content came back.
    expect(store.getState().devices).toEqual([]);
    expect(boundaryLogs()).toHaveLength(1);
  });

  it("shows the danger text and a Reload button when the drawing fails again right after a reset with no device left", async () => {
    const reload = vi.fn();
    vi.stubGlobal("location", { ...window.location, reload });
    failures = Infinity;
    renderContent();
    await settle();
    expect(screen.getByRole("heading").textContent).toBe(ERROR_BOUNDARY_TOAST);
    // One record for the first failure, which resets, and one for the redraw after it, which fails
    // with no device left and ends the attempts.
    expect(boundaryLogs()).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Reload" }));
    expect(reload).toHaveBeenCalledOnce();
    // Nothing tries to draw the content again.
    await settle();
    expect(boundaryLogs()).toHaveLength(2);
  });

  it("resets again for a later failure once the content has been drawn since the last reset", async () => {
    failures = 2;
    const { store } = renderContent();
    await settle();
    expect(screen.getByText("Content")).toBeTruthy();
    // Gives the boundary's zero-delay timer another turn, as only that timer marks the content as
    // drawn since the reset.
    await settle();
    failures = 2;
    addDevices(store, [device("Hub")]);
    await settle();
    expect(screen.getByText("Content")).toBeTruthy();
    // Four throws in two failed drawings, hence two records.
    expect(boundaryLogs()).toHaveLength(2);
  });
});
