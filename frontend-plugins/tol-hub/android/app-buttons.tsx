import { Button, Spinner, Tooltip } from "@blueprintjs/core";
import { useEffect, useRef, useState } from "react";
import { TolHubSoftware } from "#common/tol-hub/software.ts";
import { app } from "#frontend-core/app/app-instance.ts";

// The phone's two buttons of the Update tab: converting it from one FTC app to the other, and removing
// one app where both are installed.

/** The phone as the switch button sees it. */
export interface SwitchingDevice {
  setSwitchAppButtonStatusMessageSetter(setter: ((message: string) => void) | undefined): void;
}

export interface SwitchAppButtonProps {
  device: SwitchingDevice;
  /** The permanent software name of the app to switch to. */
  switchTo: string;
  onSwitch: () => Promise<void>;
}

/** "Robot Controller" or "Driver Station". */
export function appTypeName(permanentSoftwareName: string): string {
  return permanentSoftwareName === TolHubSoftware.robotControllerApp ? "Robot Controller" : "Driver Station";
}

/** Converts the phone to the other app after a confirmation; busy with the device's status until done. */
export function SwitchAppButton({ device, switchTo, onSwitch }: SwitchAppButtonProps) {
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState("");
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    device.setSwitchAppButtonStatusMessageSetter((message) => {
      if (mounted.current) setStatus(message);
    });
    return () => {
      mounted.current = false;
    };
  }, [device]);
  const target = appTypeName(switchTo);
  const current = switchTo.includes("robot") ? "Driver Station App" : "Robot Controller App";
  const press = async () => {
    const confirmed = await app
      .showAlert({
        text: `Are you sure you want to convert this device to a ${target}? This will uninstall the ${current}.`,
        okLabel: "Convert Device",
        cancelLabel: "Cancel",
      })
      .catch(() => false);
    if (!confirmed) return;
    setBusy(true);
    try {
      await onSwitch();
    } finally {
      if (mounted.current) {
        setBusy(false);
        setStatus("");
      }
    }
  };
  return (
    <Tooltip content={`Uninstall ${current} and install ${target}`} disabled={busy}>
      <Button intent="primary" disabled={busy} onClick={() => void press()} data-testid="switch-app-button">
        {busy ? (
          <span className="gl-switch-app-status">
            <Spinner size={14} /> {status}
          </span>
        ) : (
          `Convert Device to ${target}`
        )}
      </Button>
    </Tooltip>
  );
}

export interface UninstallAppButtonProps {
  label: string;
  /** Uninstalls the app; a failure ends the busy state so the user may try again. */
  onUninstall: () => Promise<void>;
}

/** Busy from the press on while the uninstall runs; the warning that holds it goes once the app is gone. */
export function UninstallAppButton({ label, onUninstall }: UninstallAppButtonProps) {
  const [busy, setBusy] = useState(false);
  const press = async () => {
    setBusy(true);
    try {
      await onUninstall();
    } catch {
      setBusy(false);
    }
  };
  return (
    <Button intent="danger" disabled={busy} loading={busy} onClick={() => void press()}>
      {label}
    </Button>
  );
}
