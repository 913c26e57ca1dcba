// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { registerPluginsDescriptor } from "#common/ipc/core-descriptors.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { appBackendIpc, downloadManagerBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { setToaster } from "../app/toasts.ts";
import { hoverOpen } from "../testing/hover-open.ts";
import { EmptyDeviceProvider, type Plugin } from "../device/plugin.ts";
import { TelemetryProvider } from "../device/telemetry-provider.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction, setAppUpdateAvailable } from "../store/actions.ts";
import type { AppStore } from "../store/store.ts";
import { MainTabId } from "../store/ui-types.ts";
import { createDeferred } from "../util/errors.ts";
import { ERROR_BOUNDARY_TOAST } from "./ErrorBoundary.tsx";
import { MainTabs } from "./MainTabs.tsx";
import { addDevices, device, renderShell } from "./testing/render-shell.tsx";

/**
 * Any provider object makes a device count as having telemetry, since the tabs check only that
 * telemetryProvider is not null.
 */
class Signals extends TelemetryProvider {
  deviceShortName = "M";
}

let connection: InMemoryConnection;
/**
 * Registration and scan are recorded in the order they reach the backend, so one comparison checks
 * both their order and that neither happened twice.
 */
let events: string[];
let logged: LogRecord[];

beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  events = [];
  logged = [];
  setLoggerForProcess((record) => logged.push(record));
  appBackendIpc.onTwoWayCallPromise("usb-detection-manager:scanForDevices", () => {
    // The scan finds nothing, so the store holds only the devices a test adds itself.
    events.push("scan");
    return [];
  });
  downloadManagerBackendIpc.onOneWayCallTypeSafe(registerPluginsDescriptor, (plugins) =>
    events.push(`register ${plugins.map((plugin) => plugin.pluginName).join(",")}`),
  );
  vi.spyOn(console, "log").mockImplementation(() => {});
  // React writes errors caught by a boundary to the console, and some tests below cause them on
  // purpose.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(() => {
  // Unmounts the tree while its connection still exists; only then is the connection disposed.
  cleanup();
  connection.dispose();
  setToaster(undefined);
  // The test that fakes the timers also restores them, but a failed expectation would skip that
  // step, so it is repeated here.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Throws at every drawing. The element in the plugin below is merely created there; nothing fails
 * until the utility is opened and its component drawn.
 */
function Exploding(): never {
  throw new Error("Deliberate drawing error");
}

const plugins: Plugin[] = [
  {
    pluginName: "P",
    deviceNames: [],
    softwareTypes: [],
    deviceProvider: new EmptyDeviceProvider(),
    utilities: [
      { category: "FRC", displayName: "Broken Tool", description: "Fails to draw", component: <Exploding /> },
    ],
  },
];

/**
 * Renders the tabs and waits until start-up has settled. The scan is recorded before its answer
 * goes out, so the second wait covers the rest of the scan, until the store no longer reports a
 * search.
 */
async function start(): Promise<AppStore> {
  const { store } = renderShell(<MainTabs plugins={plugins} />);
  await vi.waitFor(() => expect(events).toEqual(["register P", "scan"]));
  await vi.waitFor(() => expect(store.getState().ui.searchingForDevices).toBe(false));
  return store;
}

function tab(name: string | RegExp): HTMLElement {
  return screen.getByRole("tab", { name });
}

/**
 * Reads the selection from the drawn tab, not from selectedTabId in the store, so it also notices
 * when the two differ.
 */
const shownTab = () => screen.getByRole("tab", { selected: true }).textContent;

