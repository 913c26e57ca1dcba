// @vitest-environment jsdom
import fs from "node:fs";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { Provider } from "react-redux";
import { KestrelModel } from "#common/kestrel/model.ts";
import { hoverOpen } from "#frontend-core/testing/hover-open.ts";
import type { PivotrixDriveConfig } from "#common/kestrel/kestrel-channels.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import { kestrelCanBuses, kestrelDevicesByBus, type LiveKestrel } from "../plugin/kestrel-shared.ts";
import { addKestrelDevice } from "../store/kestrel-plugin-store.ts";
import { canBusButtonText, canBusEntries } from "./CanBusSelector.tsx";
import { motorSelectorModel, MotorControllerSelectorProblem as Problem } from "./motor-selector-model.ts";
import {
  createConfig,
  setLoadingConfig,
  setSelectedConfig,
  type WithPivotrixDriveUtility,
} from "./pivotrix-slice.ts";
import { PivotrixDrivePage } from "./PivotrixDrivePage.tsx";
import { createDriveUtilityHarness, type DriveUtilityHarness } from "./testing/drive-utility-harness.ts";

let h: DriveUtilityHarness;
beforeEach(() => {
  h = createDriveUtilityHarness();
});
// The page is unmounted first, so no mounted component is left when the maps are emptied and the
// harness is disposed. Both maps are shared by the whole module and outlive a test; an entry left
// behind would turn up as a bus or device in the next one.
afterEach(() => {
  cleanup();
  kestrelCanBuses.clear();
  kestrelDevicesByBus.clear();
  h.dispose();
});

/**
 * Without a teeth argument the key is left out altogether instead of being present with the value
 * undefined.
 */
const config = (ids: PivotrixDriveConfig["kestrelGrandIds"], teeth?: number): PivotrixDriveConfig => ({
  name: "Drive",
  lastAccessedTimestampIso: "2026-01-01T10:00:00.000+00:00",
  lastModifiedTimestampIso: "2026-01-01T10:00:00.000+00:00",
  kestrelGrandIds: ids,
  version: 1,
  ...(teeth === undefined ? {} : { driveMotorPinionTeeth: teeth }),
});

/**
 * Adds the Kestrels in the order given, so a test can pass unsorted ids and see what the menu
 * makes of them.
 */
function addKestrels(bus: string, ...canIds: number[]): void {
  for (const canId of canIds)
    h.store.dispatch(
      addKestrelDevice({
        id: `KestrelGrand_${bus}_${canId}`,
        busDescriptor: bus,
        canId,
        kestrelModel: KestrelModel.KestrelGrand,
        brushedModeIsCurrentlyAllowed: false,
      }),
    );
}

/**
 * Fills in just what canBusEntryOf reads. The downstream elements are empty because their number
 * is what counts, and a root adds one more: fakeBus(0, 2) makes 3 devices, fakeBus(undefined, 1)
 * makes 1.
 */
function fakeBus(rootNumber: number | undefined, downstream: number): CanBusDevice {
  return {
    name: "CAN Bus",
    rootDevice: rootNumber === undefined ? undefined : { name: "Bench Hub", deviceNumber: rootNumber },
    downstreamDevices: Array.from({ length: downstream }),
  } as unknown as CanBusDevice;
}

const renderPage = () =>
  render(
    <Provider store={h.store}>
      <PivotrixDrivePage />
    </Provider>,
  );

const card = (title: string) => document.querySelector<HTMLElement>(`[data-module="${title}"]`)!;
/**
 * The module cards repeat the same button names, so the search has to stay inside one card.
 */
const motorButton = (title: string, label: string) =>
  within(card(title)).getByRole("button", { name: `${label} controller` });

/**
 * Searches the option's whole markup, so the class counts on the option itself or on an element
 * within it.
 */
const isDisabled = (option: HTMLElement) => option.outerHTML.includes("bp6-disabled");

/** Opens a menu and gives its list; a menu closed just before may still be in its exit transition. */
async function openMenu(button: HTMLElement) {
  fireEvent.click(button);
  // getAllByRole throws while there is no list, which waitFor takes as a reason to try again.
  // Requiring exactly one list keeps a test from reading the menu of its previous step.
  return waitFor(() => {
    const open = screen
      .getAllByRole("listbox")
      .filter((list) => !list.closest("[class*='bp6-popover-exit']"));
    expect(open).toHaveLength(1);
    return open[0]!;
  });
}

