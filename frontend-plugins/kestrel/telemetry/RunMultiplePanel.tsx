import { Button, Checkbox, Collapse, Icon } from "@blueprintjs/core";
import { useEffect, useState, type ReactNode } from "react";
import { useDispatch, useSelector } from "react-redux";
import { app } from "#frontend-core/app/app-instance.ts";
import { MainTabId } from "#frontend-core/store/ui-types.ts";
import { kestrelDevicesByBus } from "../plugin/kestrel-shared.ts";
import {
  excludeMotor,
  includeMotor,
  selectKestrelDevice,
  setTelemetryTabId,
  type KestrelPluginState,
} from "../store/kestrel-plugin-store.ts";
import type { KestrelTelemetryDevice } from "./kestrel-telemetry-provider.tsx";

// The "Run Multiple" side tab: the Kestrels of the device's bus, its own first, each with a check box that
// puts it in the bus's set of motors the run button drives together, and its run inputs (or, for a
// follower, its follower settings).

/** A Kestrel as the panel lists it. */
export interface RunMultipleCandidate extends KestrelTelemetryDevice {
  isFollower?(): boolean;
}

/** The run inputs and follower settings of a candidate; the run views fill these in when they load. */
export const runMultipleBodies: {
  runInputs(device: RunMultipleCandidate): ReactNode;
  followerSettings(device: RunMultipleCandidate): ReactNode;
} = {
  runInputs: () => null,
  followerSettings: () => null,
};

/** The Kestrels of the device's bus: its own first, then the others by device number. */
export function runMultipleCandidates(device: KestrelTelemetryDevice): RunMultipleCandidate[] {
  const onBus = [
    ...(kestrelDevicesByBus.get(device.busDescriptor)?.values() ?? []),
  ] as unknown as RunMultipleCandidate[];
  const others = onBus
    .filter((d) => d.getId() !== device.getId())
    .sort((a, b) => a.deviceNumber - b.deviceNumber);
  return [device, ...others];
}

const emptyList: readonly string[] = [];

export function RunMultiplePanel({ deviceObj }: { deviceObj: KestrelTelemetryDevice }) {
  const dispatch = useDispatch();
  const id = deviceObj.getId();
  const running = useSelector(
    (state: KestrelPluginState) => selectKestrelDevice(state, id)?.setpointState.running ?? false,
  );
  const checkedMotors = useSelector(
    (state: KestrelPluginState) =>
      state.motorsCheckedToRun.find((e) => e.busDescriptor === deviceObj.busDescriptor)?.checkedMotors ??
      emptyList,
  );
  // Redrawn with the store, so the candidates follow devices that come and go.
  useSelector((state: KestrelPluginState) => state.devices.length);
  useEffect(() => () => void dispatch(setTelemetryTabId({ deviceId: id, tabId: "" })), [dispatch, id]);

  const bus = deviceObj.busDescriptor;
  return (
    <div className="gl-kestrel-run-multiple">
      {runMultipleCandidates(deviceObj).map((candidate) => (
        <CandidateSection
          key={candidate.getId()}
          candidate={candidate}
          own={candidate.getId() === id}
          checked={checkedMotors.includes(candidate.getId())}
          disabled={running || (candidate.isFollower?.() ?? false)}
          onToggle={(checked) =>
            dispatch(
              (checked ? excludeMotor : includeMotor)({ busDescriptor: bus, deviceId: candidate.getId() }),
            )
          }
          onOpen={() => {
            dispatch(includeMotor({ busDescriptor: bus, deviceId: id }));
            app.setDevicePage(candidate.getId());
          }}
        />
      ))}
    </div>
  );
}

function CandidateSection(props: {
  candidate: RunMultipleCandidate;
  own: boolean;
  checked: boolean;
  disabled: boolean;
  onToggle(checked: boolean): void;
  onOpen(): void;
}) {
  const { candidate, own, checked, disabled } = props;
  const [open, setOpen] = useState(true);
  const follower = candidate.isFollower?.() ?? false;
  const label = `${candidate.shortName} ${candidate.deviceNumber}`;
  return (
    <section className="gl-kestrel-run-multiple-motor" data-device-number={candidate.deviceNumber}>
      <div className="gl-kestrel-run-multiple-title" onClick={() => setOpen(!open)}>
        <Icon icon={open ? "caret-down" : "caret-right"} />
        <span onClick={(event) => event.stopPropagation()}>
          <Checkbox
            inline
            checked={checked}
            disabled={disabled}
            aria-label={`Run ${label}`}
            onChange={() => {
              if (!disabled) props.onToggle(checked);
            }}
          />
        </span>
        <span>{label}</span>
        {checked && !own ? (
          <Button
            minimal
            small
            icon="double-chevron-right"
            aria-label={`Show ${label}`}
            onClick={(event) => {
              event.stopPropagation();
              props.onOpen();
            }}
          />
        ) : null}
      </div>
      <Collapse isOpen={open}>
        {follower ? runMultipleBodies.followerSettings(candidate) : runMultipleBodies.runInputs(candidate)}
      </Collapse>
    </section>
  );
}

/** The Run tab's button that shows this device on the telemetry page. */
export function ViewGraphOnTelemetryTabButton({ deviceName }: { deviceName: string }) {
  return (
    <Button
      icon="timeline-line-chart"
      onClick={() => {
        app.setTab(MainTabId.Telemetry);
        app.setTelemetryDeviceTab(deviceName, "RunTab");
      }}
    >
      View Graph on Telemetry Tab
    </Button>
  );
}
