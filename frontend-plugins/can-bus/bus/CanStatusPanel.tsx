/*
 * Turns a bus's error counters and its affected devices into one of three views, with a device
 * issue taking precedence over the counters. Nothing here keeps state or a timer: the age of the
 * last error is worked out at render time, so the view changes only when the owner renders it
 * again.
 */
import { H5 } from "@blueprintjs/core";
import type { CanBusStatus } from "#common/can/records.ts";
import type { CanDevice } from "../device/can-device.ts";

/** Errors this many seconds old or newer show the counters. */
const recentErrorSeconds = 10;

export type CanStatusCounters = Pick<
  CanBusStatus,
  "busOff" | "txFull" | "receiveErr" | "transmitErr" | "lastErrorTime"
>;

export const zeroCanStatus: CanStatusCounters = {
  busOff: 0,
  txFull: 0,
  receiveErr: 0,
  transmitErr: 0,
  lastErrorTime: 0,
};

function Row({ label, value }: { label: string; value: string | number }) {
  return (
    <div className="gl-can-status-row">
      <span>{label}</span> <b>{value}</b>
    </div>
  );
}

/** The CAN Status tab: recent bus errors, " Bus Ok ", or the first device's CAN issue. */
export function CanStatusPanel({
  status,
  devicesWithIssue,
}: {
  status: CanStatusCounters;
  devicesWithIssue: CanDevice[];
}) {
  const first = devicesWithIssue[0];
  if (first) return <div>{first.canIssueInterface}</div>;
  // Both sides are in whole seconds. With an error at 100, a clock of 109.4 gives age 9 and shows
  // the counters, while 109.5 rounds to age 10 and shows the bus as fine.
  const age = Math.round(Date.now() / 1000) - status.lastErrorTime;
  if (age < recentErrorSeconds) {
    return (
      <div>
        <H5>Bus Errors:</H5>
        <Row label=" Total Bus Off:" value={status.busOff} />
        <Row label=" Total Tx Full:" value={status.txFull} />
        <Row label=" Total Receive Errors:" value={status.receiveErr} />
        <Row label=" Total Transmit Errors:" value={status.transmitErr} />
        <Row label=" Last Error:" value={new Date(status.lastErrorTime * 1000).toLocaleTimeString()} />
      </div>
    );
  }
  return <H5>{" Bus Ok "}</H5>;
}
