// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import { App } from "#frontend-core/app/app.ts";
import { installApp } from "#frontend-core/app/app-instance.ts";
import { PluginUsbIdPairsManager } from "#frontend-core/app/plugin-usb-id-pairs-manager.ts";
import { closeAlert } from "#frontend-core/store/alert-actions.ts";
import { makeStore, type AppStore } from "#frontend-core/store/store.ts";
import { SwitchAppButton } from "./app-buttons.tsx";

let store: AppStore;
// A new store for each test keeps an alert left open by one test out of the next.
beforeEach(() => {
  store = makeStore();
  installApp(new App(store, new PluginUsbIdPairsManager()));
});
afterEach(() => {
  cleanup();
  installApp(undefined);
});

/**
 * Draws the button with a device that does no more than catch the status setter, and an onSwitch
 * that stays pending until finish is called.
 */
function drawSwitch(switchTo: string) {
  let setStatus: ((message: string) => void) | undefined;
  let finish: () => void = () => {};
  const onSwitch = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  render(
    <SwitchAppButton
      device={{ setSwitchAppButtonStatusMessageSetter: (setter) => (setStatus = setter) }}
      switchTo={switchTo}
      onSwitch={onSwitch}
    />,
  );
  return {
    onSwitch,
    // Wrapped in act so that the new text is drawn before the test reads the button.
    setStatus: (message: string) => act(() => setStatus?.(message)),
    // Looks finish up at the time of the call: it is replaced when onSwitch runs, and returning
    // the variable itself would hand out the initial empty function.
    finish: () => finish(),
  };
}

describe("the switch button", () => {
  it.each([
    [TolHubSoftware.robotControllerApp, "Robot Controller", "Driver Station App"],
    [TolHubSoftware.driverStationApp, "Driver Station", "Robot Controller App"],
  ])("to %s asks first and does nothing when cancelled", async (switchTo, target, current) => {
    const { onSwitch } = drawSwitch(switchTo);
    fireEvent.click(screen.getByRole("button", { name: `Convert Device to ${target}` }));
    // No dialog is drawn here; the question is read from the store, and closeAlert gives the
    // user's answer.
    expect(store.getState().ui.alert?.text).toBe(
      `Are you sure you want to convert this device to a ${target}? This will uninstall the ${current}.`,
    );
    await act(async () => void store.dispatch(closeAlert(false)));
    expect(onSwitch).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: `Convert Device to ${target}` })).toBeTruthy();
  });

  it("is busy with the device's status texts until the switch ends, then shows its label again", async () => {
    const { onSwitch, setStatus, finish } = drawSwitch(TolHubSoftware.robotControllerApp);
    fireEvent.click(screen.getByRole("button", { name: "Convert Device to Robot Controller" }));
    await act(async () => void store.dispatch(closeAlert(true)));
    expect(onSwitch).toHaveBeenCalledTimes(1);
    // Found by test id, because the button's accessible name changes to the status while it is
    // busy.
    const button = screen.getByTestId("switch-app-button") as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    for (const status of ["Downloading", "Uninstalling", "Installing"]) {
      setStatus(status);
      expect(button.textContent).toContain(status);
    }
    // Resolving onSwitch lets the handler's finally block clear the busy state and the status.
    await act(async () => finish());
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Convert Device to Robot Controller");
  });
});