describe("motor selector items", () => {
  // Each row gives the stored ids, the selected bus, the expected pairs of CAN id and
  // availability, and the expected problem, all seen from the front left turning motor.
  it.each<[string, PivotrixDriveConfig["kestrelGrandIds"], string | undefined, [number, boolean][], Problem]>(
    [
      [
        "3 taken by another role",
        { frontLeftDrive: 3 },
        "A",
        [
          [3, false],
          [5, true],
        ],
        Problem.NO_KESTREL_SELECTED,
      ],
      [
        "the role's own id stays available",
        { frontLeftTurning: 3 },
        "A",
        [
          [3, true],
          [5, true],
        ],
        Problem.NONE,
      ],
      [
        "an id shared with another role is taken",
        { frontLeftTurning: 3, backLeftDrive: 3 },
        "A",
        [
          [3, false],
          [5, true],
        ],
        Problem.NONE,
      ],
      [
        "an id not on the bus is missing",
        { frontLeftTurning: 9 },
        "A",
        [
          [3, true],
          [5, true],
        ],
        Problem.KESTREL_MISSING,
      ],
      ["no bus selected", { frontLeftTurning: 3 }, undefined, [], Problem.CAN_BUS_MISSING],
    ],
  )("%s", (_, ids, bus, items, problem) => {
    // The bus reports 5, 0 and 3, while the rows expect 3 before 5 and no 0: the model has to sort
    // the ids and leave out 0.
    const state: WithPivotrixDriveUtility = {
      pivotrixDriveUtilityState: {
        availableConfigs: [],
        createConfigDialogOpen: false,
        loadingConfig: false,
        selectedCanBusDescriptor: bus,
        selectedConfig: config(ids),
        kestrelsOnCanBuses: [{ busDescriptor: "A", canIds: [5, 0, 3] }],
      },
    };
    const model = motorSelectorModel(state, "frontLeftTurning");
    expect(model.kestrels.map((k) => [k.canId, k.available])).toEqual(items);
    expect(model.currentProblem).toBe(problem);
    // The stored id keeps its text even when it cannot be used. In the fourth row 9 is not among
    // the ids on the bus, yet the selection still reads "Kestrel 9".
    if (ids.frontLeftTurning !== undefined)
      expect(model.selectedKestrel?.displayText).toBe(`Kestrel ${ids.frontLeftTurning}`);
  });

  it("lists None first, an id taken elsewhere disabled and never id 0; choosing identifies it", async () => {
    addKestrels("A", 5, 0, 3);
    // Collects the number of each device told to identify itself, so the checks below see which
    // one it was and how often.
    const identified: number[] = [];
    kestrelDevicesByBus.set(
      "A",
      new Map(
        [3, 5].map((n) => [
          n,
          {
            deviceNumber: n,
            getId: () => `kestrel-${n}`,
            identify: () => identified.push(n),
            onDeviceHardwarePageOpened: () => {},
          } as unknown as LiveKestrel,
        ]),
      ),
    );
    h.store.dispatch(setSelectedConfig(config({ frontLeftDrive: 3 })));
    renderPage();
    const turning = await openMenu(motorButton("Front Left", "Turning motor"));
    const options = within(turning).getAllByRole("option");
    expect(options.map((o) => o.textContent)).toEqual(["None", "Kestrel 3", "Kestrel 5"]);
    // Kestrel 3 is disabled because the drive motor of the same module already holds it.
    expect(options.map((o) => isDisabled(o))).toEqual([false, true, false]);
    fireEvent.click(within(options[2]!).getByText("Kestrel 5"));
    await waitFor(() =>
      expect(h.store.getState().pivotrixDriveUtilityState.selectedConfig?.kestrelGrandIds).toEqual({
        frontLeftDrive: 3,
        frontLeftTurning: 5,
      }),
    );
    // Kestrel 3 was assigned before the page was drawn and is not in the list: choosing identifies
    // a controller, showing a stored assignment does not.
    expect(identified).toEqual([5]);
    const drive = await openMenu(motorButton("Front Left", "Drive motor"));
    // From the drive motor's side the availability is reversed: 3 is its own id and can be chosen,
    // while 5 now belongs to the turning motor.
    expect(
      within(drive)
        .getAllByRole("option")
        .map((o) => isDisabled(o)),
    ).toEqual([false, false, true]);
    fireEvent.click(within(drive).getByText("None"));
    // toEqual treats a key holding undefined like an absent one, so this passes whichever way the
    // role is cleared.
    await waitFor(() =>
      expect(h.store.getState().pivotrixDriveUtilityState.selectedConfig?.kestrelGrandIds).toEqual({
        frontLeftTurning: 5,
      }),
    );
    // Still a single entry, since None carries no id to identify.
    expect(identified).toEqual([5]);
  });

  it("without a bus every selector is disabled, says so on hover, and each module reports it first", async () => {
    h.store.dispatch(setSelectedConfig(config({ frontLeftDrive: 3 })));
    renderPage();
    const button = motorButton("Front Left", "Drive motor");
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // The assignment stays readable without a bus, set in italics because the role has a problem.
    expect(button.querySelector("i")?.textContent).toBe("Kestrel 3");
    for (const title of ["Front Left", "Front Right", "Back Left", "Back Right"]) {
      // The first list item is checked, so the bus message has to come before anything else the
      // module reports.
      expect(within(card(title)).getAllByRole("listitem")[0]!.textContent).toBe(
        "No USB CAN device connected",
      );
    }
    // The button is disabled and takes no mouse input itself, so the pointer goes to the element
    // around it.
    await hoverOpen(button.parentElement!);
    expect(
      screen.getByText("No USB CAN device connected", {
        selector: ".bp6-popover-content .bp6-callout *, .bp6-popover-content .bp6-callout",
      }),
    ).toBeTruthy();
    // No Kestrel was added to the store, so there are no bus entries and the selector shows its
    // disabled button in place of a list.
    const connect = screen.getByRole("button", {
      name: "Please connect a CAN bus containing a Kestrel motor controller",
    }) as HTMLButtonElement;
    expect(connect.disabled).toBe(true);
  });
});

