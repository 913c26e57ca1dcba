import type { UnknownAction } from "@reduxjs/toolkit";
import type { SoftwareVersionMap } from "#common/installed-software.ts";
import type { Device } from "../device/device.ts";
import { removeAt } from "../util/immutable.ts";
import { ActionType } from "./action-type.ts";
import { asAppAction } from "./actions.ts";

// The slice holds the live device objects themselves, never copies; it only fixes which exist and their order.
/** The devices slice's reducer: the top-level devices. */
export function devicesReducer(state: Device[] = [], incoming: UnknownAction): Device[] {
  const action = asAppAction(incoming);
  switch (action.type) {
    case ActionType.POPULATE_DEVICES:
      return action.payload.devices;
    case ActionType.ADD_DEVICE: {
      const id = action.payload.device.getId();
      return state.some((device) => device.getId() === id) ? state : [...state, action.payload.device];
    }
    case ActionType.REMOVE_DEVICE: {
      // Only that very object: a successor with the same id stays.
      const index = state.indexOf(action.payload.device);
      return index < 0 ? state : removeAt(state, index);
    }
    default:
      return state;
  }
}

/** Device id -> that device's installed software map. */
export type DevicesSoftwareVersions = Readonly<Record<string, SoftwareVersionMap>>;

/** The devicesSoftwareVersions slice's reducer. */
export function devicesSoftwareVersionsReducer(
  state: DevicesSoftwareVersions = {},
  incoming: UnknownAction,
): DevicesSoftwareVersions {
  const action = asAppAction(incoming);
  if (action.type !== ActionType.UPDATE_DEVICE_SOFTWARE_VERSIONS) return state;
  // Always a new map: the device replaced its whole software map.
  return { ...state, [action.payload.deviceId]: action.payload.softwareVersions };
}
