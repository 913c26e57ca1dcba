/*
 * Draws the Basic tab's body from one store entry and turns clicks into calls on the device. Data
 * flows one way: useAirbankEntry supplies the entry, AirbankStatusBody splits it among the fault
 * tables, the status table and the channel rows, and the rows show what the entry holds, not what
 * was clicked. The local state is just the pulse duration and its refusal message. With no entry
 * the body still renders, with placeholder readings and an empty channel table.
 */
import { Button, Checkbox, H5, HTMLTable, Intent, Tooltip } from "@blueprintjs/core";
import { useState, useSyncExternalStore } from "react";
import { ParameterSwitch } from "#frontend-core/widgets/ParameterSwitch.tsx";
import {
  readNumber,
  rejectionMessage,
  ValidatedNumericField,
} from "#frontend-core/widgets/ValidatedNumericField.tsx";
import { HubFaultTables } from "#frontend-plugins/can-bus/hub-status/FaultTables.tsx";
import {
  AirbankChannelState,
  selectAirbankDevice,
  type AirbankChannel,
  type AirbankDeviceState,
  type AirbankStatusEntry,
  type AirbankStore,
} from "./airbank-store.ts";

// What an Airbank's Basic tab shows below its header: faults, sensors and status, and the solenoid
// controls, read from the Airbank store.

export interface SolenoidDevice {
  allChannelsOff(): void;
  setChannelState(channel: number, state: AirbankChannelState): void;
  /**
   * The length travels as 16 bits, so callers keep it within 0 to 65535; pulseOnceData would wrap
   * 65536 to 0.
   */
  sendPulse(channels: number[], milliseconds: number): void;
}

/** The device's store entry, redrawn on every change of it; undefined while there is none. */
export function useAirbankEntry(store: AirbankStore, deviceId: string): AirbankDeviceState | undefined {
  // React compares snapshots by identity, so the selector has to return the same object while the
  // entry is unchanged; a fresh object per call would make it render endlessly.
  return useSyncExternalStore(store.subscribe, () => selectAirbankDevice(store.getState(), deviceId));
}

/**
 * An analog pressure sensor's reading. Without a 5 V rail voltage (none reported yet) there is no
 * pressure to compute: "N/A".
 */
export function analogPressureText(voltage: number, supplyVoltage: number): string {
  // Written as a negated comparison so that NaN is caught along with zero and negative values,
  // before the division.
  if (!(supplyVoltage > 0)) return "N/A";
  // For example, 2.5 V on a 5 V rail is half the rail: 0.5 * 250 - 25 = 100 PSI.
  if (voltage > 0.51) return `${Math.round((voltage / supplyVoltage) * 250 - 25)} PSI`;
  // Above 0.4 V and up to 0.51 V the formula would give a slightly negative or near-zero figure
  // (0.45 V on 5 V is -2.5), so it reads as zero. At 0.4 V or less no pressure is shown.
  return voltage > 0.4 ? "0 PSI" : "N/A";
}

/**
 * "Compressor" is matched exactly, so "Compressor Current" falls through to the ampere case. Names
 * not listed here show the bare number.
 */
function statusValueText({ name, value }: AirbankStatusEntry): string {
  if (name === "Compressor") return value !== 0 ? "On" : "Off";
  if (name === "Solenoid Voltage") return `${Math.round(value)}V`;
  if (name.endsWith("Current")) return `${value}A`;
  return String(value);
}

/**
 * Without an entry, the zero supply makes both analog rows "N/A" and the switch reads "Open".
 * Labels double as React keys, so status names must differ from each other and from the fixed
 * labels.
 */
function DeviceStatusTable(props: { entry: AirbankDeviceState | undefined }) {
  const analog = props.entry?.analog ?? [0, 0];
  const supply = props.entry?.supplyVoltage ?? 0;
  const rows: Array<[string, string]> = [
    ["Digital Pressure Switch", props.entry?.digitalSensor === 1 ? "Closed" : "Open"],
    ...analog.map((v, n) => [`Analog Sensor ${n}`, analogPressureText(v, supply)] as [string, string]),
    ...(props.entry?.status ?? []).map((s) => [s.name, statusValueText(s)] as [string, string]),
  ];
  return (
    <HTMLTable compact striped className="gl-airbank-status">
      <tbody>
        {rows.map(([label, value]) => (
          <tr key={label}>
            <td>{label}</td>
            <td>{value}</td>
          </tr>
        ))}
      </tbody>
    </HTMLTable>
  );
}

/**
 * The first matching reason wins, so the roboRIO text hides a simultaneous brownout. Undefined
 * means the row controls are enabled.
 */
