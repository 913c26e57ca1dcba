/*
 * Connects the front end's requests for backups, restores and device logs to the functions that
 * carry them out. Arguments arrive as unknown and go through text(), which throws on a value of
 * the wrong kind, before they are passed on together with the one adbClient given at registration.
 * Progress is not pushed to the front end: it asks, and the handlers look the device up in the
 * maps shared with the backup and restore module. Errors normally reject the caller's promise, but
 * the reminder flag and the program-and-manage log catch and log theirs.
 */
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
import {
  addProgramAndManageLog,
  getLastModifiedTime,
  getLogList,
  readDeviceLogs,
  readMatchLogs,
  retrieveAndUploadDeviceDiagnosticData,
  saveDeviceLogs,
} from "./device-logs.ts";
import { text } from "../channel-arguments.ts";

// The file channels of tag TolHub: backups, their progress and the reminder flag; device logs and
// diagnostics.

type TolHubEndpoint = Pick<BackendIpc, "onTwoWayCallPromise">;

/**
 * Arguments are positional, and their order differs between channels: a backup takes adbId,
 * pluginName, deviceName, while a restore begins with deviceName, adbId, pluginName. As they are
 * all texts, text() cannot notice a swapped pair, so a change of order has to be made on the
 * sending side as well.
 */
export function initAdbFileManagementActions(endpoint: TolHubEndpoint, adbClient: AdbClient): void {
  // The any[] accepts handlers with different parameter lists; each handler declares its own
  // parameters unknown, so the compiler insists on a check before they are used.
  const on = (name: string, handler: (...args: any[]) => unknown) =>
    endpoint.onTwoWayCallPromise(name, handler);

  // The third argument of text() lets an empty text through. An empty device name asks for the
  // folder that holds the backups of all devices.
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
  // Answers a fraction, not a percentage: 2 of 8 files done gives 0.25. A device without an entry
  // is an error rather than 0, so the caller can tell "not running" from "just started".
  on(TolHubRequest.getBackupProgress, (deviceName: unknown) => {
    const progress = backupProgress.get(text(deviceName, "deviceName"));
    if (!progress) throw new Error("No backup in progress");
    return progress.done / progress.total;
  });
  // An empty serial is accepted here, whereas the log channels below refuse one.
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
  // Restores have their own map, so a backup entry for the same device name does not answer this
  // request.
  on(TolHubRequest.getRestoreProgress, (deviceName: unknown) => {
    const progress = restoreProgress.get(text(deviceName, "deviceName"));
    if (!progress) throw new Error("No restore in progress");
    return progress.done / progress.total;
  });
  on(TolHubRequest.isBackupWarningHidden, async () => {
    try {
      // The strict comparison turns a missing key, or a stored value that is not a boolean, into
      // false.
      return (await readPerUserClientData()).backupWarningHidden === true;
    } catch (err) {
      console.error("Failed to read the backup reminder flag", err);
      // A failed read counts as "not hidden", so the reminder shows again instead of disappearing
      // because of an error.
      return false;
    }
  });
  on(TolHubRequest.hideBackupWarning, () => {
    try {
      writePerUserClientData("backupWarningHidden", true);
    } catch (err) {
      // The caller is not told of an error caught here; asking isBackupWarningHidden afterwards
      // shows what was stored.
      console.error("Failed to store the backup reminder flag", err);
    }
  });

  on(TolHubRequest.getLogList, (adbId: unknown, serial: unknown) =>
    getLogList(adbClient, text(adbId, "adbId"), text(serial, "serial")),
  );
  on(TolHubRequest.getLastModifiedTime, (adbId: unknown, serial: unknown, logName: unknown) =>
    getLastModifiedTime(adbClient, text(adbId, "adbId"), text(serial, "serial"), text(logName, "logName")),
  );
  on(TolHubRequest.readDeviceLogs, (pluginName: unknown, serial: unknown, adbId: unknown, logName: unknown) =>
    readDeviceLogs(
      adbClient,
      text(pluginName, "pluginName"),
      text(serial, "serial"),
      text(adbId, "adbId"),
      text(logName, "logName"),
    ),
  );
  on(
    TolHubRequest.readMatchLogs,
    (pluginName: unknown, serial: unknown, adbId: unknown, matchLogPath: unknown) =>
      readMatchLogs(
        adbClient,
        text(pluginName, "pluginName"),
        text(serial, "serial"),
        text(adbId, "adbId"),
        text(matchLogPath, "matchLogPath"),
      ),
  );
  on(TolHubRequest.saveDeviceLogs, (folderPath: unknown, adbId: unknown) =>
    saveDeviceLogs(adbClient, text(folderPath, "folderPath"), text(adbId, "adbId")),
  );
  on(TolHubRequest.addProgramAndManageLog, async (line: unknown, serial: unknown) => {
    try {
      // The argument checks sit inside the try, so a bad serial is logged like a failed write and
      // does not reject the call. The await is needed for the catch to see a rejected promise. The
      // line may be empty, the serial may not.
      await addProgramAndManageLog(text(line, "line", true), text(serial, "serial"));
    } catch (err) {
      console.error("Failed to add to the program-and-manage log", err);
    }
  });
  on(
    TolHubRequest.retrieveAndUploadDeviceDiagnosticData,
    (adbId: unknown, serial: unknown, pluginName: unknown, deviceName: unknown) =>
      retrieveAndUploadDeviceDiagnosticData(adbClient, {
        adbId: text(adbId, "adbId"),
        serial: text(serial, "serial"),
        pluginName: text(pluginName, "pluginName"),
        deviceName: text(deviceName, "deviceName"),
      }),
  );
}
