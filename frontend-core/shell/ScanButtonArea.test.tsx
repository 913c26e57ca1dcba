// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { EmptyDeviceProvider, type Plugin } from "../device/plugin.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import { ScanButtonArea } from "./ScanButtonArea.tsx";
import { renderShell } from "./testing/render-shell.tsx";

afterEach(cleanup);

/**
 * Builds a plugin with one help page for each given type. An empty list gives a plugin that must
 * add no entry to the dialog.
 */
function plugin(pluginName: string, deviceTypes: string[]): Plugin {
  return {
    pluginName,
    deviceNames: [],
    softwareTypes: [],
    deviceProvider: new EmptyDeviceProvider(),
    dontSeeYourDeviceContent: deviceTypes.map((deviceType) => ({
      deviceType,
      deviceIcon: "iVBORw0KGgo=",
      content: <p>Help for {deviceType}</p>,
    })),
  };
}

describe("the help dialog", () => {
  it("lists every plugin's help pages in plugin order and shows one until Back or closing", async () => {
    const { store } = renderShell(<ScanButtonArea />);
    store.dispatch(
      makeAction(ActionType.SET_PLUGINS, {
        plugins: [plugin("A", ["Controller", "Phone"]), plugin("B", []), plugin("C", ["Motor"])],
      }),
    );
    expect((screen.getByRole("button", { name: "Scan For Devices" }) as HTMLElement).title).toBe("Rescan");
    fireEvent.click(screen.getByRole("button", { name: "Don't see your device?" }));
    expect(store.getState().ui.viewingDontSeeDevice).toBe(true);

    // Only the help entries contain an img, so the filter drops the other buttons. Plugin B has no
    // pages, so the two entries of A are followed directly by Motor from C.
    const entries = screen.getAllByRole("button").filter((button) => button.querySelector("img"));
    expect(entries.map((button) => button.textContent)).toEqual(["Controller", "Phone", "Motor"]);
    // The plugin supplies bare base64 text, and the dialog puts the PNG data prefix in front of
    // it.
    expect(entries[0]!.querySelector("img")!.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");

    fireEvent.click(entries[2]!);
    expect(screen.getByText("Help for Motor")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back to devices" }));
    expect(screen.getByText(/follow these steps:/)).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Phone" }));
    // Closes from a help page, not from the list, so the next opening shows whether that page is
    // remembered.
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(store.getState().ui.viewingDontSeeDevice).toBe(false);
    // The flag in the store turns false at once, but the dialog's content may stay in the document
    // until its closing transition ends.
    await waitFor(() => expect(screen.queryByText("Help for Phone")).toBeNull());
    store.dispatch(makeAction(ActionType.SET_DONT_SEE_DEVICE, { open: true }));
    expect(await screen.findByText(/follow these steps:/)).toBeTruthy();
  });
});
