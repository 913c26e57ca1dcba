import { TolHubRequest } from "#common/tol-hub/channels.ts";
import type { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { readPerUserClientData, writePerUserClientData } from "#core-backend/client-data/client-data.ts";
import type { AdbClient } from "#platform/adb/adb-client.ts";
import { backupsFolder } from "./backup-paths.ts";
import {
  backupConfigsAndCode,
  backupProgress,
  getBackupInfo,
  getLatestBackupTime,
  restoreConfigsAndCode,
  restoreProgress,
} from "./backup-restore.ts";

// The file channels of tag TolHub: backups, their progress and the reminder flag.

type TolHubEndpoint = Pick<BackendIpc, "onTwoWayCallPromise">;

function text(value: unknown, name: string, allowEmpty = false): string {
  if (typeof value !== "string" || (!allowEmpty && value === ""))
    throw new Error(`${name} must be a${allowEmpty ? "" : " non-empty"} text`);
  return value;
}

export function initAdbFileManagementActions(endpoint: TolHubEndpoint, adbClient: AdbClient): void {
  const on = (name: string, handler: (...args: any[]) => unknown) =>
    endpoint.onTwoWayCallPromise(name, handler);

  on(TolHubRequest.getBackupPath, (deviceName: unknown, pluginName: unknown) =>
    backupsFolder(text(pluginName, "pluginName"), text(deviceName, "deviceName", true)),
  );
  on(
    TolHubRequest.backupConfigsAndCode,
    (adbId: unknown, pluginName: unknown, deviceName: unknown, kind: unknown) =>
      backupConfigsAndCode(
        adbClient,
        text(adbId, "adbId"),
        text(pluginName, "pluginName"),
        text(deviceName, "deviceName"),
        text(kind, "kind"),
      ),
  );
  on(TolHubRequest.getBackupProgress, (deviceName: unknown) => {
    const progress = backupProgress.get(String(deviceName));
    if (!progress) throw new Error("No backup in progress");
    return progress.done / progress.total;
  });
  on(TolHubRequest.getLatestBackupTime, (deviceName: unknown, pluginName: unknown, serial: unknown) =>
    getLatestBackupTime(
      text(deviceName, "deviceName"),
      text(pluginName, "pluginName"),
      text(serial, "serial", true),
    ),
  );
  on(TolHubRequest.getBackupInfo, (filePath: unknown, pluginName: unknown, kind: unknown) =>
    getBackupInfo(text(filePath, "filePath"), text(pluginName, "pluginName"), text(kind, "kind")),
  );
  on(
    TolHubRequest.restoreConfigsAndCode,
    (deviceName: unknown, adbId: unknown, pluginName: unknown, filePath: unknown, kind: unknown) =>
      restoreConfigsAndCode(
        adbClient,
        text(deviceName, "deviceName"),
        text(adbId, "adbId"),
        text(pluginName, "pluginName"),
        text(filePath, "filePath"),
        text(kind, "kind"),
      ),
  );
  on(TolHubRequest.getRestoreProgress, (deviceName: unknown) => {
    const progress = restoreProgress.get(String(deviceName));
    if (!progress) throw new Error("No restore in progress");
    return progress.done / progress.total;
  });
  on(TolHubRequest.isBackupWarningHidden, async () => {
    try {
      return (await readPerUserClientData()).backupWarningHidden === true;
    } catch (err) {
      console.error("Failed to read the backup reminder flag", err);
      return false;
    }
  });
  on(TolHubRequest.hideBackupWarning, () => {
    try {
      writePerUserClientData("backupWarningHidden", true);
    } catch (err) {
      console.error("Failed to store the backup reminder flag", err);
    }
  });
}
