/*
 * Holds the state behind the drive page and the thunks that fill it. A view dispatches a thunk,
 * the thunk asks the back-end through kestrelPluginChannel, and the plain reducers store the
 * answer. Edits to the open configuration go through updateConfig, which changes a copy, shows it
 * in the state and then saves it. The buses and their CAN ids come from elsewhere: matchers derive
 * them from the devices slice's actions. The thunks catch and report failed requests, so such a
 * failure does not reject the dispatch.
 */
import { createAsyncThunk, createSelector, createSlice, type PayloadAction } from "@reduxjs/toolkit";
import { DateTime } from "luxon";
import {
  KestrelGrandRequest,
  SwerveMotor,
  type PivotrixDriveConfig,
  type PivotrixDriveConfigEntry,
} from "#common/kestrel/kestrel-channels.ts";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { kestrelPluginChannel } from "../plugin/kestrel-shared.ts";
import type { KestrelDevicePayloads } from "../store/kestrel-devices-slice.ts";

// The drive utility's state in the Kestrel plugin store: the stored configurations, the open one, the
// bus the page works on and the Kestrels present on each bus, with the actions that reach the
// back-end's drive-configuration files.

export enum SwerveModulePosition {
  FRONT_LEFT = 0,
  FRONT_RIGHT = 1,
  BACK_LEFT = 2,
  BACK_RIGHT = 3,
}

const moduleMotors: Record<SwerveModulePosition, { turning: SwerveMotor; drive: SwerveMotor }> = {
  [SwerveModulePosition.FRONT_LEFT]: { turning: "frontLeftTurning", drive: "frontLeftDrive" },
  [SwerveModulePosition.FRONT_RIGHT]: { turning: "frontRightTurning", drive: "frontRightDrive" },
  [SwerveModulePosition.BACK_LEFT]: { turning: "backLeftTurning", drive: "backLeftDrive" },
  [SwerveModulePosition.BACK_RIGHT]: { turning: "backRightTurning", drive: "backRightDrive" },
};

/** The two motor roles of a module. */
export function swerveMotorsOfModule(position: SwerveModulePosition): {
  turning: SwerveMotor;
  drive: SwerveMotor;
} {
  return moduleMotors[position];
}

/** The CAN ids of the Kestrels on one bus, in arrival order. */
export interface KestrelsOnCanBus {
  busDescriptor: string;
  /**
   * Without duplicates and never empty, because the matchers drop the whole entry together with
   * its last id.
   */
  canIds: number[];
}

export interface PivotrixDriveUtilityState {
  /**
   * In the order of the back-end's list, with new ones appended; selectConfigsByLastAccess sorts a
   * copy.
   */
  availableConfigs: PivotrixDriveConfigEntry[];
  createConfigDialogOpen: boolean;
  loadingConfig: boolean;
  /**
   * Undefined until a Kestrel is added or a bus is chosen, and again when the selected bus was the
   * last to go.
   */
  selectedCanBusDescriptor?: string;
  selectedConfig?: PivotrixDriveConfig;
  /** One entry per bus with Kestrels, ordered by when the entry was last created. */
  kestrelsOnCanBuses: KestrelsOnCanBus[];
}

export const initialPivotrixDriveUtilityState: PivotrixDriveUtilityState = {
  availableConfigs: [],
  createConfigDialogOpen: false,
  loadingConfig: false,
  kestrelsOnCanBuses: [],
};

/** The current local time as ISO 8601 with milliseconds and offset. */
const nowIso = (): string => DateTime.local().toISO()!;

type DevicesAction<K extends keyof KestrelDevicePayloads> = PayloadAction<KestrelDevicePayloads[K]>;

/** Matches the devices slice's action of that reducer. */
const devicesAction =
  <K extends keyof KestrelDevicePayloads>(name: K) =>
  (action: { type: string }): action is DevicesAction<K> =>
    action.type === `devices/${name}`;

