import { useCallback, useRef, useSyncExternalStore } from "react";
import { useStore } from "react-redux";
import type { Device } from "../device/device.ts";
import { findDeviceById } from "../device/device-lookup.ts";
import { useAppSelector } from "../store/hooks.ts";
import { selectDevices, selectDeviceWindow } from "../store/selectors.ts";
import type { RootState } from "../store/store.ts";

// Devices change their own fields in place and then call App.rerenderDevice, whose dispatch leaves the
// store's state as it was (the update records are kept by identity). A notification that comes with the
// very same state is therefore the signal that some device changed itself.

/** Redraws the caller whenever a store notification leaves the state unchanged (a device redrew itself). */
export function useDeviceRedraw(): number {
  const store = useStore<RootState>();
  const revision = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      let last = store.getState();
      return store.subscribe(() => {
        const state = store.getState();
        if (state === last) {
          revision.current++;
          onChange();
        }
        last = state;
      });
    },
    [store],
  );
  return useSyncExternalStore(subscribe, () => revision.current);
}

/** The device of the open page, looked up at every drawing, since downstream lists change in place. */
export function useOpenDevice(): Device | undefined {
  const devices = useAppSelector(selectDevices);
  const pageId = useAppSelector(selectDeviceWindow);
  return findDeviceById(devices, pageId);
}
