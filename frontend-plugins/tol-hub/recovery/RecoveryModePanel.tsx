/*
 * Draws a panel whose reboot button sends one of two back-end requests, chosen by the recovery
 * type; the same value picks the hint shown below it. A click raises a flag that disables the
 * button until the request settles, so a second click cannot start another reboot meanwhile. A
 * failed request ends here, in the error log and a toast, and the button becomes usable again.
 * Reporting is separate from this state and only opens the application's report dialog.
 */
import { Button } from "@blueprintjs/core";
import { useState } from "react";
import { addErrorLog } from "#common/logging.ts";
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import type { AndroidDeviceType } from "#common/tol-hub/records.ts";
import { app } from "#frontend-core/app/app-instance.ts";
import { showDangerToast } from "#frontend-core/app/toasts.ts";
import { tolHubIpc } from "../tol-hub-ipc.ts";

// The update area of a device in recovery or fastboot mode: a reboot, the hint to update, and the way to
// report the problem.

export enum RecoveryType {
  /**
   * Zero is falsy, so a recovery type has to be compared with the enum member and not tested for
   * truth.
   */
  FASTBOOT = 0,
  RECOVERY = 1,
}

export const REBOOT_FAILED_TOAST = "Failed to reboot the device";

export interface RecoveryModePanelProps {
  id: string;
  recoveryType: RecoveryType;
  deviceType: AndroidDeviceType;
}

export function RecoveryModePanel({ id, recoveryType, deviceType }: RecoveryModePanelProps) {
  const [rebooting, setRebooting] = useState(false);
  const rebootDevice = async () => {
    setRebooting(true);
    try {
      // The fastboot request also carries the device type; the debug bridge request needs only the
      // id.
      if (recoveryType === RecoveryType.RECOVERY)
        await tolHubIpc.sendTwoWay(TolHubRequest.rebootAdbDevice, id);
      else await tolHubIpc.sendTwoWay(TolHubRequest.rebootFastbootDevice, id, deviceType);
    } catch (err) {
      addErrorLog("Failed to reboot device in recovery mode", err);
      // The error is not thrown on, so the click handler can drop the promise without an unhandled
      // rejection.
      showDangerToast(REBOOT_FAILED_TOAST);
    } finally {
      setRebooting(false);
    }
  };
  return (
    <div
      className="gl-recovery-mode-panel"
      data-testid="recovery-mode-panel"
      style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 8, marginBottom: 12 }}
    >
      <p style={{ margin: 0 }}>
        This device is in recovery mode. You may be able to fix this by simply rebooting the device.
      </p>
      <Button loading={rebooting} disabled={rebooting} onClick={() => void rebootDevice()}>
        Reboot Device
      </Button>
      {recoveryType === RecoveryType.FASTBOOT ? (
        <p style={{ margin: 0 }}>
          If the device reboots back into recovery mode, try <b>clicking the below Update button.</b>
        </p>
      ) : (
        <p style={{ margin: 0 }}>
          If the device reboots back into recovery mode, try <b>starting it in fastboot mode</b>: it can be
          updated from there.
        </p>
      )}
      <p style={{ marginTop: 8 }}>If that doesn&apos;t work, contact TOL.</p>
      <Button onClick={() => void app.openReportAnIssueDialog("Device in Recovery Mode", undefined, true)}>
        Contact TOL Robotics
      </Button>
    </div>
  );
}
