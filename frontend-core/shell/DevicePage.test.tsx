// @vitest-environment jsdom
import { Button, Tab } from "@blueprintjs/core";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import type { TestDevice } from "../device/fixtures/test-device.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction, setDeviceTypeTab } from "../store/actions.ts";
import type { AppStore } from "../store/store.ts";
import { HardwarePage } from "./HardwarePage.tsx";
import { addDevices, device, listedVersion, renderShell, withSoftware } from "./testing/render-shell.tsx";

// Unmounts the page, so the next test's screen queries cannot find tabs left over from this one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Its count lives in component state, so the button's label tells whether a panel stayed mounted:
 * a rebuilt panel starts again at "Pressed 0".
 */
function Counter() {
  const [count, setCount] = useState(0);
  return <Button text={`Pressed ${count}`} onClick={() => setCount(count + 1)} />;
}

/** A device with the kind's tabs "Status" and "Details". */
function tabbed(name = "Hub", connection = "USB"): TestDevice {
  const made = device(name, connection);
  made.deviceTabBarElements = [
    <Tab key="status" id="status" title="Status" panel={<Counter />} />,
    <Tab key="details" id="details" title="Details" panel={<p>Details of {name}</p>} />,
  ];
  return made;
}

/**
 * Add the device to the store first. A page whose id matches no device closes itself.
 */
function openPage(store: AppStore, target: TestDevice): void {
  store.dispatch(makeAction(ActionType.SET_DEVICE_PAGE, { device: target.getId() }));
}

/**
 * getAllByRole throws when there are no tabs, so this works only while a page is open; tests for a
 * closed page use queryByRole.
 */
const tabNames = () => screen.getAllByRole("tab").map((tab) => tab.textContent);
const shownTab = () => screen.getByRole("tab", { selected: true }).textContent;

describe("the device page's tabs", () => {
  it.each([
    ["with software and updatePageFirst", true, true, ["Update", "Status", "Details"]],
    ["with software", true, false, ["Status", "Details", "Update"]],
    ["without software, even with updatePageFirst", false, true, ["Status", "Details"]],
  ])("puts the update tab in its place %s", (_case, software, first, expected) => {
    const hub = tabbed();
    hub.updatePageFirst = first;
    // An installed version is what gives a device its update tab; updatePageFirst only decides on
    // which side of the kind's tabs it goes.
    if (software) withSoftware(hub, "fw", 1);
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub]);
    openPage(store, hub);
    expect(tabNames()).toEqual(expected);
    // Nothing is remembered for this device name yet, so the first tab of the bar is the one
    // shown.
    expect(shownTab()).toBe(expected[0]);
  });

  it.each([
    ["a tab the device has", "details", true, "Details"],
    ["a tab the device no longer has", "gone", true, "Status"],
    ["the update tab on a device without software", "update", false, "Status"],
  ])(
    "opens on the remembered tab when it names %s, else on the first",
    (_case, remembered, software, shown) => {
      const hub = tabbed();
      if (software) withSoftware(hub, "fw", 1);
      const { store } = renderShell(<HardwarePage />);
      addDevices(store, [hub]);
      // The choice is stored under the device's name, not its id, and has to be there before the
      // page opens to decide the first tab shown.
      store.dispatch(setDeviceTypeTab("Hub", remembered));
      openPage(store, hub);
      expect(shownTab()).toBe(shown);
    },
  );

  it("remembers the chosen tab for every device of that name", () => {
    const first = tabbed("Hub", "USB: 1");
    const second = tabbed("Hub", "USB: 2");
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [first, second]);
    openPage(store, first);
    fireEvent.click(screen.getByRole("tab", { name: "Details" }));
    // One entry with the name and no connection, which is why the second hub picks it up below.
    expect(store.getState().ui.deviceTypeLastSelectedTabId).toEqual([
      { deviceType: "Hub", tabId: "details" },
    ]);
    // The other id gives the tab set a new key, so it is built anew and still lands on the
    // remembered tab.
    openPage(store, second);
    expect(shownTab()).toBe("Details");
    expect(screen.getByText("Details of Hub")).toBeTruthy();
  });

  it("keeps every panel built while the page is open, and builds them anew on a new rerender stamp", () => {
    const hub = tabbed();
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub]);
    openPage(store, hub);
    fireEvent.click(screen.getByRole("button", { name: "Pressed 0" }));
    fireEvent.click(screen.getByRole("tab", { name: "Details" }));
    fireEvent.click(screen.getByRole("tab", { name: "Status" }));
    // The count of 1 survived switching to Details and back, so the hidden panel was kept and not
    // unmounted.
    expect(screen.getByRole("button", { name: "Pressed 1" })).toBeTruthy();

    hub.tabRerenderTimestamp = 1;
    // Sent to make the page look at the device again; the hover flag has no bearing on which tabs
    // are shown. The changed stamp is part of the tab set's key, so the counter is back at 0.
    store.dispatch(makeAction(ActionType.SET_MINIMIZE_BUTTON_HOVER, { hover: true }));
    expect(screen.getByRole("button", { name: "Pressed 0" })).toBeTruthy();
  });

  it("marks the update tab while the device has an update", () => {
    const hub = withSoftware(tabbed(), "fw", 1);
    const { store } = renderShell(<HardwarePage />);
    // Version 1 is installed and version 2 is listed, which makes an update available.
    addDevices(store, [hub], [listedVersion("fw", 2)]);
    openPage(store, hub);
    expect(
      screen.getByRole("tab", { name: /Update/ }).querySelector("[data-icon='warning-sign']"),
    ).not.toBeNull();
  });
});

