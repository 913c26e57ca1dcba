import { TolHubRequest } from "#common/tol-hub/channels.ts";
import { tolHubIpc } from "../tol-hub-ipc.ts";

// The backup reminder: due when a robot controller's newest backup is more than a week old, unless the
// user chose "Never show this warning", a choice shared by every robot controller of the window.

export const BACKUP_AGE_LIMIT_MS = 604_800_000;

let hidden = false;
const listeners = new Set<() => void>();

/** True when the backup made at latestBackupTime is older than the limit. */
export function isBackupReminderDue(latestBackupTime: number, now = Date.now()): boolean {
  return now - latestBackupTime > BACKUP_AGE_LIMIT_MS;
}

export function backupWarningHidden(): boolean {
  return hidden;
}

export function setBackupWarningHidden(value: boolean): void {
  hidden = value;
  for (const listener of [...listeners]) listener();
}

/** Subscribes to changes of the flag; returns the unsubscribe function. */
export function subscribeToBackupWarningHidden(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Reads the user's stored choice (once, when the window starts). */
export function loadBackupWarningHidden(): void {
  tolHubIpc.sendTwoWay(TolHubRequest.isBackupWarningHidden).then(
    (value: unknown) => setBackupWarningHidden(value === true),
    () => {},
  );
}

/** "Never show this warning": stored for this and later runs. */
export function hideBackupWarningForGood(): void {
  void tolHubIpc.sendTwoWay(TolHubRequest.hideBackupWarning).catch(() => {});
  setBackupWarningHidden(true);
}
