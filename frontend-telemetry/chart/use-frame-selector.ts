import { useEffect, useState } from "react";
import { useStore } from "react-redux";
import type { RootState } from "#frontend-core/store/store.ts";

const nextFrame: (run: () => void) => () => void =
  typeof requestAnimationFrame === "function"
    ? (run) => {
        const id = requestAnimationFrame(run);
        return () => cancelAnimationFrame(id);
      }
    : (run) => {
        const id = setTimeout(run, 16);
        return () => clearTimeout(id);
      };

/**
 * A store value that redraws its view at most once per display frame: the store still takes every change
 * in order, and the view gets the value current at the next frame.
 */
export function useFrameSelector<T>(selector: (state: RootState) => T): T {
  const store = useStore<RootState>();
  const [value, setValue] = useState(() => selector(store.getState()));
  useEffect(() => {
    let cancel: (() => void) | undefined;
    const take = () => {
      cancel = undefined;
      setValue(() => selector(store.getState()));
    };
    take();
    const unsubscribe = store.subscribe(() => {
      cancel ??= nextFrame(take);
    });
    return () => {
      unsubscribe();
      cancel?.();
    };
    // The selector is a module-level function: it never changes.
  }, [store]);
  return value;
}
