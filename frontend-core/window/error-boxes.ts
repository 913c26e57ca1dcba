import { appFrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { shellErrorBox, shellErrorBoxDismissed, type ErrorBoxRequest } from "#common/ipc/shell-channels.ts";

// The error boxes the back-end asked this page to show, oldest first, until the user dismisses them.

let boxes: readonly ErrorBoxRequest[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly ErrorBoxRequest[]): void {
  boxes = next;
  for (const listener of [...listeners]) listener();
}

/** Subscribes to the back-end's error boxes; call before the page connects. */
export function subscribeToErrorBoxes(): () => void {
  return appFrontendIpc.onCallbackTypeSafe(shellErrorBox, (box) => {
    if (boxes.some((shown) => shown.id === box.id)) return;
    publish([...boxes, box]);
  });
}

export function errorBoxSnapshot(): readonly ErrorBoxRequest[] {
  return boxes;
}

export function onErrorBoxesChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The user dismissed a box: drop it and tell the back-end. */
export function dismissErrorBox(id: number): void {
  publish(boxes.filter((box) => box.id !== id));
  appFrontendIpc.sendOneWayTypeSafe(shellErrorBoxDismissed, id);
}
