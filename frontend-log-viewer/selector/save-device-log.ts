import { showDangerToast } from "#frontend-core/app/toasts.ts";
import type { DeviceLogManager } from "#frontend-core/device/device-log-manager.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { safeLogFileName } from "./robot-log-names.ts";

interface SaveDialogAnswer {
  canceled: boolean;
  filePath?: string;
}

/**
 * Reads a device log and writes its text where the user chooses, through the back-end's save dialog
 * and file channel (a download link does nothing in this window). Answers the path, or undefined.
 */
export async function saveDeviceLog(
  deviceName: string,
  manager: DeviceLogManager,
  path: string,
): Promise<string | undefined> {
  try {
    const { contents } = await manager.readLogs(path);
    const answer = await sendAppTwoWay<SaveDialogAnswer>("file-dialog:showSaveDialog", {
      title: "Save Log",
      defaultPath: safeLogFileName(deviceName, path),
      filters: [{ name: "Text", extensions: ["txt"] }],
    });
    if (answer.canceled || !answer.filePath) return undefined;
    await sendAppTwoWay("file-manager:saveTextFile", answer.filePath, contents);
    return answer.filePath;
  } catch (err) {
    console.error("Saving a device log failed:", err);
    showDangerToast("The log could not be saved.");
    return undefined;
  }
}
