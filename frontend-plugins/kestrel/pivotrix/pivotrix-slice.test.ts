/*
 * Exercises the drive utility's store state through dispatched actions, with a harness that
 * supplies the store, a back-end connection and a real folder of configuration files. The first
 * group sends device actions and checks which CAN ids each bus holds and which bus is selected.
 * The second awaits asynchronous configuration actions and compares three results: the state, the
 * files on disk and the toasts or logged errors. Each test starts from a new harness, so no state
 * or file carries over.
 */
import fs from "node:fs";
import path from "node:path";
import { KestrelModel } from "#common/kestrel/model.ts";
import type { PivotrixDriveConfig } from "#common/kestrel/kestrel-channels.ts";
import { addKestrelDevice, removeKestrelDevice, setDeviceCanId } from "../store/kestrel-plugin-store.ts";
import {
  createConfig,
  loadConfig,
  loadListOfConfigs,
  selectConfigsByLastAccess,
  selectSelectedConfigCanIds,
  setDriveMotorPinionTeeth,
  setKestrelId,
  setSelectedConfig,
  updateConfig,
} from "./pivotrix-slice.ts";
import { createDriveUtilityHarness, type DriveUtilityHarness } from "./testing/drive-utility-harness.ts";

/**
 * Reassigned before each test, so helpers must read it when they are called and not capture its
 * store at load time.
 */
let h: DriveUtilityHarness;
beforeEach(() => {
  h = createDriveUtilityHarness();
});
afterEach(() => h.dispose());

/**
 * Fetches the current state on each call. A result kept in a variable stays a snapshot from before
 * later dispatches, which several tests rely on.
 */
const utility = () => h.store.getState().pivotrixDriveUtilityState;
/**
 * Reads the file straight from disk, so an expectation on it proves that a save arrived there and
 * not only in the store.
 */
const fileOf = (name: string) =>
  JSON.parse(fs.readFileSync(path.join(h.folder(), `${name}.pivotrixDrive`), "utf8"));

/**
 * The action, the bus, then the CAN id; a move carries the old id followed by the new one.
 */
type BusStep = ["add", string, number] | ["remove", string, number] | ["move", string, number, number];

function run(steps: BusStep[]): void {
  let n = 0;
  for (const step of steps) {
    // The counter advances with each step, so a remove or move never carries the device id of the
    // add before it. Adding and then removing id 1 on bus A uses KestrelGrand_0 and
    // KestrelGrand_1; the expected results therefore rest on the bus and the CAN id.
    const id = `KestrelGrand_${n++}`;
    if (step[0] === "add")
      h.store.dispatch(
        addKestrelDevice({
          id,
          busDescriptor: step[1],
          canId: step[2],
          kestrelModel: KestrelModel.KestrelGrand,
          brushedModeIsCurrentlyAllowed: false,
        }),
      );
    else if (step[0] === "remove")
      h.store.dispatch(removeKestrelDevice({ id, busDescriptor: step[1], canId: step[2] }));
    else
      h.store.dispatch(
        setDeviceCanId({ deviceId: id, canBusDescriptor: step[1], oldCanId: step[2], newCanId: step[3] }),
      );
  }
}