describe("the main tabs", () => {
  it("registers the plugins and scans once, and shows the Hardware tab first with only its panel built", async () => {
    const store = await start();
    // The store holds the very array passed as the prop; toBe compares identity.
    expect(store.getState().plugins).toBe(plugins);
    expect(shownTab()).toBe("Hardware");
    expect(screen.getAllByRole("tab").map((each) => each.textContent)).toEqual([
      "Hardware",
      "Utilities",
      "Downloads",
      "About",
    ]);
    // A panel exists only while its tab is selected, so the Utilities text is missing before the
    // click and the Hardware text after it.
    expect(screen.queryByText("FRC Utilities")).toBeNull();
    fireEvent.click(tab("Utilities"));
    expect(screen.getByText("FRC Utilities")).toBeTruthy();
    expect(screen.queryByText("Connected Hardware")).toBeNull();
  });

  it("offers the Telemetry tab while a device has a telemetry provider and leaves it with the last one", async () => {
    const store = await start();
    const motor = device("Motor", "CAN 1");
    motor.telemetryProvider = new Signals();
    // The motor sits behind the bus, which has no provider itself, so the tab appears only because
    // downstream devices are searched too.
    addDevices(store, [device("Bus", "USB", [motor])]);
    fireEvent.click(tab("Telemetry"));
    expect(store.getState().ui.selectedTabId).toBe(MainTabId.Telemetry);

    // With the list emptied, the store would still name a tab that is no longer drawn; the effect
    // in MainWindowContent has to select Hardware.
    store.dispatch(makeAction(ActionType.POPULATE_DEVICES, { devices: [] }));
    expect(store.getState().ui.selectedTabId).toBe(MainTabId.Hardware);
    expect(screen.queryByRole("tab", { name: "Telemetry" })).toBeNull();
  });

  it("under the telemetry lock keeps the tab shown, refuses the other tabs and still opens Telemetry", async () => {
    const store = await start();
    const motor = device("Motor");
    motor.telemetryProvider = new Signals();
    addDevices(store, [motor]);
    // A single locking device is enough, since the tabs check only that the list of locking
    // devices is not empty.
    store.dispatch(makeAction(ActionType.ADD_LOCK, { deviceId: motor.getId() }));
    expect(shownTab()).toBe("Hardware");

    fireEvent.click(tab("Downloads"));
    expect(shownTab()).toBe("Hardware");
    fireEvent.click(tab("Telemetry"));
    expect(shownTab()).toBe("Telemetry");
    // Hardware is disabled as well. It stayed shown earlier only because it was already selected,
    // so once on Telemetry the user stays there until the lock goes.
    fireEvent.click(tab("Hardware"));
    expect(shownTab()).toBe("Telemetry");

    store.dispatch(makeAction(ActionType.REMOVE_LOCK, { deviceId: motor.getId() }));
    fireEvent.click(tab("Hardware"));
    expect(shownTab()).toBe("Hardware");
  });

  it("marks the About tab while a client update is available", async () => {
    const store = await start();
    expect(tab("About").querySelector("[data-icon='warning-sign']")).toBeNull();
    store.dispatch(setAppUpdateAvailable(true));
    const mark = tab("About").querySelector("[data-icon='warning-sign']")!;
    // The tooltip listens on the element wrapped around the icon, so the hover goes to that target
    // and not to the icon.
    await hoverOpen(mark.closest(".bp6-popover-target")!);
    expect(screen.getByText("Client Update Available")).toBeTruthy();
  });

  it("hides the report button while a device page is open on the Hardware tab only", async () => {
    const store = await start();
    const hub = device("Hub");
    addDevices(store, [hub]);
    expect(screen.getByRole("button", { name: "Report an Issue" })).toBeTruthy();
    fireEvent.click(screen.getByText("Hub"));
    expect(screen.queryByRole("button", { name: "Report an Issue" })).toBeNull();
    // Both conditions must hold to hide the button, so off the Hardware tab it is drawn whatever
    // page is open there.
    fireEvent.click(tab("About"));
    expect(screen.getByRole("button", { name: "Report an Issue" })).toBeTruthy();
  });
});

