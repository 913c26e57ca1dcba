// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { UpdateState, type UpdateStatus } from "#common/update-status.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import type { AppStore } from "../store/store.ts";
import { HardwarePage } from "./HardwarePage.tsx";
import { addDevices, device, listedVersion, renderShell, withSoftware } from "./testing/render-shell.tsx";

let connection: InMemoryConnection;
/**
 * Calls that reached the backend's scan endpoint in the current test; the handler below answers
 * with an empty list.
 */
let scans: number;

beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  scans = 0;
  appBackendIpc.onTwoWayCallPromise("usb-detection-manager:scanForDevices", () => {
    scans++;
    return [];
  });
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  connection.dispose();
  vi.restoreAllMocks();
});

/**
 * Builds an update record for the software "fw" of plugin "P". The changes are spread last, so
 * they win over the defaults and over the status argument.
 */
function record(deviceId: string, status = UpdateState.NotStarted, changes: Partial<UpdateStatus> = {}) {
  return { deviceId, permanentSoftwareName: "fw", pluginName: "P", status, progress: 0, ...changes };
}

/**
 * One dispatch for each record, because the action carries a single status.
 */
function setRecords(store: AppStore, records: UpdateStatus[]): void {
  for (const each of records) {
    store.dispatch(makeAction(ActionType.SET_UPDATE_STATE, { updateStatus: each }));
  }
}

/**
 * A device's name can also stand outside the list, for example on its open page, so the first
 * match that lies inside a card is taken. A name that is nowhere throws in getAllByText; one found
 * only outside cards gives undefined despite the return type.
 */
function card(name: string): HTMLElement {
  const found = screen.getAllByText(name).map((node) => node.closest<HTMLElement>(".gl-device-card"));
  return found.find((element) => element !== null)!;
}

/** What App.rerenderDevice dispatches after a device changed itself. */
function rerenderDevices(store: AppStore): void {
  // Sends back the very lists the store already holds, so the redraw is tested with device objects
  // whose identity has not changed.
  const { devices, latestVersions } = store.getState();
  store.dispatch(makeAction(ActionType.FIND_AVAILABLE_UPDATES, { devices, latestVersions }));
}