const slice = createSlice({
  name: "pivotrixDriveUtility",
  initialState: initialPivotrixDriveUtilityState,
  reducers: {
    addAvailableConfig(state, action: PayloadAction<PivotrixDriveConfigEntry>) {
      state.availableConfigs.push(action.payload);
    },
    setAvailableConfigs(state, action: PayloadAction<PivotrixDriveConfigEntry[]>) {
      state.availableConfigs = action.payload;
    },
    setCreateConfigDialogOpen(state, action: PayloadAction<boolean>) {
      state.createConfigDialogOpen = action.payload;
    },
    setLoadConfigDialogOpen(_state, _action: PayloadAction<boolean>) {
      // The select dialog's open state belongs to its view; kept as an action for callers of the slice.
    },
    setLoadingConfig(state, action: PayloadAction<boolean>) {
      state.loadingConfig = action.payload;
    },
    setSelectedCanBusDescriptor(state, action: PayloadAction<string | undefined>) {
      state.selectedCanBusDescriptor = action.payload;
    },
    setSelectedConfig(state, action: PayloadAction<PivotrixDriveConfig | undefined>) {
      state.selectedConfig = action.payload;
      const entry = action.payload && state.availableConfigs.find((e) => e.name === action.payload!.name);
      // Only the list entry is stamped, not the configuration itself. As updateConfig also passes
      // through here, each edit moves its configuration to the front of selectConfigsByLastAccess.
      if (entry) entry.lastAccessedTimestampIso = nowIso();
    },
  },
  // Only the types of the devices slice are imported, so these matchers compare the action type as
  // text, such as devices/addKestrelDevice. If that slice's name changed, they would quietly stop
  // matching.
  extraReducers: (builder) => {
    builder
      .addMatcher(devicesAction("addKestrelDevice"), (state, action) => {
        const { busDescriptor, canId } = action.payload;
        const bus = state.kestrelsOnCanBuses.find((b) => b.busDescriptor === busDescriptor);
        // Adding the same Kestrel twice changes nothing: [3] becomes [3, 7] when 7 is added and
        // stays so when 7 comes again.
        if (!bus) state.kestrelsOnCanBuses.push({ busDescriptor, canIds: [canId] });
        else if (!bus.canIds.includes(canId)) bus.canIds.push(canId);
        // The first bus with a Kestrel becomes the page's bus; a later one does not take its
        // place.
        if (state.selectedCanBusDescriptor === undefined) state.selectedCanBusDescriptor = busDescriptor;
      })
      .addMatcher(devicesAction("removeKestrelDevice"), (state, action) => {
        const { busDescriptor, canId } = action.payload;
        const index = state.kestrelsOnCanBuses.findIndex((b) => b.busDescriptor === busDescriptor);
        if (index < 0) return;
        const bus = state.kestrelsOnCanBuses[index]!;
        // The only id goes together with its bus entry, so no empty bus remains. Removing 9 from
        // [7] takes the other branch and leaves [7].
        if (bus.canIds.length === 1 && bus.canIds[0] === canId) {
          state.kestrelsOnCanBuses.splice(index, 1);
          if (state.selectedCanBusDescriptor === busDescriptor) {
            // Read after the splice, so index 0 is a remaining bus; with none left the selection
            // becomes undefined.
            state.selectedCanBusDescriptor = state.kestrelsOnCanBuses[0]?.busDescriptor;
          }
        } else {
          bus.canIds = bus.canIds.filter((id) => id !== canId);
        }
      })
      .addMatcher(devicesAction("setDeviceCanId"), (state, action) => {
        const { canBusDescriptor, oldCanId, newCanId } = action.payload;
        const bus = state.kestrelsOnCanBuses.find((b) => b.busDescriptor === canBusDescriptor);
        if (!bus) {
          console.log("Received setDeviceCanId action with unknown CAN bus descriptor");
          return;
        }
        // The new id goes to the end: changing 7 to 12 turns [3, 7, 9] into [3, 9, 12]. If 12 is
        // already listed, the old id just disappears and no duplicate arises.
        bus.canIds = bus.canIds.filter((id) => id !== oldCanId);
        if (!bus.canIds.includes(newCanId)) bus.canIds.push(newCanId);
      });
  },
});

export const pivotrixDriveUtilityReducer = slice.reducer;
export const {
  addAvailableConfig,
  setAvailableConfigs,
  setCreateConfigDialogOpen,
  setLoadConfigDialogOpen,
  setLoadingConfig,
  setSelectedCanBusDescriptor,
  setSelectedConfig,
} = slice.actions;

/** The part of the plugin store the utility reads. */
export interface WithPivotrixDriveUtility {
  /**
   * The selectors and thunks read the state under this key, so the store has to mount
   * pivotrixDriveUtilityReducer here.
   */
  pivotrixDriveUtilityState: PivotrixDriveUtilityState;
}

const utilityState = (state: WithPivotrixDriveUtility) => state.pivotrixDriveUtilityState;

/** The configurations, most recently accessed first. */
export const selectConfigsByLastAccess = createSelector(
  [(state: WithPivotrixDriveUtility) => utilityState(state).availableConfigs],
  (configs) =>
    configs
      .map((entry) => ({ entry, time: DateTime.fromISO(entry.lastAccessedTimestampIso).toMillis() }))
      .sort(
        (a, b) => (Number.isNaN(b.time) ? -Infinity : b.time) - (Number.isNaN(a.time) ? -Infinity : a.time),
      )
      .map(({ entry }) => entry),
);

/** The CAN ids the open configuration gives its roles, in role order; a shared id stands twice. */
export const selectSelectedConfigCanIds = createSelector(
  [(state: WithPivotrixDriveUtility) => utilityState(state).selectedConfig],
  (config): number[] => {
    if (!config) return [];
    // SwerveMotor is also a list of the roles at run time. The type test drops roles without an id
    // but keeps id 0, so 5, unset, 5 gives [5, 5].
    return SwerveMotor.map((role) => config.kestrelGrandIds[role]).filter(
      (id): id is number => typeof id === "number",
    );
  },
);

/** The CAN ids of the Kestrels on a bus (empty when none). */
export function selectKestrelsOnCanBus(
  state: WithPivotrixDriveUtility,
  busDescriptor: string | undefined,
): number[] {
  return utilityState(state).kestrelsOnCanBuses.find((b) => b.busDescriptor === busDescriptor)?.canIds ?? [];
}