describe("bus bookkeeping", () => {
  // Each row gives a title, the steps, the expected ids per bus and the expected selection. The
  // order of the keys in the third column counts as well.
  it.each<[string, BusStep[], Record<string, number[]>, string | undefined]>([
    [
      "two devices with one CAN id: held once, gone with either",
      [
        ["add", "A", 3],
        ["add", "A", 3],
        ["add", "A", 4],
        ["remove", "A", 3],
      ],
      { A: [4] },
      "A",
    ],
    [
      "removing the selected bus's last Kestrel selects the oldest remaining bus",
      [
        ["add", "A", 1],
        ["add", "B", 2],
        ["add", "C", 3],
        ["remove", "A", 1],
      ],
      { B: [2], C: [3] },
      "B",
    ],
    [
      "a recreated bus key goes to the end of the key order",
      [
        ["add", "A", 1],
        ["add", "B", 2],
        ["remove", "B", 2],
        ["add", "B", 2],
        ["add", "C", 3],
        ["remove", "A", 1],
      ],
      { B: [2], C: [3] },
      "B",
    ],
    [
      "the last bus leaving clears the selection",
      [
        ["add", "A", 1],
        ["remove", "A", 1],
      ],
      {},
      undefined,
    ],
    [
      "the last Kestrel of an unselected bus leaves the selection alone",
      [
        ["add", "A", 1],
        ["add", "B", 2],
        ["remove", "B", 2],
      ],
      { A: [1] },
      "A",
    ],
    [
      "a device on a second bus leaves the selection",
      [
        ["add", "A", 1],
        ["add", "B", 2],
      ],
      { A: [1], B: [2] },
      "A",
    ],
    [
      "5 to 7 on [5, 7] gives [7]",
      [
        ["add", "A", 5],
        ["add", "A", 7],
        ["move", "A", 5, 7],
      ],
      { A: [7] },
      "A",
    ],
    [
      "a change appends the new id",
      [
        ["add", "A", 5],
        ["add", "A", 6],
        ["move", "A", 5, 9],
      ],
      { A: [6, 9] },
      "A",
    ],
    [
      "removing from an unknown bus or an absent id changes nothing",
      [
        ["add", "A", 5],
        ["remove", "Z", 5],
        ["remove", "A", 8],
      ],
      { A: [5] },
      "A",
    ],
  ])("%s", (_, steps, buses, selected) => {
    run(steps);
    const state = utility();
    expect(Object.fromEntries(state.kestrelsOnCanBuses.map((b) => [b.busDescriptor, b.canIds]))).toEqual(
      buses,
    );
    // Object equality ignores key order, so the order is compared on its own here. It works
    // because string keys such as "A" keep their insertion order; integer-like bus names would be
    // moved to the front.
    expect(Object.keys(buses)).toEqual(state.kestrelsOnCanBuses.map((b) => b.busDescriptor));
    expect(state.selectedCanBusDescriptor).toBe(selected);
  });

  it("notes a CAN id change on an unknown bus on the console only", () => {
    // The empty implementation keeps the message out of the test output while the calls are still
    // recorded.
    const note = vi.spyOn(console, "log").mockImplementation(() => {});
    run([
      ["add", "A", 5],
      ["move", "B", 5, 6],
    ]);
    expect(note).toHaveBeenCalledWith("Received setDeviceCanId action with unknown CAN bus descriptor");
    // The move must neither create bus B nor touch the equal id 5 on bus A.
    expect(utility().kestrelsOnCanBuses).toEqual([{ busDescriptor: "A", canIds: [5] }]);
    expect(h.logs).toEqual([]);
    note.mockRestore();
  });
});