describe("the device list", () => {
  it("shows the empty view with a rescan button and the help link, and no update-all button", async () => {
    const { store } = renderShell(<HardwarePage />);
    expect(screen.getByText("No Hardware Detected")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Update All" })).toBeNull();

    // The scan's store changes redraw the page: all of it inside act().
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Rescan" }));
      await vi.waitFor(() => expect(scans).toBe(1));
      await vi.waitFor(() => expect(store.getState().ui.searchingForDevices).toBe(false));
    });

    // The link below the heading and the button of the scan area both open the help dialog.
    const links = screen.getAllByText("Don't see your device?");
    // Matches come in document order, and the device list stands before the scan area, so index 0
    // is the link below the heading.
    fireEvent.click(links[0]!);
    expect(store.getState().ui.viewingDontSeeDevice).toBe(true);
    expect(await screen.findByText(/follow these steps:/)).toBeTruthy();
  });

  it("shows the searching view while a scan runs, with the scan button disabled", () => {
    const { store } = renderShell(<HardwarePage />);
    // Sets the flag directly, so the searching state holds still without a backend call that would
    // have to stay pending.
    store.dispatch(makeAction(ActionType.SET_SEARCHING_FOR_DEVICES, { searching: true }));
    expect(screen.getByText("Searching for Hardware")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Scan For Devices" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("draws downstream devices by name, then by connection text with numbers by value, leaving the device's list alone", () => {
    // Each entry rules out a simpler sort. Port 10 comes before Port 2 when compared as text, and
    // the lower-case "module" on Port 1 would lead the modules if case were ignored; instead it
    // comes last.
    const behind = [
      device("Module", "Port 10"),
      device("Alpha", "Port 3"),
      device("Module", "Port 2"),
      device("module", "Port 1"),
    ];
    const hub = device("Hub", "USB", behind);
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub]);
    // The query walks the card from the top, so the hub's own "USB" comes before the texts of its
    // downstream devices.
    const order = [...card("Hub").querySelectorAll(".gl-device-connection")].map((node) => node.textContent);
    expect(order).toEqual(["USB", "Port 3", "Port 2", "Port 10", "Port 1"]);
    // Would fail if the tree sorted the device's array in place instead of a copy.
    expect(hub.downstreamDevices).toEqual(behind);
  });

  it.each([
    [1, "1 Connected Device"],
    [3, "3 Connected Devices"],
  ])(
    "reads the count of %i hidden devices on a collapsed card, and expands again on a click",
    (count, text) => {
      const modules = Array.from({ length: count }, (_, index) => device("Module", `Port ${index}`));
      const { store } = renderShell(<HardwarePage />);
      addDevices(store, [device("Hub", "USB", modules)]);
      // The first caret in the card belongs to the root, so this collapses the whole card. The bp6
      // prefix belongs to Blueprint's major version and has to follow it.
      fireEvent.click(card("Hub").querySelector(".bp6-tree-node-caret")!);
      const line = screen.getByText(text);
      fireEvent.click(line);
      // The line is drawn only while the root is collapsed, so its absence shows that the click
      // expanded the card.
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.getAllByText("Module")).toHaveLength(count);
    },
  );

  // The devices form a chain: Controller, then Middle, then Inner. A record on Inner marks the
  // line, while one on Middle alone does not, since Middle has another device behind it.
  it.each([
    ["the module at the end of the chain", "Inner", true],
    ["only the middle module", "Middle", false],
  ])("marks the collapsed line when %s has an update record: %s", (_case, name, marked) => {
    const inner = device("Inner", "Port 2");
    const middle = device("Middle", "Port 1", [inner]);
    const controller = device("Controller", "USB", [middle]);
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [controller]);
    setRecords(store, [record((name === "Inner" ? inner : middle).getId())]);
    fireEvent.click(card("Controller").querySelector(".bp6-tree-node-caret")!);
    // Devices are counted at every depth: Middle is directly behind the controller and Inner is
    // behind Middle, which makes two.
    const line = screen.getByText("2 Connected Devices");
    // Blueprint's Icon puts its name in data-icon, which makes the warning sign findable without a
    // label.
    expect(line.querySelector("[data-icon='warning-sign']") !== null).toBe(marked);
  });
});

describe("the update-all button", () => {
  it("reads the progress of a run and shows the updating dialog, closing the device page", () => {
    const hub = device("Hub");
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub]);
    store.dispatch(makeAction(ActionType.SET_DEVICE_PAGE, { device: hub.getId() }));
    store.dispatch(makeAction(ActionType.SET_SHOW_UPDATING_DIALOG, { showing: false }));
    // The second of three updates starts: two not started remain, this one included.
    const updating = (totalToUpdate: number) =>
      makeAction(ActionType.SET_UPDATE_STATE, {
        updateStatus: record(hub.getId(), UpdateState.Updating),
        updatingAll: { updatingAll: true, totalToUpdate },
      });
    // The total goes from 3 to 2 as the second update starts. With two left, the current one
    // included, the position is 3 - 2 + 1 = 2, hence "2 of 3".
    store.dispatch(updating(3));
    store.dispatch(updating(2));
    // Opens the page again after the update actions, so that the undefined deviceWindow at the end
    // can be put down to the click.
    store.dispatch(makeAction(ActionType.SET_DEVICE_PAGE, { device: hub.getId() }));

    fireEvent.click(screen.getByRole("button", { name: "Updating Software 2 of 3" }));
    expect(store.getState().ui.showUpdatingDialog).toBe(true);
    expect(store.getState().ui.deviceWindow).toBeUndefined();
  });

  it("reads Update All while update records exist and opens the update-all dialog", () => {
    // Version 1 is installed here and version 2 is listed below; that difference is what gives the
    // hub an update record.
    const hub = withSoftware(device("Hub"), "fw", 1);
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub], [listedVersion("fw", 2)]);
    const button = screen.getByRole("button", { name: "Update All" });
    expect(button.title).toBe("Update All");
    fireEvent.click(button);
    expect(store.getState().ui.viewingUpdateAllDialog).toBe(true);
  });
});

