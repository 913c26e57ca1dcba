import { Button, NonIdealState } from "@blueprintjs/core";
import { Component, useEffect, type ErrorInfo, type ReactNode } from "react";
import { useStore } from "react-redux";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast } from "../app/toasts.ts";
import { destroyAllDevices } from "../app/window-services.ts";
import type { Device } from "../device/device.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import { useAppDispatch } from "../store/hooks.ts";
import type { AppStore } from "../store/store.ts";
import { setOpenUtility } from "./utilities.ts";

export const ERROR_BOUNDARY_TOAST = "Something went wrong!  That action could not be completed.";
export const ERROR_BOUNDARY_TOAST_DELAY_MS = 100;

/**
 * drawing: the content is shown; resetting: a failure's devices are being torn down and the content
 * waits for them to leave the store; broken: the content failed again right after a reset with no
 * device left, so drawing it again would only fail again.
 */
type BoundaryPhase = "drawing" | "resetting" | "broken";

interface BoundaryProps {
  /** Logs the failure, starts the devices' tear-down and resets the ui; gives the devices torn down. */
  onFailure(error: unknown, info: ErrorInfo): readonly Device[];
  /** Calls back once none of the devices is in the store any more; gives the unsubscribe function. */
  whenGone(devices: readonly Device[], gone: () => void): () => void;
  /** How many top-level devices the store holds now. */
  deviceCount(): number;
  children?: ReactNode;
}

/** Reports, after every commit of the content that came through without a failure. */
function Drawn({ onDrawn }: { onDrawn(): void }) {
  useEffect(onDrawn);
  return null;
}

class Boundary extends Component<BoundaryProps, { phase: BoundaryPhase }> {
  override state: { phase: BoundaryPhase } = { phase: "drawing" };
  // False from a reset until the content has been drawn once without failing, and a turn of the event
  // loop has passed since, so that a failure in the same drawing's effects still counts as right after.
  #drawnSinceReset = true;
  #drawnTimer: ReturnType<typeof setTimeout> | undefined;
  #unsubscribe: (() => void) | undefined;

  static getDerivedStateFromError(): { phase: BoundaryPhase } {
    return { phase: "resetting" };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const repeated = !this.#drawnSinceReset && this.props.deviceCount() === 0;
    const devices = this.props.onFailure(error, info);
    clearTimeout(this.#drawnTimer);
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    if (repeated) {
      this.setState({ phase: "broken" });
      return;
    }
    this.#drawnSinceReset = false;
    // A failing device stays in the store until its tear-down has made it safe; drawing before then
    // would draw it, and fail, again.
    this.#unsubscribe = this.props.whenGone(devices, () => {
      this.#unsubscribe = undefined;
      this.setState({ phase: "drawing" });
    });
  }

  override componentWillUnmount(): void {
    clearTimeout(this.#drawnTimer);
    this.#unsubscribe?.();
  }

  #onDrawn = (): void => {
    if (this.#drawnSinceReset) return;
    clearTimeout(this.#drawnTimer);
    this.#drawnTimer = setTimeout(() => {
      this.#drawnSinceReset = true;
    });
  };

  override render(): ReactNode {
    if (this.state.phase === "broken") return <BrokenWindow />;
    if (this.state.phase === "resetting") return null;
    return (
      <>
        {this.props.children}
        <Drawn onDrawn={this.#onDrawn} />
      </>
    );
  }
}

/** What stands in the window when its content cannot be drawn at all. */
function BrokenWindow() {
  return (
    <NonIdealState
      className="gl-broken-window"
      icon="error"
      title={ERROR_BOUNDARY_TOAST}
      action={
        <Button intent="primary" icon="refresh" text="Reload" onClick={() => window.location.reload()} />
      }
    />
  );
}

function whenGone(store: AppStore, devices: readonly Device[], gone: () => void): () => void {
  const allGone = () => !store.getState().devices.some((device) => devices.includes(device));
  if (allGone()) {
    queueMicrotask(gone);
    return () => {};
  }
  const unsubscribe = store.subscribe(() => {
    if (!allGone()) return;
    unsubscribe();
    gone();
  });
  return unsubscribe;
}

/** Turns a failure while drawing its content into a reset of the window: devices and ui state, then a toast. */
export function ErrorBoundary({ children }: { children?: ReactNode }) {
  const store = useStore() as AppStore;
  const dispatch = useAppDispatch();
  const onFailure = (error: unknown, info: ErrorInfo): readonly Device[] => {
    addErrorLog("Error reached ErrorBoundary", { error, componentStack: info.componentStack });
    const devices = [...store.getState().devices];
    destroyAllDevices(devices);
    dispatch(makeAction(ActionType.RESET_APP, {}));
    // An open utility that fails to draw would fail again on every return to its tab.
    dispatch(setOpenUtility(undefined));
    setTimeout(() => showDangerToast(ERROR_BOUNDARY_TOAST), ERROR_BOUNDARY_TOAST_DELAY_MS);
    return devices;
  };
  return (
    <Boundary
      onFailure={onFailure}
      whenGone={(devices, gone) => whenGone(store, devices, gone)}
      deviceCount={() => store.getState().devices.length}
    >
      {children}
    </Boundary>
  );
}
