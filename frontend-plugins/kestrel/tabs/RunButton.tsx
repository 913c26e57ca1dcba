import { Button, Intent } from "@blueprintjs/core";
import { useState, type MouseEvent } from "react";
import { useSelector, useStore } from "react-redux";
import { installedApp } from "#frontend-core/app/app-instance.ts";
import { addWarningLog } from "#common/logging.ts";
import type { KestrelDeviceState } from "../store/kestrel-devices-slice.ts";
import { countMotorsToRun, type KestrelPluginState } from "../store/kestrel-plugin-store.ts";
import { FollowerPresetEditor } from "./FollowerPresetEditor.tsx";
import { useRunConnection, type RunActions, type RunProps, type RunViewDevice } from "./run-connection.ts";
import { roboRioControlText, runButtonText, runMultipleTabId } from "./run-logic.ts";
import { SetpointControl } from "./SetpointControl.tsx";

// Starts and stops a Kestrel, and from the Run Multiple tab the other Kestrels checked to run with it;
// while one motor is concerned its setpoint control stands below. A follower shows its follower settings
// instead.

/** A checked motor's device object, or nothing when it has gone. */
export type RunDeviceLookup = (deviceId: string) => RunViewDevice | undefined;

const lookUpDevice: RunDeviceLookup = (id) =>
  installedApp()?.getDevice(id) as unknown as RunViewDevice | undefined;

/**
 * The button's press. Checked motors whose device has gone are skipped and taken off the bus's list, so
 * the others are still started or stopped.
 */
export function toggleRunning(
  deviceObj: RunViewDevice,
  props: Pick<RunProps, "running" | "mode" | "setpoints" | "telemetryTabOpen" | "checkedMotors"> &
    Pick<RunActions, "setRunning" | "removeCheckedMotor"> & { allDevices: readonly KestrelDeviceState[] },
  getDevice: RunDeviceLookup = lookUpDevice,
): void {
  const ownId = deviceObj.getId();
  const others = props.checkedMotors.filter((id) => id !== ownId);
  const present = (id: string): RunViewDevice | undefined => {
    const device = getDevice(id);
    if (!device) {
      addWarningLog(`Kestrel ${id} is gone; it is taken off the motors to run`);
      props.removeCheckedMotor(deviceObj.busDescriptor, id);
    }
    return device;
  };
  if (props.running) {
    void deviceObj.clearSetpoint();
    const stopped = others.filter((id) => {
      const device = present(id);
      if (device) void device.clearSetpoint();
      return device !== undefined;
    });
    for (const id of stopped) props.setRunning(false, id);
  } else {
    void deviceObj.setSetpoint(props.mode, props.setpoints[props.mode] ?? 0);
    if (props.telemetryTabOpen === runMultipleTabId) {
      for (const id of others) {
        const state = props.allDevices.find((entry) => entry.id === id);
        if (!state) continue;
        const device = present(id);
        if (!device) continue;
        const mode = state.setpointState.mode;
        void device.setSetpoint(mode, state.setpointState.setpoints[mode] ?? 0);
        props.setRunning(true, id);
      }
    } else {
      for (const id of others) props.removeCheckedMotor(deviceObj.busDescriptor, id);
    }
  }
  props.setRunning(!props.running, ownId);
}

export function RunButton({
  deviceObj,
  getDevice = lookUpDevice,
}: {
  deviceObj: RunViewDevice;
  getDevice?: RunDeviceLookup;
}) {
  const run = useRunConnection(deviceObj);
  const store = useStore<KestrelPluginState>();
  const [hovered, setHovered] = useState(false);
  const motors = countMotorsToRun(run.checkedMotors, deviceObj.getId(), run.telemetryTabOpen, run.running);
  // Read through the store, so the button follows a change of the follower parameters.
  const follower = useSelector(() => deviceObj.isFollower());
  if (follower) {
    return (
      <div className="gl-kestrel-run-button gl-kestrel-follower">
        <h4>{`${deviceObj.shortName} configured as follower`}</h4>
        <FollowerPresetEditor deviceObj={deviceObj} />
      </div>
    );
  }
  const noCanId = deviceObj.deviceNumber === 0;
  const disabled = noCanId || run.controlledByRoboRio;
  const hint = noCanId
    ? `You must set the CAN ID before this ${deviceObj.shortName} can run a motor`
    : roboRioControlText(deviceObj.shortName);
  return (
    <div className="gl-kestrel-run-button">
      <span
        className="gl-kestrel-run-button-hover"
        onMouseEnter={() => setHovered(true)}
        onMouseLeave={() => setHovered(false)}
      >
        <Button
          className="gl-kestrel-run"
          large
          icon={run.running ? "stop" : "play"}
          intent={run.running ? Intent.DANGER : Intent.SUCCESS}
          disabled={disabled}
          onClick={(event: MouseEvent<HTMLElement>) => {
            event.currentTarget.blur();
            // The other checked motors' states as they are at the press.
            toggleRunning(deviceObj, { ...run, allDevices: store.getState().devices }, getDevice);
          }}
        >
          {runButtonText(run.running, motors)}
        </Button>
      </span>
      {disabled && hovered ? <div className="gl-kestrel-run-hint">{hint}</div> : null}
      {motors <= 1 && run.telemetryTabOpen !== runMultipleTabId ? (
        <SetpointControl deviceObj={deviceObj} />
      ) : null}
    </div>
  );
}