describe("the error boundary", () => {
  it("destroys the devices, resets the ui, draws again and shows the toast 100 ms later, without registering again", async () => {
    const store = await start();
    const toasts: unknown[] = [];
    setToaster({ show: (toast: { message: unknown }) => toasts.push(toast.message), clear() {} } as never);
    const hub = device("Hub");
    addDevices(store, [hub]);
    // Gives the ui state something to lose, so the empty list checked after the failure proves a
    // reset.
    store.dispatch(makeAction(ActionType.SET_DEVICE_TYPE_TAB, { deviceType: "Hub", tabId: "status" }));
    fireEvent.click(tab("Utilities"));

    // Only the timeouts are faked. Promises still run, so the tear-down can finish while the 100
    // ms before the toast stand still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fireEvent.click(screen.getByRole("button", { name: "Open Broken Tool" }));
    expect(logged).toContainEqual({
      level: "error",
      message: "Error reached ErrorBoundary",
      meta: {
        error: new Error("Deliberate drawing error"),
        componentStack: expect.stringContaining("Exploding"),
      },
    });
    expect(store.getState().ui.deviceTypeLastSelectedTabId).toEqual([]);
    // The ui is reset at once; the tabs come back once the device has left the store.
    expect(screen.queryByRole("tab")).toBeNull();
    // Several turns of the microtask queue let the tear-down finish and the tabs draw again. The
    // fake clock does not move, so no toast has been shown yet.
    for (let turn = 0; turn < 10; turn++) await act(() => Promise.resolve());
    expect(shownTab()).toBe("Hardware");
    expect(toasts).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(toasts).toEqual([ERROR_BOUNDARY_TOAST]);
    vi.useRealTimers();

    expect(store.getState().devices).toEqual([]);
    fireEvent.click(tab("Utilities"));
    // This button is drawn only when no utility is open. Had the reset kept the broken one open,
    // the panel would have failed again.
    expect(screen.getByRole("button", { name: "Open Broken Tool" })).toBeTruthy();
    expect(hub.pageHookCalls).toEqual([]);
    // Unchanged since start-up: the boundary draws its content anew, but MainTabs stays mounted
    // and its registered flag stays set.
    expect(events).toEqual(["register P", "scan"]);
  });

  // Each of these records is one failure that reached the boundary, so their number tells how
  // often the tabs were drawn in vain.
  const boundaryLogs = () => logged.filter((record) => record.message === "Error reached ErrorBoundary");

  it("draws again only once a device whose card fails has left the store, so it resets once", async () => {
    const store = await start();
    const safe = createDeferred();
    const hub = device("Hub");
    // Keeps the tear-down waiting until the test resolves the promise, which leaves time to look
    // at the state between the failure and the new drawing.
    hub.makeSafeImpl = () => safe.promise;
    let failing = false;
    function FailingCardElement() {
      if (failing) throw new Error("Deliberate card error");
      return null;
    }
    // Built afresh at each drawing of the card, as a device's own elements are.
    Object.defineProperty(hub, "hardwareTabCardAdditionalElements", {
      // React may skip a component when it is handed the same element again; a new element makes
      // it run FailingCardElement and read the flag.
      get: () => [<FailingCardElement key="fail" />],
    });
    addDevices(store, [hub]);
    failing = true;
    // What App.rerenderDevice dispatches once a device changed itself.
    const { devices, latestVersions } = store.getState();
    // Carries the values the store already holds, so no device comes or goes; the dispatch only
    // brings about the drawing that fails.
    store.dispatch(makeAction(ActionType.FIND_AVAILABLE_UPDATES, { devices, latestVersions }));

    expect(boundaryLogs()).toHaveLength(1);
    expect(screen.queryByRole("tab")).toBeNull();
    // The tear-down is still making the device safe.
    await Promise.resolve();
    expect(store.getState().devices).toEqual([hub]);
    safe.resolve();
    expect(await screen.findByRole("tab", { selected: true })).toHaveProperty("textContent", "Hardware");
    expect(store.getState().devices).toEqual([]);
    // The failing flag is never set back, so tabs drawn before the hub had left would have added a
    // second record.
    expect(boundaryLogs()).toHaveLength(1);
  });
});