describe("bus selector", () => {
  // Number 0 separates the two texts: the button compares with undefined and prints "CAN ID 0",
  // while the list item treats 0 like a missing number and prints "No CAN ID".
  it.each<[string, number | undefined, number, string, string, string]>([
    ["a root device with number 0", 0, 2, "Bench Hub (CAN ID 0)", "No CAN ID", "3 devices on bus"],
    ["a root device with number 4", 4, 0, "Bench Hub (CAN ID 4)", "CAN ID 4", "1 device on bus"],
    ["no root device", undefined, 1, "CAN Bus", "No CAN ID", "1 device on bus"],
  ])("%s", async (_, root, downstream, buttonText, idText, countText) => {
    // An entry needs both parts: the Kestrel in the store supplies the descriptor, and the map
    // supplies the bus device behind it.
    kestrelCanBuses.set("A", fakeBus(root, downstream));
    addKestrels("A", 1);
    renderPage();
    const button = screen.getByRole("button", { name: "USB CAN device" });
    // No step of this test selects a bus, so the page has to show the sole one as selected without
    // the user's help.
    expect(button.textContent).toBe(buttonText);
    const list = await openMenu(button);
    expect(within(list).getByText(idText)).toBeTruthy();
    expect(within(list).getByText(countText)).toBeTruthy();
  });

  it("drops descriptors without a bus device and keeps store order", () => {
    const buses = new Map([
      ["B", fakeBus(undefined, 1)],
      ["A", fakeBus(2, 1)],
    ]);
    // Four descriptors become two entries: X has no device in the map, and the second B repeats
    // the first.
    expect(canBusEntries(["B", "X", "A", "B"], buses).map((e) => e.descriptor)).toEqual(["B", "A"]);
    expect(canBusButtonText(undefined)).toBe("Select a CAN bus");
  });
});

