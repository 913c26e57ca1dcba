import { Button, Checkbox, H5, Icon, Intent } from "@blueprintjs/core";
import { useRef, useState, type ReactNode } from "react";
import { HoverInfoIcon } from "#frontend-core/widgets/HoverInfoIcon.tsx";
import type { CanDevice } from "../device/can-device.ts";
import { SetCanIdPanel, type CanIdDevice } from "./SetCanIdPanel.tsx";

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="gl-hub-header-row">
      <span>{label}</span> <b>{children}</b>
    </div>
  );
}

/** The header of a hub page: CAN id, robot controller state, input voltage, extra rows, clear faults. */
export function canHubHeader(
  device: CanIdDevice & { clearFaults(): void },
  inputVoltage: number,
  systemEnabled: boolean,
  roboRioPresent: boolean,
  lowVoltageElement: ReactNode,
  extraRows: ReadonlyArray<readonly [string, ReactNode]> = [],
): ReactNode {
  return (
    <div className="gl-hub-header">
      <SetCanIdPanel deviceObj={device} />
      <Row label=" roboRIO Status: ">
        {roboRioPresent ? (systemEnabled ? "Enabled" : "Disabled") : "Not present"}
      </Row>
      <Row label=" Input Voltage: ">
        {inputVoltage <= 4 ? <>0V{lowVoltageElement}</> : `${inputVoltage.toFixed(2)}V`}
      </Row>
      {extraRows.map(([label, value]) => (
        <Row key={label} label={`${label}:`}>
          {value}
        </Row>
      ))}
      <Button intent="warning" text="Clear Sticky Faults" onClick={() => device.clearFaults()} />
    </div>
  );
}

/** The notice a hub page shows while its bus is disabled for an update. */
export function busDisabledNotice(device: Pick<CanDevice, "canBus">): ReactNode {
  if (!device.canBus || device.canBus.busAlive) return null;
  return (
    <div className="gl-bus-disabled">
      <Icon icon="issue" intent="warning" />
      {" CAN Bus Temporarily Disabled During Update"}
    </div>
  );
}

/** What a hub's status entry holds for its header. */
export interface HubHeaderStatus {
  inputVoltage: number;
  systemEnabled: boolean;
  roboRioIsPresent: boolean;
}

export interface HubBasicPanelProps {
  className: string;
  device: CanIdDevice & { clearFaults(): void } & Pick<CanDevice, "canBus">;
  /** The hub's status entry; before it exists the header reads 0V and no roboRIO. */
  status: HubHeaderStatus | undefined;
  /** The advice beside "0V" while no input power is detected. */
  noPowerAdvice: string;
  extraRows?: ReadonlyArray<readonly [string, ReactNode]>;
  children: ReactNode;
}

/** The Basic tab of a hub: the bus notice, the header from its status entry, then the hub's own body. */
export function HubBasicPanel(props: HubBasicPanelProps): ReactNode {
  const { device, status } = props;
  const noPowerWarning = (
    <HoverInfoIcon
      icon="error"
      intent={Intent.WARNING}
      infoTitle="Input Power is not detected"
      infoText={props.noPowerAdvice}
    />
  );
  return (
    <div className={props.className}>
      {busDisabledNotice(device)}
      {canHubHeader(
        device,
        status?.inputVoltage ?? 0,
        status?.systemEnabled ?? false,
        status?.roboRioIsPresent ?? false,
        noPowerWarning,
        props.extraRows,
      )}
      {props.children}
    </div>
  );
}

/** What the paired-update list needs of the device whose update tab is open. */
export interface PairingDevice {
  setPairedUpdateDevices(device: CanDevice, selected: boolean): void;
  isUpdating: boolean;
}

export interface PairedUpdateDeviceListProps {
  devices: CanDevice[];
  deviceName: string;
  pairedDevices: ReadonlySet<unknown>;
  deviceOpen: PairingDevice;
  permanentSoftwareName: string;
  targetVersion: number;
  requiredDevices?: CanDevice[];
  reasonWhyRequired?: string;
}

/** The devices of the same kind that may be updated together with the open one. */
export function PairedUpdateDeviceList(props: PairedUpdateDeviceListProps) {
  const { devices, deviceName, pairedDevices, deviceOpen, permanentSoftwareName, targetVersion } = props;
  const required = props.requiredDevices ?? [];
  const [, redraw] = useState(0);
  return (
    <div className="gl-paired-update-list">
      <H5>{` Include Other ${deviceName} Devices`}</H5>
      {devices.map((device) => {
        const current = device.getCurrentVersionCodeOfSoftware(permanentSoftwareName);
        const verb =
          current === targetVersion ? "Reinstall on" : current < targetVersion ? "Update" : "Downgrade";
        const isRequired = required.includes(device);
        const label = [
          verb,
          deviceName,
          device.deviceNumber,
          `(Current Version: ${device.getCurrentVersionStringOfSoftware(permanentSoftwareName)})`,
        ].join(" ");
        return (
          <div key={device.getId()} className="gl-paired-update-row">
            <Checkbox
              inline
              label={label}
              checked={pairedDevices.has(device) || isRequired}
              disabled={deviceOpen.isUpdating || device.isUpdating || isRequired}
              title={isRequired ? props.reasonWhyRequired : undefined}
              onChange={(event) => {
                deviceOpen.setPairedUpdateDevices(device, event.currentTarget.checked);
                redraw((n) => n + 1);
              }}
            />
            {device.hasIdentify && (
              <Button icon="flash" minimal title=" Identify Device " onClick={() => device.identify()} />
            )}
          </div>
        );
      })}
    </div>
  );
}

const exitBusyMs = 2000;

/** "Exit Bootloader": busy for 2 s after each click. */
export function ExitBootloaderButton({ device }: { device: { exitBootloader(): void } }) {
  const lastClick = useRef(0);
  const [, redraw] = useState(0);
  const busy = Date.now() - lastClick.current < exitBusyMs;
  return (
    <Button
      text="Exit Bootloader"
      loading={busy}
      onClick={() => {
        lastClick.current = Date.now();
        device.exitBootloader();
        redraw((n) => n + 1);
        setTimeout(() => redraw((n) => n + 1), exitBusyMs);
      }}
    />
  );
}
