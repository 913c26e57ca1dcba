/** The text of one device log as read from the device. */
export interface DeviceLogContents {
  /** The log name that was asked for. */
  readonly logType: string;
  readonly contents: string;
}

/** What the window reads of an Android device's log manager: its log list, dates and log texts. */
export interface DeviceLogManager {
  /** The device's log names as last listed; empty until the first list has arrived. */
  readonly logList: readonly string[];
  /** True once the first log list has arrived. */
  hasPulledLogs(): boolean;
  /** Lists the logs and their modification times again. */
  updateLogListAndLastModifiedTime(): Promise<void>;
  /** The stored modification time of a log (time 0 when it could not be read), if any. */
  getLogLastModifiedTime(logName: string): Date | undefined;
  /** The text of one log; never rejects (a failure becomes an explanation as the contents). */
  readLogs(logName: string): Promise<DeviceLogContents>;
}
