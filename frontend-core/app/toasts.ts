import type { Toaster } from "@blueprintjs/core";
import type { ReactNode } from "react";
import type { Intent } from "../store/ui-types.ts";

// The main window's toast area, registered by the alert host when it is drawn.
let toaster: Toaster | undefined;

/** Remembers the toaster that toasts go to; undefined forgets it. */
export function setToaster(next: Toaster | undefined): void {
  toaster = next;
}

/** Shows a toast, replacing the one shown; dropped while no toaster is registered. */
export function showToast(intent: Intent, message: ReactNode): void {
  if (!toaster) return;
  toaster.clear();
  toaster.show({ intent, message });
}

export function showSuccessToast(message: ReactNode): void {
  showToast("success", message);
}

export function showDangerToast(message: ReactNode): void {
  showToast("danger", message);
}
