// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { EmptyDeviceProvider, type Plugin, type UtilityRegistration } from "../device/plugin.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import { makeStore } from "../store/store.ts";
import { renderShell } from "./testing/render-shell.tsx";
import { groupUtilitiesByCategory, setOpenUtility } from "./utilities.ts";
import { UtilitiesPage } from "./UtilitiesPage.tsx";

afterEach(() => {
  cleanup();
  // Puts back the real console.error, which the failing-hooks test below replaces with a silent
  // mock.
  vi.restoreAllMocks();
});

/**
 * Both hooks write to the caller's calls array, so utilities given the same array leave one shared
 * record in the order their hooks ran. Without an array, each utility gets a fresh one that nobody
 * reads.
 */
function utility(category: string, displayName: string, calls: string[] = []): UtilityRegistration {
  return {
    category,
    displayName,
    description: `About ${displayName}`,
    component: <p>Screen of {displayName}</p>,
    // The push happens synchronously when the hook is called; void drops the new length that push
    // returns, so the promise resolves to undefined.
    onOpen: async () => void calls.push(`open ${displayName}`),
    onClose: async () => void calls.push(`close ${displayName}`),
  };
}

function pluginWith(...utilities: UtilityRegistration[]): Plugin {
  return {
    pluginName: "P",
    deviceNames: [],
    softwareTypes: [],
    deviceProvider: new EmptyDeviceProvider(),
    utilities,
  };
}

describe("utilities by category", () => {
  it("orders categories as text and keeps built-in utilities before the plugins' within one", () => {
    // Neither input is in category order. FRC comes from both sources, so its list must be
    // "Built-in FRC" and then "Drive".
    const grouped = groupUtilitiesByCategory(
      [utility("Logs", "Viewer"), utility("FRC", "Built-in FRC")],
      [pluginWith(utility("FRC", "Drive"), utility("Zeta", "Last")), pluginWith(utility("ARM", "Arm"))],
    );
    // Spread into an array of pairs so that the comparison also checks the order of the
    // categories.
    const names = [...grouped].map(([category, list]) => [category, list.map((each) => each.displayName)]);
    expect(names).toEqual([
      ["ARM", ["Arm"]],
      ["FRC", ["Built-in FRC", "Drive"]],
      ["Logs", ["Viewer"]],
      ["Zeta", ["Last"]],
    ]);
  });
});

describe("setOpenUtility", () => {
  let calls: string[];
  let a: UtilityRegistration;
  let b: UtilityRegistration;

  // New objects for each case, because the failing-hooks test overwrites onClose and onOpen on
  // them.
  beforeEach(() => {
    calls = [];
    a = utility("FRC", "A", calls);
    b = utility("FRC", "B", calls);
  });

  // Columns: case name, utilities opened beforehand, the utility asked for (undefined closes), and
  // the hook calls expected in order.
  it.each([
    ["opening A with none open", [], "A", ["open A"]],
    ["opening A again", ["A"], "A", []],
    ["opening B while A is open", ["A"], "B", ["close A", "open B"]],
    ["closing A", ["A"], undefined, ["close A"]],
  ])("runs the hooks for %s", async (_case, before, next, expected) => {
    const store = makeStore();
    const byName = (name: string | undefined) => (name === "A" ? a : name === "B" ? b : undefined);
    // The plain action sets the state without going through setOpenUtility, so this preparation
    // runs no hooks and calls stays empty.
    for (const name of before)
      store.dispatch(makeAction(ActionType.SET_OPEN_UTILITY, { openUtil: byName(name) }));
    store.dispatch(setOpenUtility(byName(next)));
    expect(store.getState().utilitiesTabState.openUtility).toBe(byName(next));
    await Promise.resolve();
    expect(calls).toEqual(expected);
  });

  it("changes the utility at once even when both hooks fail, and reports each failure in its place", async () => {
    const logged: LogRecord[] = [];
    setLoggerForProcess((record) => logged.push(record));
    const consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = new Error("hook failed");
    // The two hooks fail in different ways: this one returns a rejected promise, which startHook
    // handles through .catch, while onOpen throws before giving a promise and lands in its
    // try/catch.
    a.onClose = () => Promise.reject(failure);
    b.onOpen = () => {
      throw failure;
    };
    const store = makeStore();
    store.dispatch(makeAction(ActionType.SET_OPEN_UTILITY, { openUtil: a }));
    store.dispatch(setOpenUtility(b));
    expect(store.getState().utilitiesTabState.openUtility).toBe(b);
    // The rejection is reported in a later microtask, after dispatch has returned, hence the wait.
    await vi.waitFor(() =>
      expect(consoleError).toHaveBeenCalledWith("Error calling onClose() on a utility:", failure),
    );
    // Comparing the whole array also proves that the onClose failure did not reach the logger.
    expect(logged).toEqual([{ level: "error", message: "Error calling onOpen() on B", meta: failure }]);
  });
});

describe("the Utilities page", () => {
  it("lists the built-in and the plugins' utilities in their sections, shows the open one alone and closes it", () => {
    const calls: string[] = [];
    const { store } = renderShell(<UtilitiesPage />);
    // The page is already drawn with the store's initial plugins; renderShell wraps dispatch in
    // act, so the new utilities are on screen when the next line reads it.
    store.dispatch(
      makeAction(ActionType.SET_PLUGINS, {
        plugins: [pluginWith(utility("FRC", "Drive", calls), utility("Logs", "Viewer"))],
      }),
    );
    // Headings are read in page order; "Event Log Viewer" is not among the plugin's utilities but
    // comes from the built-in ones.
    expect(screen.getAllByRole("heading", { level: 5 }).map((heading) => heading.textContent)).toEqual([
      "Drive",
      "Event Log Viewer",
      "Viewer",
    ]);
    expect(screen.getByText("FRC Utilities")).toBeTruthy();
    expect(screen.getByText("FTC Utilities")).toBeTruthy();
    expect(screen.getByText("About Drive")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Open Drive" }));
    expect(screen.getByText("Screen of Drive")).toBeTruthy();
    // queryByText gives null for a missing element where getByText would throw, so it suits
    // checking that the list is gone.
    expect(screen.queryByText("Logs Utilities")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Close Utility" }));
    expect(store.getState().utilitiesTabState.openUtility).toBeUndefined();
    expect(screen.getByText("Logs Utilities")).toBeTruthy();
  });
});
