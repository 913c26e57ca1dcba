import type { SwerveMotor } from "#common/kestrel/kestrel-channels.ts";
import {
  selectKestrelsOnCanBus,
  selectSelectedConfigCanIds,
  type WithPivotrixDriveUtility,
} from "./pivotrix-slice.ts";

/** One Kestrel a motor selector offers; the "None" item has no CAN id. */
export interface KestrelSelectorItem {
  canId?: number;
  available: boolean;
  displayText: string;
}

export enum MotorControllerSelectorProblem {
  NONE = 0,
  CAN_BUS_MISSING = 1,
  KESTREL_MISSING = 2,
  NO_KESTREL_SELECTED = 3,
}

export const noneSelectorItem: KestrelSelectorItem = { available: true, displayText: "None" };

const itemOf = (canId: number, available: boolean): KestrelSelectorItem => ({
  canId,
  available,
  displayText: `Kestrel ${canId}`,
});

export interface MotorSelectorModel {
  canBusDescriptor: string | undefined;
  currentProblem: MotorControllerSelectorProblem;
  selectedKestrel: KestrelSelectorItem | undefined;
  kestrels: KestrelSelectorItem[];
}

/** What one role's selector offers and shows, from the open configuration and the selected bus. */
export function motorSelectorModel(
  state: WithPivotrixDriveUtility,
  motorRole: SwerveMotor,
): MotorSelectorModel {
  const utility = state.pivotrixDriveUtilityState;
  const canBusDescriptor = utility.selectedCanBusDescriptor;
  const id = utility.selectedConfig?.kestrelGrandIds[motorRole];
  const selectedKestrel = id === undefined ? undefined : itemOf(id, true);
  if (canBusDescriptor === undefined) {
    return {
      canBusDescriptor,
      currentProblem: MotorControllerSelectorProblem.CAN_BUS_MISSING,
      selectedKestrel,
      kestrels: [],
    };
  }
  const taken = [...selectSelectedConfigCanIds(state)];
  if (id !== undefined && id !== 0) {
    const own = taken.indexOf(id);
    if (own >= 0) taken.splice(own, 1);
  }
  const onBus = selectKestrelsOnCanBus(state, canBusDescriptor);
  const kestrels = onBus
    .filter((canId) => canId !== 0)
    .sort((a, b) => a - b)
    .map((canId) => itemOf(canId, !taken.includes(canId)));
  let currentProblem = MotorControllerSelectorProblem.NONE;
  if (id === undefined) currentProblem = MotorControllerSelectorProblem.NO_KESTREL_SELECTED;
  else if (!onBus.includes(id)) currentProblem = MotorControllerSelectorProblem.KESTREL_MISSING;
  return { canBusDescriptor, currentProblem, selectedKestrel, kestrels };
}

/** Whether the typed text finds an item: its text contains it, ignoring case. */
export function kestrelItemMatches(query: string, item: KestrelSelectorItem): boolean {
  return item.displayText.toLowerCase().includes(query.trim().toLowerCase());
}

/** An exact match: the CAN id equals the typed number, or the text equals it ignoring case. */
export function kestrelItemIsExactMatch(query: string, item: KestrelSelectorItem): boolean {
  const typed = query.trim();
  return (
    (item.canId !== undefined && typed !== "" && Number(typed) === item.canId) ||
    item.displayText.toLowerCase() === typed.toLowerCase()
  );
}
