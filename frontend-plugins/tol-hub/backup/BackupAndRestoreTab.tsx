/*
 * Renders the panel for backing up and restoring a robot controller's files and builds the tab
 * that holds it. The panel does no transfer itself: a click passes a handle to one of the device's
 * operations, which reads and changes the panel's state through it while it works. Choosing an
 * archive fills restoreInfo, which opens the popup, and confirming there starts the restore with
 * that archive's path. The reminder depends on a choice shared by all panels and on the device's
 * last backup time.
 */
import { Alert, Button, Callout, Icon, ProgressBar, Tab, Tree } from "@blueprintjs/core";
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from "react";
import {
  backupWarningHidden,
  hideBackupWarningForGood,
  isBackupReminderDue,
  subscribeToBackupWarningHidden,
} from "./backup-reminder.ts";
import { baseName, buildFileTree, type FileDate } from "./file-tree.ts";
import "./backup-and-restore.css";

// The Backup / Restore tab of a robot controller: the reminder, a backup with its progress, and the
// restore of a chosen archive through its popup. Its state lives in the panel, which the device page keeps
// while the tab keeps its key; the device's operations set it through the handle.

export const BACKUP_AND_RESTORE_TAB_ID = "backupAndRestore";

/** What the archive chosen for restoring holds. */
export interface RestoreInfo {
  /**
   * The one field that is always present. The others are left out when the archive does not supply
   * them, and the popup then omits their sections.
   */
  filePath: string;
  fileNames?: string[];
  fileDates?: FileDate[];
  date?: number;
  deviceName?: string;
}

export interface BackupTabState {
  backingUp: boolean;
  restoring: boolean;
  /**
   * A fraction from 0 to 1, handed to the progress bar as it is and shown only while backingUp is
   * set.
   */
  backupProgress: number;
  latestBackupName: string | undefined;
  /**
   * Also decides whether the popup is open: it is open as long as this is defined.
   */
  restoreInfo: RestoreInfo | undefined;
}

/** How a device operation reads and sets the tab's state. */
export interface BackupTabHandle {
  /**
   * Gives the latest state, including changes that have not been rendered yet.
   */
  state(): BackupTabState;
  /**
   * Merges the given fields over the current state; fields that are not named keep their values.
   * To clear one, pass it explicitly as undefined.
   */
  update(changes: Partial<BackupTabState>): void;
}

/** The device operations the tab calls. */
export interface BackupDevice {
  /**
   * In milliseconds since the epoch, with 0 standing for no backup.
   */
  latestBackupTime: number;
  backupConfigsAndCode(tab: BackupTabHandle): Promise<void>;
  openBackupFileLocation(): Promise<void>;
  chooseRestoreFile(tab: BackupTabHandle): Promise<void>;
  restoreConfigsAndCode(tab: BackupTabHandle, filePath: string): Promise<void>;
}

const INITIAL: BackupTabState = {
  backingUp: false,
  restoring: false,
  backupProgress: 0,
  latestBackupName: undefined,
  restoreInfo: undefined,
};

/**
 * Only the hidden flag is subscribed to, so hiding the warning in one panel updates the others at
 * once. The backup time is a plain property, read anew at each render and not watched.
 */
function useReminder(device: BackupDevice): boolean {
  const hidden = useSyncExternalStore(subscribeToBackupWarningHidden, backupWarningHidden);
  return !hidden && isBackupReminderDue(device.latestBackupTime);
}

function RestorePopup({
  info,
  restoring,
  onRestore,
  onCancel,
}: {
  info: RestoreInfo | undefined;
  restoring: boolean;
  onRestore: () => void;
  onCancel: () => void;
}) {
  // Rebuilt only when another archive is chosen, not when the restoring flag changes. Without an
  // archive it is built from empty lists, as a hook must run on every render.
  const tree = useMemo(() => buildFileTree(info?.fileNames ?? [], info?.fileDates ?? []), [info]);
  return (
    <Alert
      isOpen={info !== undefined}
      intent="primary"
      confirmButtonText="Restore Files"
      cancelButtonText="Cancel"
      loading={restoring}
      onConfirm={onRestore}
      onCancel={onCancel}
      className="gl-restore-popup"
    >
      {info && (
        <>
          <h4 className="bp6-heading">Restore Files</h4>
          <p>
            <b>Backup to Restore:</b> {baseName(info.filePath)}
          </p>
          {info.deviceName !== undefined && (
            <p>
              <b>Original Device:</b> {info.deviceName}
            </p>
          )}
          {info.date !== undefined && (
            <p>
              <b>Backup Date:</b> {new Date(info.date).toLocaleString()}
            </p>
          )}
          {(info.fileNames?.length ?? 0) > 0 && (
            <>
              <p>
                <b>Files to Restore:</b>
              </p>
              <div style={{ maxHeight: "45vh", overflowY: "auto" }}>
                <Tree contents={tree} className="gl-restore-tree" />
              </div>
            </>
          )}
        </>
      )}
    </Alert>
  );
}