function lockoutReason(entry: AirbankDeviceState | undefined): string | undefined {
  if (entry?.roboRioHasBeenPresent)
    return "Disabled until the roboRIO is disconnected and the Airbank is power cycled";
  if (entry?.currentBrownoutFault) return "Disabled because it currently has a Brownout fault";
  return undefined;
}

function ChannelRow(props: {
  n: number;
  channel: AirbankChannel;
  lockout: string | undefined;
  device: SolenoidDevice;
}) {
  const { n, channel, lockout, device } = props;
  const inPulse = channel.controlState === AirbankChannelState.PulseControl;
  // PulseControl is neither on nor off, so a pulsed channel's switch shows the reported state
  // instead. Using that switch commands On or Off and so ends pulse control; unticking In Pulse
  // commands the state the channel reports at that moment.
  const shown = inPulse ? channel.actualState : channel.controlState;
  const on = shown === AirbankChannelState.On;
  return (
    <tr data-channel={n}>
      <td>{n}</td>
      <td>{channel.fault ? "Has Fault" : "OK"}</td>
      <td>
        <Tooltip content={lockout ?? `Channel ${n}`}>
          <ParameterSwitch
            parameter={n}
            value={on ? 1 : 0}
            disabled={lockout !== undefined}
            inline
            aria-label={`Channel ${n} On`}
            label={on ? "On" : "Off"}
            onValueChange={(_n, value) =>
              device.setChannelState(n, value === 1 ? AirbankChannelState.On : AirbankChannelState.Off)
            }
          />
        </Tooltip>
      </td>
      <td>
        <Checkbox
          checked={inPulse}
          disabled={lockout !== undefined}
          aria-label={`Channel ${n} In Pulse`}
          onChange={() =>
            device.setChannelState(n, inPulse ? channel.actualState : AirbankChannelState.PulseControl)
          }
        />
      </td>
    </tr>
  );
}

/**
 * The upper bound is the largest length the command's 16-bit field can carry.
 */
const pulseConstraints = { min: 0, max: 65535, stepSize: 100 };

export function AirbankStatusBody(props: { entry: AirbankDeviceState | undefined; device: SolenoidDevice }) {
  const { entry, device } = props;
  const [pulseDuration, setPulseDuration] = useState(0);
  // A duration left out of range is refused with the field's message rather than sent as the last one.
  const [pulseRefusal, setPulseRefusal] = useState<string>();
  const channels = entry?.channels ?? [];
  // Collects channel numbers, not channels: with channels 1 and 3 in pulse control the result is
  // [1, 3]. An empty list disables Send Pulse.
  const pulseChannels = channels.flatMap((c, n) =>
    c.controlState === AirbankChannelState.PulseControl ? [n] : [],
  );
  const lockout = lockoutReason(entry);
  return (
    <>
      <HubFaultTables deviceFaults={entry?.deviceFaults ?? []} hwFaults={entry?.hwFaults ?? []} />
      <H5>Device Status</H5>
      <DeviceStatusTable entry={entry} />
      <H5>
        Solenoids{" "}
        <Button intent={Intent.WARNING} text="Turn All Off" onClick={() => device.allChannelsOff()} />
      </H5>
      <div className="gl-airbank-pulse">
        <H5>Pulse</H5>
        <span>Duration:</span>
        <ValidatedNumericField
          parameter="pulseDuration"
          id="gl-airbank-pulse-duration"
          aria-label="Pulse duration"
          value={pulseDuration}
          constraints={pulseConstraints}
          errorMessage={pulseRefusal}
          onValueChange={(_p, value) => {
            // An accepted value lifts an earlier refusal, which enables Send Pulse again if a
            // channel is in pulse control.
            setPulseRefusal(undefined);
            setPulseDuration(value);
          }}
          onBlur={(event) => {
            // If the text left in the field differs from the last accepted duration, say 70000
            // against 500, the button must not quietly send 500.
            const typed = readNumber(event.currentTarget.value);
            if (typed !== pulseDuration) setPulseRefusal(rejectionMessage(typed, pulseConstraints));
          }}
        />
        <span>ms</span>
        <Button
          intent={Intent.PRIMARY}
          text="Send Pulse"
          disabled={pulseChannels.length === 0 || pulseRefusal !== undefined}
          onClick={() => device.sendPulse(pulseChannels, pulseDuration)}
        />
      </div>
      <HTMLTable compact striped className="gl-airbank-channels">
        <thead>
          <tr>
            <th>Solenoid</th>
            <th>Status</th>
            <th>Channel On</th>
            <th>In Pulse</th>
          </tr>
        </thead>
        <tbody>
          {channels.map((channel, n) => (
            <ChannelRow key={n} n={n} channel={channel} lockout={lockout} device={device} />
          ))}
        </tbody>
      </HTMLTable>
    </>
  );
}