describe("configuration actions against the back-end", () => {
  // Holds no name field; the tests that load it expect the configuration to be named after its
  // file.
  const teeth12 = '{"driveMotorPinionTeeth":12,"kestrelGrandIds":{"frontLeftDrive":4},"version":1}';

  it("creates under the typed name, and a taken name is answered with a unique one", async () => {
    await h.store.dispatch(createConfig("Comp Bot #1"));
    await h.store.dispatch(createConfig("Comp Bot #1"));
    const state = utility();
    // The # is replaced by a dash in the stored name, and the second request gets the suffix (1)
    // instead of overwriting the first file.
    expect(state.availableConfigs.map((e) => e.name)).toEqual(["Comp Bot -1", "Comp Bot -1 (1)"]);
    expect(state.selectedConfig).toMatchObject({ name: "Comp Bot -1 (1)", kestrelGrandIds: {}, version: 1 });
    expect(state.loadingConfig).toBe(false);
    expect(h.toasts).toEqual([]);
  });

  it("sets the loading flag while creating and closes the dialog on success", async () => {
    h.store.dispatch({ type: "pivotrixDriveUtility/setCreateConfigDialogOpen", payload: true });
    // Deliberately not awaited, so that the loading flag can be seen while the request is still
    // under way.
    const pending = h.store.dispatch(createConfig("Robot"));
    expect(utility().loadingConfig).toBe(true);
    await pending;
    expect(utility()).toMatchObject({ loadingConfig: false, createConfigDialogOpen: false });
  });

  // One name is empty and the other has 201 characters.
  it.each(["", "x".repeat(201)])(
    "a refused name %j is a failure toast; list, selection and dialog stay",
    async (name) => {
      // Gives the state a list entry and a selection, so that losing either one on failure would
      // show.
      await h.store.dispatch(createConfig("Kept"));
      h.store.dispatch({ type: "pivotrixDriveUtility/setCreateConfigDialogOpen", payload: true });
      const before = utility();
      await h.store.dispatch(createConfig(name));
      // Compares the whole list of toasts, which also proves that creating "Kept" raised none.
      expect(h.toasts).toEqual([
        { intent: "danger", message: "Failed to create Pivotrix drive configuration" },
      ]);
      expect(h.errors()).toContain("Failed to create Pivotrix drive configuration");
      // Compares the entire state with the snapshot, so an unexpected change in another field
      // fails too.
      expect(utility()).toEqual({ ...before, loadingConfig: false });
      expect(utility().createConfigDialogOpen).toBe(true);
    },
  );

  it.each<[string, string[], boolean, string | undefined]>([
    ["one file, nothing selected: loads it", ["Only"], false, "Only"],
    ["no file: loads nothing", [], false, undefined],
    ["two files: loads nothing", ["One", "Two"], false, undefined],
    ["one file with a configuration selected: keeps the selection", ["Only"], true, "Open"],
  ])("listing: %s", async (_, files, selected, expected) => {
    for (const name of files) h.writeFile(name, teeth12);
    // Only the name matters for this case, hence the cast of an incomplete object.
    if (selected) h.store.dispatch(setSelectedConfig({ name: "Open" } as PivotrixDriveConfig));
    await h.store.dispatch(loadListOfConfigs());
    // Loading the single file may follow after the listing has resolved. The flush matters most
    // where nothing should load, since there the wait below succeeds at its first look.
    await h.connection.flush();
    await vi.waitFor(() => expect(utility().selectedConfig?.name).toBe(expected));
    // Sorted because the listing's order is not what is tested; the rows already give their files
    // in alphabetical order.
    expect(
      utility()
        .availableConfigs.map((e) => e.name)
        .sort(),
    ).toEqual(files);
    if (expected === "Only") expect(utility().selectedConfig).toMatchObject({ driveMotorPinionTeeth: 12 });
  });

  it("a file the back-end refuses to load keeps the open configuration", async () => {
    await h.store.dispatch(createConfig("Good"));
    // A lone brace is not valid JSON, so the file exists and is found but cannot be parsed.
    h.writeFile("Broken", "{");
    const open = utility().selectedConfig;
    await h.store.dispatch(loadConfig("Broken"));
    // Checks identity, not equality: the open configuration must be the same object, not a
    // reloaded copy.
    expect(utility().selectedConfig).toBe(open);
    expect(h.toasts.at(-1)).toEqual({
      intent: "danger",
      message: "Failed to load Pivotrix drive configuration Broken",
    });
  });

  // Names that contain a separator or point to a parent folder. The first would lead to a Good
  // file one level up, not to the one created here.
  it.each(["../Good", "a/b", ".."])(
    "loading %j is refused by the back-end and keeps the list",
    async (name) => {
      await h.store.dispatch(createConfig("Good"));
      const before = utility();
      await h.store.dispatch(loadConfig(name));
      expect(utility()).toEqual(before);
      expect(h.toasts.at(-1)?.message).toBe(`Failed to load Pivotrix drive configuration ${name}`);
    },
  );

  it("a failed listing keeps the previous list", async () => {
    h.writeFile("One", teeth12);
    await h.store.dispatch(loadListOfConfigs());
    // Putting a plain file where the folder was makes the next listing fail, after a first one has
    // filled the list with "One".
    fs.rmSync(h.folder(), { recursive: true });
    fs.writeFileSync(h.folder(), "not a folder");
    await h.store.dispatch(loadListOfConfigs());
    expect(utility().availableConfigs.map((e) => e.name)).toEqual(["One"]);
    expect(h.toasts.at(-1)?.message).toBe("Failed to load list of Pivotrix drive configurations");
  });

  it("updateConfig with nothing selected sends nothing and shows no toast", async () => {
    const saved: unknown[] = [];
    // The callback records whatever it is given, so the empty array below proves that it was never
    // called.
    await h.store.dispatch(updateConfig((c) => void saved.push(c)));
    expect(saved).toEqual([]);
    expect(h.toasts).toEqual([]);
    expect(h.errors()).toEqual(["updatePivotrixDriveConfig() called with no config loaded"]);
  });

  it("role ids and pinion teeth reach the file; None clears a role; a shared id stands twice", async () => {
    await h.store.dispatch(createConfig("Drive"));
    // Kept to show later that updates build a new configuration: after three role changes, this
    // object's ids must still be empty.
    const stored = utility().selectedConfig;
    await h.store.dispatch(setKestrelId({ canId: 7, motorRole: "frontLeftDrive" }));
    await h.store.dispatch(setKestrelId({ canId: 3, motorRole: "backRightTurning" }));
    await h.store.dispatch(setKestrelId({ canId: 3, motorRole: "frontLeftTurning" }));
    await h.store.dispatch(setDriveMotorPinionTeeth(13));
    expect(stored?.kestrelGrandIds).toEqual({});
    // The ids were set in the order 7, 3, 3, so the selector does not follow the order of setting,
    // and it does not merge the 3 that two roles share.
    expect(selectSelectedConfigCanIds(h.store.getState())).toEqual([3, 7, 3]);
    expect(fileOf("Drive")).toEqual({
      driveMotorPinionTeeth: 13,
      kestrelGrandIds: { frontLeftDrive: 7, backRightTurning: 3, frontLeftTurning: 3 },
      version: 1,
    });
    await h.store.dispatch(setKestrelId({ canId: undefined, motorRole: "frontLeftDrive" }));
    await h.store.dispatch(setDriveMotorPinionTeeth(undefined));
    // Asserts that the key itself is gone, because toEqual would also accept a key whose value is
    // undefined.
    expect(utility().selectedConfig?.kestrelGrandIds).not.toHaveProperty("frontLeftDrive");
    expect(selectSelectedConfigCanIds(h.store.getState())).toEqual([3, 3]);
    expect(fileOf("Drive")).toEqual({
      kestrelGrandIds: { backRightTurning: 3, frontLeftTurning: 3 },
      version: 1,
    });
  });

  it("a failed save keeps the changed copy selected", async () => {
    await h.store.dispatch(createConfig("Drive"));
    // A name with a slash is put directly into the state, so the next save is refused by the
    // back-end while the store still has a configuration to change.
    h.store.dispatch(setSelectedConfig({ ...utility().selectedConfig!, name: "a/b" }));
    await h.store.dispatch(setKestrelId({ canId: 2, motorRole: "backLeftDrive" }));
    // The new id stays in the store although the save failed, so the user's change is not rolled
    // back.
    expect(utility().selectedConfig?.kestrelGrandIds).toEqual({ backLeftDrive: 2 });
    expect(h.toasts.at(-1)).toEqual({
      intent: "danger",
      message: "Failed to save Pivotrix drive configuration",
    });
  });

  it("creating, loading and updating move the entry to the top of the last-access order", async () => {
    // Fakes the date alone; real timers keep running, so the asynchronous exchange with the
    // back-end can still complete.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      const order = () => selectConfigsByLastAccess(h.store.getState()).map((e) => e.name);
      vi.setSystemTime(new Date("2026-01-01T10:00:00Z"));
      await h.store.dispatch(createConfig("A"));
      vi.setSystemTime(new Date("2026-01-01T10:01:00Z"));
      await h.store.dispatch(createConfig("B"));
      expect(order()).toEqual(["B", "A"]);
      vi.setSystemTime(new Date("2026-01-01T10:02:00Z"));
      // A is the older entry, so its move to the top can only come from this load.
      await h.store.dispatch(loadConfig("A"));
      expect(order()).toEqual(["A", "B"]);
      vi.setSystemTime(new Date("2026-01-01T10:03:00Z"));
      await h.store.dispatch(loadConfig("B"));
      vi.setSystemTime(new Date("2026-01-01T10:04:00Z"));
      // B is already on top from the load a minute earlier, so the order shows only that the
      // update keeps it there; its timestamp is therefore examined as well.
      await h.store.dispatch(setDriveMotorPinionTeeth(14));
      expect(order()).toEqual(["B", "A"]);
      expect(utility().availableConfigs.find((e) => e.name === "B")?.lastAccessedTimestampIso).toMatch(
        /^2026-01-01T\d\d:04:00\.000[+-]\d\d:\d\d$|Z$/,
      );
    } finally {
      // Stands in finally so that a failed expectation cannot leave the fake date in place for
      // later tests.
      vi.useRealTimers();
    }
  });
});