/** The tab's panel. */
export function BackupAndRestoreTab({ device }: { device: BackupDevice }) {
  const [state, setState] = useState<BackupTabState>(INITIAL);
  // Mirrors the state for the handle, whose functions are created once and would otherwise see
  // only the state of the first render.
  const current = useRef(state);
  current.current = state;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only initially, because React's strict mode runs the cleanup and then
    // the effect once more in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Made once for the life of the panel, so an operation that runs across many renders keeps a
  // working handle.
  const handle = useMemo<BackupTabHandle>(
    () => ({
      state: () => current.current,
      update: (changes) => {
        // The mirror is changed before React is told, so calls in quick succession build on each
        // other: backingUp true followed by backupProgress 0.5 keeps both, even with no render in
        // between.
        current.current = { ...current.current, ...changes };
        // An operation may outlive the panel. Its changes then still reach state(), but no longer
        // React.
        if (mounted.current) setState(current.current);
      },
    }),
    [],
  );
  const reminder = useReminder(device);
  // Either operation blocks both buttons, so a backup and a restore cannot be started from this
  // panel at the same time.
  const busy = state.backingUp || state.restoring;
  const cancelRestore = useCallback(() => handle.update({ restoreInfo: undefined }), [handle]);

  return (
    <div className="gl-backup-tab">
      <h3 className="bp6-heading">Backup Configuration Files and Code</h3>
      {reminder && (
        <Callout intent="warning" title="Last backup was more than a week ago.">
          Blocks and OnBotJava have no built in version control. If you don&apos;t back up your data, you
          won&apos;t be able to restore a previous version of your code if you need to.
          <div>
            <Button variant="minimal" text="Never show this warning" onClick={hideBackupWarningForGood} />
          </div>
        </Callout>
      )}
      <p>Backing up will download the following files:</p>
      <ul>
        <li>All .xml configuration files</li>
        <li>All Blocks .blk and .js files</li>
        <li>All OnBotJava .java files</li>
      </ul>
      <p>If you use Android Studio, we recommend managing your source code using GitHub.</p>
      <Button intent="primary" disabled={busy} onClick={() => void device.backupConfigsAndCode(handle)}>
        {state.backingUp ? "Backing Up" : "Backup Files"}
      </Button>
      {state.backingUp && (
        <ProgressBar intent="success" value={state.backupProgress} className="gl-backup-progress" />
      )}
      {state.latestBackupName === undefined && <p />}
      {state.latestBackupName !== undefined && (
        <p>
          Saved as{" "}
          <a role="link" onClick={() => void device.openBackupFileLocation()}>
            {state.latestBackupName}
          </a>
        </p>
      )}
      <h3 className="bp6-heading">Restore Configuration Files and Code</h3>
      <p>Restoring files will reload backed up files to the device</p>
      <Callout intent="danger" title="Files may be overwritten">
        If the device has files with the same name as the backed up files, the files on the device will be
        overwritten.
      </Callout>
      <p />
      <Button intent="primary" disabled={busy} onClick={() => void device.chooseRestoreFile(handle)}>
        Choose Backup to Restore
      </Button>
      <RestorePopup
        info={state.restoreInfo}
        restoring={state.restoring}
        onRestore={() => {
          // The check narrows the type, since restoreInfo can be undefined. The popup stays open
          // with its loading state until the operation clears restoreInfo.
          if (state.restoreInfo) void device.restoreConfigsAndCode(handle, state.restoreInfo.filePath);
        }}
        onCancel={cancelRestore}
      />
    </div>
  );
}

/** The Backup / Restore tab of a device; rebuilt at each backup age check. */
export function createBackupAndRestoreTab(device: BackupDevice): ReactElement {
  // The title's icon follows the reminder as it stands when the tab is built.
  const reminder = !backupWarningHidden() && isBackupReminderDue(device.latestBackupTime);
  // Key and id are the same at each rebuild, so React keeps the mounted panel, and a running
  // backup keeps its progress when only the title's icon changes.
  return (
    <Tab
      key={BACKUP_AND_RESTORE_TAB_ID}
      id={BACKUP_AND_RESTORE_TAB_ID}
      title={
        <>
          Backup / Restore
          {reminder && <Icon icon="warning-sign" intent="warning" className="gl-tab-warning" />}
        </>
      }
      panel={<BackupAndRestoreTab device={device} />}
    />
  );
}