describe("cards", () => {
  it("opens a device's page on a click, running its page hook", () => {
    const hub = device("Hub");
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub]);
    fireEvent.click(screen.getByText("Hub"));
    expect(store.getState().ui.deviceWindow).toBe(hub.getId());
    expect(hub.pageHookCalls).toEqual(["opened"]);
  });

  it("redraws a card when a device changed itself in place and asked for a redraw", () => {
    const hub = device("Hub", "USB");
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub]);
    // Changes the object the store already holds, without any action, so the page cannot know of
    // it until the dispatch on the next line.
    hub.connectionInfo = "USB: A1";
    rerenderDevices(store);
    expect(within(card("Hub")).getByText("USB: A1")).toBeTruthy();
  });

  it("does nothing on a click, the identify and update buttons' included, while a device holds the telemetry lock", () => {
    const hub = withSoftware(device("Hub"), "fw", 1);
    hub.hasIdentify = true;
    // The spy sits on this one instance and still calls the real method, so it must be in place
    // before the click.
    const identify = vi.spyOn(hub, "identify");
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub], [listedVersion("fw", 2)]);
    store.dispatch(makeAction(ActionType.ADD_LOCK, { deviceId: hub.getId() }));
    fireEvent.click(screen.getByText("Hub"));
    fireEvent.click(within(card("Hub")).getByRole("button", { name: "Identify Device" }));
    fireEvent.click(within(card("Hub")).getByRole("button", { name: "Update Available" }));
    expect(identify).not.toHaveBeenCalled();
    // The update button records a tab choice as well as opening the page, as the next test shows.
    // An empty list proves that the lock stops the click before either step, not just the opening.
    expect(store.getState().ui.deviceTypeLastSelectedTabId).toEqual([]);
    expect(store.getState().ui.deviceWindow).toBeUndefined();
  });

  it("opens the page on the update tab from the update warning, and identifies from the flash button", () => {
    const hub = withSoftware(device("Hub"), "fw", 1);
    hub.hasIdentify = true;
    const identify = vi.spyOn(hub, "identify");
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub], [listedVersion("fw", 2)]);

    fireEvent.click(within(card("Hub")).getByRole("button", { name: "Identify Device" }));
    expect(identify).toHaveBeenCalledTimes(1);
    fireEvent.click(within(card("Hub")).getByRole("button", { name: "Update Available" }));
    // The tab is remembered by device type, not by device id, so the entry names "Hub" while
    // deviceWindow holds the id.
    expect(store.getState().ui.deviceTypeLastSelectedTabId).toEqual([{ deviceType: "Hub", tabId: "update" }]);
    expect(store.getState().ui.deviceWindow).toBe(hub.getId());
    expect(screen.getByRole("tab", { name: /Update/, selected: true })).toBeTruthy();
  });

  it("draws a progress spinner while a device updates, its partner's on a paired one, indeterminate once the partner is gone", () => {
    const left = withSoftware(device("Motor", "CAN 1"), "fw", 1);
    const right = withSoftware(device("Motor", "CAN 2"), "fw", 1);
    // Only the left motor gets a progress value. When the right one shows 25 too, it must have
    // read it from its partner.
    vi.spyOn(left, "getUpdateProgress").mockReturnValue(0.25);
    const bus = device("Bus", "USB", [left, right]);
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [bus]);
    // The record names the left motor alone; the right one takes part only through pairedDevices.
    store.dispatch(
      makeAction(ActionType.SET_UPDATE_STATE, {
        updateStatus: record(left.getId(), UpdateState.Updating),
        pairedDevices: [right],
      }),
    );
    const progress = () =>
      [...card("Bus").querySelectorAll("[aria-label='loading']")].map((spinner) =>
        spinner.getAttribute("aria-valuenow"),
      );
    // Blueprint's Spinner gives its value as a percentage in aria-valuenow, so 0.25 reads "25",
    // once for each motor.
    expect(progress()).toEqual(["25", "25"]);

    // The bus drops the updating device from its own list in place and asks for a redraw.
    bus.downstreamDevices = [right];
    rerenderDevices(store);
    // One spinner is left, the right motor's. Its partner can no longer be found to ask for
    // progress, and a Spinner without a value leaves out aria-valuenow, so the attribute reads
    // null.
    expect(progress()).toEqual([null]);
  });
});
