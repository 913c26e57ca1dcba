import { addErrorLog } from "#common/logging.ts";
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import type { DeviceLogContents, DeviceLogManager } from "#frontend-core/device/device-log-manager.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";

// An Android device's logs for the window: the list with each log's date, and one log read at a time
// through the back-end's log channels. Every read lists again first.

/** The id of an empty placeholder log. */
export const DEFAULT_LOG_ID = "default";
/** The prefix of every match-log name, and the id of the entry standing for all of them. */
export const MATCH_LOGS_ID = "FIRST/matchlogs/";

export interface LogEntry {
  id: string;
  text: string;
}

function errorText(err: unknown): string {
  return err instanceof Error && err.message !== "" ? err.message : String(err);
}

/** A date the back-end answered (milliseconds or a date text); time 0 when it does not read. */
function toDate(value: unknown): Date {
  const date = typeof value === "number" || typeof value === "string" ? new Date(value) : new Date(NaN);
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

export class LogManager implements DeviceLogManager {
  logList: string[] = [];
  logListLastModifiedTime = new Map<string, Date>();
  hasPulledLogsYet = false;
  readonly ipc: FrontendIpc;

  constructor(
    readonly adbId: string,
    readonly serial: string,
    readonly pluginName: string,
  ) {
    this.ipc = new FrontendIpc(pluginName);
    this.updateLogListAndLastModifiedTime().catch((err: unknown) =>
      addErrorLog(`Could not list the logs of ${serial}`, err),
    );
  }

  /** Entries whose id is a listed log or "default", plus one for all match logs when there are any. */
  filterForLogsOnDevice(entries: readonly LogEntry[]): LogEntry[] {
    const kept = entries.filter((entry) => entry.id === DEFAULT_LOG_ID || this.logList.includes(entry.id));
    if (this.logList.some((name) => name.includes(MATCH_LOGS_ID)))
      kept.push({ id: MATCH_LOGS_ID, text: "Match Logs" });
    return kept;
  }

  getMatchLogNames(): LogEntry[] {
    return this.logList
      .filter((name) => name.includes(MATCH_LOGS_ID))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((name) => ({ id: name, text: name.slice(name.lastIndexOf("/") + 1) }));
  }

  findLatestMatchLog(): string | undefined {
    return this.getMatchLogNames().at(-1)?.id;
  }

  hasPulledLogs(): boolean {
    return this.hasPulledLogsYet;
  }

  getLogLastModifiedTime(logName: string): Date | undefined {
    return this.logListLastModifiedTime.get(logName);
  }

  async updateLogListAndLastModifiedTime(): Promise<void> {
    const answer: unknown = await this.ipc.sendTwoWay(TolHubRequest.getLogList, this.adbId, this.serial);
    if (!Array.isArray(answer) || !answer.every((name) => typeof name === "string"))
      throw new Error("The log list is malformed");
    const dates = new Map<string, Date>();
    for (const name of answer as string[]) {
      try {
        dates.set(
          name,
          toDate(await this.ipc.sendTwoWay(TolHubRequest.getLastModifiedTime, this.adbId, this.serial, name)),
        );
      } catch (err) {
        console.error(err);
        dates.set(name, new Date(0));
      }
    }
    this.logListLastModifiedTime = dates;
    this.logList = answer as string[];
    this.hasPulledLogsYet = true;
  }

  /** One log's text; a failure becomes an explanation as the contents. */
  async readLogs(logName: string): Promise<DeviceLogContents> {
    try {
      await this.updateLogListAndLastModifiedTime();
      if (logName.startsWith(MATCH_LOGS_ID)) return await this.readMatchLogs(logName);
      if (logName === DEFAULT_LOG_ID) return { logType: DEFAULT_LOG_ID, contents: "" };
      if (!this.logList.includes(logName)) throw new Error("Log file no longer exists");
      const contents: unknown = await this.ipc.sendTwoWay(
        TolHubRequest.readDeviceLogs,
        this.pluginName,
        this.serial,
        this.adbId,
        logName,
      );
      return { logType: logName, contents: String(contents) };
    } catch (err) {
      addErrorLog(`readLogs(${logName}) failure`, err);
      showDangerToast("Failed to read the selected log file");
      return {
        logType: logName,
        contents: `Unfortunately, we were unable to read the selected log file.\n${errorText(err)}`,
      };
    }
  }

  /** One match log, or the latest when no name is given. */
  async readMatchLogs(logName?: string): Promise<DeviceLogContents> {
    let name = logName;
    if (name !== undefined && !this.logList.includes(name)) throw new Error("Log file no longer exists");
    name ??= this.findLatestMatchLog();
    if (name === undefined) throw new Error("No match logs were found");
    const contents: unknown = await this.ipc.sendTwoWay(
      TolHubRequest.readMatchLogs,
      this.pluginName,
      this.serial,
      this.adbId,
      name,
    );
    return { logType: name, contents: String(contents) };
  }

  /**
   * Asks for a place and saves all the device's logs there as a zip; answers the archive's path, the
   * empty text on failure and nothing when the user cancelled.
   */
  async saveLogs(): Promise<string | undefined> {
    try {
      const answer = (await this.ipc.sendTwoWay(TolHubRequest.showSaveDialog, {
        title: "Save logs as...",
        defaultPath: "logs",
        filters: [{ name: "zip", extensions: ["zip"] }],
      })) as { canceled?: boolean; filePath?: string } | undefined;
      if (!answer || answer.canceled || !answer.filePath) return undefined;
      const folderPath = answer.filePath.replace(/\.zip$/, "");
      const written: unknown = await this.ipc.sendTwoWay(
        TolHubRequest.saveDeviceLogs,
        folderPath,
        this.adbId,
      );
      return typeof written === "string" ? written : `${folderPath}.zip`;
    } catch (err) {
      showDangerToast("Logs could not be saved.");
      console.error(err);
      return "";
    }
  }
}
