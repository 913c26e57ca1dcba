import { Component, type ErrorInfo, type ReactNode } from "react";
import { useStore } from "react-redux";
import { addErrorLog } from "#common/logging.ts";
import { showDangerToast } from "../app/toasts.ts";
import { destroyAllDevices } from "../app/window-services.ts";
import { ActionType } from "../store/action-type.ts";
import { makeAction } from "../store/actions.ts";
import { useAppDispatch } from "../store/hooks.ts";
import type { RootState } from "../store/store.ts";
import { setOpenUtility } from "./utilities.ts";

export const ERROR_BOUNDARY_TOAST = "Something went wrong!  That action could not be completed.";
export const ERROR_BOUNDARY_TOAST_DELAY_MS = 100;

interface BoundaryProps {
  onFailure(error: unknown, info: ErrorInfo): void;
  children?: ReactNode;
}

class Boundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onFailure(error, info);
    this.setState({ failed: false });
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Turns a failure while drawing its content into a reset of the window: devices and ui state, then a toast. */
export function ErrorBoundary({ children }: { children?: ReactNode }) {
  const store = useStore<RootState>();
  const dispatch = useAppDispatch();
  const onFailure = (error: unknown, info: ErrorInfo) => {
    addErrorLog("Error reached ErrorBoundary", { error, componentStack: info.componentStack });
    destroyAllDevices(store.getState().devices);
    dispatch(makeAction(ActionType.RESET_APP, {}));
    // An open utility that fails to draw would fail again on every return to its tab.
    dispatch(setOpenUtility(undefined));
    setTimeout(() => showDangerToast(ERROR_BOUNDARY_TOAST), ERROR_BOUNDARY_TOAST_DELAY_MS);
  };
  return <Boundary onFailure={onFailure}>{children}</Boundary>;
}