describe("the device page's header", () => {
  it("disables the close button and the update tab under the telemetry lock; the widen button still works", () => {
    const hub = withSoftware(tabbed(), "fw", 1);
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub]);
    openPage(store, hub);
    // The page asks only whether any lock exists, so a lock held by another device would disable
    // the same controls.
    store.dispatch(makeAction(ActionType.ADD_LOCK, { deviceId: hub.getId() }));

    const close = screen.getByRole("button", { name: "Close" }) as HTMLButtonElement;
    expect(close.disabled).toBe(true);
    expect(screen.getByRole("tab", { name: "Update" }).getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(screen.getByRole("tab", { name: "Update" }));
    // A click on the disabled tab changes nothing: the kind's first tab stays selected.
    expect(shownTab()).toBe("Status");

    fireEvent.click(screen.getByTitle("Hide devices"));
    expect(store.getState().ui.devicesHidden).toBe(true);
    expect(screen.queryByText("Connected Hardware")).toBeNull();
    expect(screen.queryByRole("button", { name: "Scan For Devices" })).toBeNull();
    // The button's title follows the hidden state, so the same button is now found under its other
    // title.
    fireEvent.click(screen.getByTitle("Show all devices"));
    expect(store.getState().ui.devicesHidden).toBe(false);
  });

  it("dims the device list while the pointer is on the widen button", () => {
    const hub = tabbed();
    const { store, container } = renderShell(<HardwarePage />);
    addDevices(store, [hub]);
    openPage(store, hub);
    const widen = screen.getByTitle("Hide devices");
    fireEvent.mouseEnter(widen);
    // The dimmed column lies outside the device page; the hover reaches it through the store.
    expect(container.querySelector(".gl-device-list-column.gl-dimmed")).not.toBeNull();
    // The class prefix carries Blueprint's major version, so this line has to follow a major
    // upgrade.
    expect(widen.classList.contains("bp6-intent-primary")).toBe(true);
    fireEvent.mouseLeave(widen);
    expect(store.getState().ui.minimizeButtonHover).toBe(false);
  });

  it("closes from its close button, running the page hook", () => {
    const hub = tabbed();
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub]);
    openPage(store, hub);
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(store.getState().ui.deviceWindow).toBeUndefined();
    // openPage sends the bare store action, so opening left no entry here; the close button goes
    // through selectDevicePage, which runs the hook.
    expect(hub.pageHookCalls).toEqual(["closed"]);
    expect(screen.queryByRole("tab")).toBeNull();
  });

  it("closes itself once its device has left the store", async () => {
    const module = tabbed("Module", "Port 1");
    // The module is reachable only through the hub's downstream list, so emptying that list
    // removes it from the store's devices.
    const hub = device("Hub", "USB", [module]);
    const { store } = renderShell(<HardwarePage />);
    addDevices(store, [hub]);
    openPage(store, module);
    expect(screen.getByText("Details of Module")).toBeTruthy();

    hub.downstreamDevices = [];
    // Closing takes two steps, a redraw that no longer finds the device and then an effect that
    // dispatches the close; the async act lets both finish.
    await act(async () => {
      store.dispatch(makeAction(ActionType.SET_MINIMIZE_BUTTON_HOVER, { hover: false }));
    });
    expect(store.getState().ui.deviceWindow).toBeUndefined();
    expect(screen.queryByText("Details of Module")).toBeNull();
  });
});
