/*
 * Draws two tables from arrays indexed by channel number, leaving out channels without a current
 * reading. Channel 23's row also carries a switch, whose click goes to the device as a command
 * while its position comes only from the reported state. After a click the switch is locked for a
 * short time, measured against the clock.
 */
import { H5, HTMLTable, Icon } from "@blueprintjs/core";
import { useEffect, useState } from "react";
import { ParameterSwitch } from "#frontend-core/widgets/ParameterSwitch.tsx";
import type { FusewellDeviceState } from "./fusewell-store.ts";

// The channel tables of a Fusewell's Basic tab: a row per reported channel, and on channel 23's row the
// switch of the switchable channel, which shows the state the device reports.

export const switchToggleLockMs = 500;
const switchableChannel = 23;

export interface SwitchableChannelDevice {
  setSwitchChannelSet(on: boolean, option: boolean): void;
}

type ChannelInputs = Pick<FusewellDeviceState, "currents" | "breakerFaults" | "stickyBreakerFaults"> & {
  switchableChannelEnabled: boolean;
};

function SwitchableChannelCell(props: { enabled: boolean; device: SwitchableChannelDevice }) {
  // Starting at 0 puts the last toggle far in the past, so a new cell is unlocked.
  const [lastToggle, setLastToggle] = useState(0);
  const [, redraw] = useState(0);
  const locked = Date.now() - lastToggle < switchToggleLockMs;
  // Passing time alone causes no redraw, so a timer forces one when the lock runs out. A render
  // 120 ms after the click waits the remaining 380 ms. The cleanup drops the timer on unmount or
  // when a newer toggle replaces it.
  useEffect(() => {
    if (!locked) return;
    const timer = setTimeout(() => redraw((n) => n + 1), switchToggleLockMs - (Date.now() - lastToggle));
    return () => clearTimeout(timer);
  }, [locked, lastToggle]);
  return (
    <span className="gl-fusewell-switchable">
      {switchableChannel}
      <ParameterSwitch
        parameter={switchableChannel}
        value={props.enabled ? 1 : 0}
        disabled={locked}
        inline
        aria-label="Switchable Channel"
        onValueChange={(_channel, value) => {
          // The disabled flag is only as fresh as the last render, so the handler checks the clock
          // itself.
          if (Date.now() - lastToggle < switchToggleLockMs) return;
          setLastToggle(Date.now());
          props.device.setSwitchChannelSet(value === 1, false);
        }}
      />
      <Icon icon="power" /> <b>Switchable Channel</b>
    </span>
  );
}

function ChannelTable(props: {
  channels: readonly number[];
  activeHeading: string;
  inputs: ChannelInputs;
  device: SwitchableChannelDevice;
}) {
  const { inputs } = props;
  // Tests for null and undefined rather than falsiness, so a channel reporting 0 A keeps its row.
  const reported = props.channels.filter(
    (n) => inputs.currents[n] !== null && inputs.currents[n] !== undefined,
  );
  return (
    <HTMLTable compact striped className="gl-fusewell-channels">
      <thead>
        <tr>
          <th>Channel</th>
          <th>Current (A)</th>
          <th>{props.activeHeading}</th>
          <th>Sticky Breaker Fault</th>
        </tr>
      </thead>
      <tbody>
        {reported.map((n) => (
          <tr key={n} data-channel={n}>
            <td>
              {n === switchableChannel ? (
                <SwitchableChannelCell enabled={inputs.switchableChannelEnabled} device={props.device} />
              ) : (
                n
              )}
            </td>
            <td>{inputs.currents[n]}</td>
            <td>{inputs.breakerFaults[n] ? "Tripped or missing" : "OK"}</td>
            <td>{inputs.stickyBreakerFaults[n] ? "Was tripped or missing" : "OK"}</td>
          </tr>
        ))}
      </tbody>
    </HTMLTable>
  );
}

/**
 * Together with the high-current list (0 to 19) this covers channels 0 to 23 once each; the list
 * order is the row order.
 */
const lowCurrentChannels = [20, 21, 22, 23];
const highCurrentChannels = Array.from({ length: 20 }, (_, n) => n);

export function FusewellChannelTables(props: { inputs: ChannelInputs; device: SwitchableChannelDevice }) {
  return (
    <>
      <H5>Low-current channels</H5>
      <ChannelTable channels={lowCurrentChannels} activeHeading="Breaker Fault" {...props} />
      <H5>High-current channels</H5>
      <ChannelTable channels={highCurrentChannels} activeHeading="Active Breaker Fault" {...props} />
    </>
  );
}