describe("configuration dialogs", () => {
  it("Enter in an empty field does nothing; Create is disabled and Enter ignored while creating", async () => {
    renderPage();
    // With nothing open the page says how to start, and stops saying it once a configuration is open.
    const hint = "No drive configuration is open";
    expect(screen.getByText(hint)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Create Configuration" }));
    const field = await screen.findByPlaceholderText("Configuration name");
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: "Enter" });
    expect((screen.getByRole("button", { name: "Create" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "Comp Bot #1" } });
    // The flag is set by hand to hold the loading state in place for as long as the checks need
    // it. Wrapping it in act lets React redraw before the button is read.
    act(() => void h.store.dispatch(setLoadingConfig(true)));
    expect((screen.getByRole("button", { name: "Create" }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(field, { key: "Enter" });
    await h.connection.flush();
    // No folder may exist yet, which covers both ignored key presses: the one in the empty field
    // and the one during loading.
    expect(fs.existsSync(h.folder())).toBe(false);
    act(() => void h.store.dispatch(setLoadingConfig(false)));
    fireEvent.keyDown(field, { key: "Enter" });
    // The name comes back altered: "Comp Bot #1" was typed, and the "#" has become "-".
    expect(await screen.findByText("Loaded Comp Bot -1")).toBeTruthy();
    expect(screen.queryByText(hint)).toBeNull();
    // Nothing here closes the dialog, so it has to go by itself after a successful creation.
    await waitFor(() => expect(screen.queryByPlaceholderText("Configuration name")).toBeNull());
  });

  it("a cancelled import leaves the dialog open; an imported file is listed, opened and closes it", async () => {
    renderPage();
    fireEvent.click(screen.getByRole("button", { name: "Select Configuration" }));
    expect(await screen.findByText("No configurations found")).toBeTruthy();
    // No answer has been set for the file dialog yet, so this import yields no configuration and
    // importConfig returns early.
    fireEvent.click(screen.getByRole("button", { name: "Import Configuration" }));
    await h.connection.flush();
    await act(() => Promise.resolve());
    expect(screen.getByText("Select Pivotrix Drive Configuration")).toBeTruthy();
    // The file lies next to the configuration folder, not in it, so it cannot be mistaken for a
    // stored configuration. Its parent directory may not exist yet and is created first.
    const source = `${h.folder()}-source.pivotrixDrive`;
    fs.mkdirSync(path.dirname(source), { recursive: true });
    // The file carries no name or timestamps, so these have to be supplied during the import.
    fs.writeFileSync(source, '{"kestrelGrandIds":{"backLeftDrive":6},"version":1}');
    h.dialogAnswers.open = source;
    fireEvent.click(screen.getByRole("button", { name: "Import Configuration" }));
    // The back-end reads the file from disk; the dialog then leaves after its exit transition.
    await waitFor(() => expect(screen.queryByText("Select Pivotrix Drive Configuration")).toBeNull(), {
      timeout: 10_000,
    });
    const state = h.store.getState().pivotrixDriveUtilityState;
    // Compares the list with the open configuration's own name instead of a fixed text, and
    // requires exactly one entry, so a duplicate would fail as well.
    expect(state.availableConfigs.map((e) => e.name)).toEqual([state.selectedConfig?.name]);
    expect(state.selectedConfig?.kestrelGrandIds).toEqual({ backLeftDrive: 6 });
  });

  it("the pinion choices set and clear the teeth", async () => {
    // Awaited before drawing, because the pinion field is looked up right after the render without
    // any waiting.
    await h.store.dispatch(createConfig("Drive"));
    renderPage();
    const pinion = screen.getByLabelText("Drive pinion:") as HTMLSelectElement;
    expect([...pinion.options].map((o) => o.text)).toEqual(["Unknown", "12T", "13T", "14T"]);
    expect(pinion.value).toBe("");
    // The empty choice comes second, since clearing can be seen only once a value is set. The
    // field works with text, while the store must hold the number 13 and then undefined.
    for (const [choice, teeth] of [
      ["13", 13],
      ["", undefined],
    ] as const) {
      fireEvent.change(pinion, { target: { value: choice } });
      await waitFor(() =>
        expect(h.store.getState().pivotrixDriveUtilityState.selectedConfig?.driveMotorPinionTeeth).toBe(
          teeth,
        ),
      );
    }
  });
});