/**
 * The toast shows the text alone; the error itself goes only to the log.
 */
function reportFailure(text: string, err: unknown): void {
  addErrorLog(text, err);
  showDangerToast(text);
}

/** The list entry of a configuration. */
export const configEntryOf = ({
  name,
  lastAccessedTimestampIso,
  lastModifiedTimestampIso,
}: PivotrixDriveConfig) => ({
  name,
  lastAccessedTimestampIso,
  lastModifiedTimestampIso,
});

export const loadConfig = createAsyncThunk<void, string, { state: WithPivotrixDriveUtility }>(
  "pivotrix-drive-utility/load-config",
  async (name, { dispatch }) => {
    try {
      const config = await kestrelPluginChannel.sendTwoWay<PivotrixDriveConfig>(
        KestrelGrandRequest.loadPivotrixDriveConfig,
        name,
      );
      dispatch(setSelectedConfig(config));
    } catch (err) {
      reportFailure(`Failed to load Pivotrix drive configuration ${name}`, err);
    }
  },
);

export const createConfig = createAsyncThunk<void, string, { state: WithPivotrixDriveUtility }>(
  "pivotrix-drive-utility/create-config",
  async (name, { dispatch }) => {
    dispatch(setLoadingConfig(true));
    try {
      const config = await kestrelPluginChannel.sendTwoWay<PivotrixDriveConfig>(
        KestrelGrandRequest.createPivotrixDriveConfig,
        name,
      );
      // Has to come before setSelectedConfig, which looks the configuration up in the list to
      // stamp its access time.
      dispatch(addAvailableConfig(configEntryOf(config)));
      dispatch(setSelectedConfig(config));
      // Reached only on success; after a failure the dialog stays open for another attempt.
      dispatch(setCreateConfigDialogOpen(false));
    } catch (err) {
      reportFailure("Failed to create Pivotrix drive configuration", err);
    } finally {
      // Runs on both outcomes, or a failed request would leave the flag raised.
      dispatch(setLoadingConfig(false));
    }
  },
);

export const loadListOfConfigs = createAsyncThunk<void, void, { state: WithPivotrixDriveUtility }>(
  "pivotrix-drive-utility/load-list-of-configs",
  async (_, { dispatch, getState }) => {
    try {
      const list = await kestrelPluginChannel.sendTwoWay<PivotrixDriveConfigEntry[]>(
        KestrelGrandRequest.listPivotrixDriveConfigs,
      );
      dispatch(setAvailableConfigs(list));
      // A sole configuration is opened without asking; with two or more the choice is left to the
      // user. The state is read after the request, so one opened in the meantime is kept. The load
      // is not awaited, so this thunk may finish before the configuration is open.
      if (!utilityState(getState()).selectedConfig && list.length === 1)
        void dispatch(loadConfig(list[0]!.name));
    } catch (err) {
      reportFailure("Failed to load list of Pivotrix drive configurations", err);
    }
  },
);

export const updateConfig = createAsyncThunk<
  void,
  (config: PivotrixDriveConfig) => void,
  { state: WithPivotrixDriveUtility }
>("pivotrix-drive-utility/update-config", async (mutator, { dispatch, getState }) => {
  const selected = utilityState(getState()).selectedConfig;
  if (!selected) {
    addErrorLog("updatePivotrixDriveConfig() called with no config loaded");
    return;
  }
  // State held by the store is frozen by Immer, so the mutator gets a clone it may change. Nothing
  // is awaited between reading the state and dispatching the copy, so quick successive edits build
  // on one another.
  const copy = structuredClone(selected);
  mutator(copy);
  // Shown before the save is answered; if the save fails, the edit stays in the state and the
  // failure is reported.
  dispatch(setSelectedConfig(copy));
  try {
    await kestrelPluginChannel.sendTwoWay(KestrelGrandRequest.savePivotrixDriveConfig, copy);
  } catch (err) {
    reportFailure("Failed to save Pivotrix drive configuration", err);
  }
});

export const setKestrelId = createAsyncThunk<
  void,
  { canId: number | undefined; motorRole: SwerveMotor },
  { state: WithPivotrixDriveUtility }
>("pivotrix-drive-utility/set-kestrel-id", async ({ canId, motorRole }, { dispatch }) => {
  await dispatch(
    updateConfig((config) => {
      // An unassigned role has no key at all, rather than one holding undefined.
      if (canId === undefined) delete config.kestrelGrandIds[motorRole];
      else config.kestrelGrandIds[motorRole] = canId;
    }),
  );
});

export const setDriveMotorPinionTeeth = createAsyncThunk<
  void,
  number | undefined,
  { state: WithPivotrixDriveUtility }
>("pivotrix-drive-utility/set-drive-motor-pinion-teeth", async (teeth, { dispatch }) => {
  await dispatch(
    updateConfig((config) => {
      // Clearing removes the key from the saved configuration; a number, 0 included, is stored as
      // given.
      if (teeth === undefined) delete config.driveMotorPinionTeeth;
      else config.driveMotorPinionTeeth = teeth;
    }),
  );
});
