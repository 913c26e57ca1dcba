import { H5, HTMLTable, Icon, Intent } from "@blueprintjs/core";
import type { FaultState } from "./fault-state.ts";
import "./hub-pages.css";

// The fault tables of the hub pages: device faults, and the hardware faults while a sticky hardware
// fault is reported.

/** "CAN_Bus_Off_Fault" shows as "CAN Bus Off". */
export function faultDisplayName(faultName: string): string {
  return faultName.replace(/_Fault$/, "").replaceAll("_", " ");
}

function FaultFlag({ set }: { set: boolean }) {
  return set ? (
    <span>
      Error Present <Icon icon="error" intent={Intent.DANGER} />
    </span>
  ) : (
    <span>OK</span>
  );
}

export function FaultStatusTable({ faults }: { faults: readonly FaultState[] }) {
  return (
    <HTMLTable compact striped className="gl-hub-fault-table">
      <thead>
        <tr>
          <th>Name</th>
          <th>Active Fault Status</th>
          <th>Sticky Fault Status</th>
        </tr>
      </thead>
      <tbody>
        {faults.map((fault) => (
          <tr key={fault.faultName}>
            <td>{faultDisplayName(fault.faultName)}</td>
            <td>
              <FaultFlag set={fault.faultTriggered} />
            </td>
            <td>
              <FaultFlag set={fault.stickyFaultTriggered} />
            </td>
          </tr>
        ))}
      </tbody>
    </HTMLTable>
  );
}

/** "Device Faults", then "Hardware Faults" (sticky ones only) for each sticky hardware device fault. */
export function HubFaultTables(props: {
  deviceFaults: readonly FaultState[];
  hwFaults: readonly FaultState[];
}) {
  const stickyHardware = props.hwFaults.filter((f) => f.stickyFaultTriggered);
  return (
    <>
      <H5>Device Faults</H5>
      <FaultStatusTable faults={props.deviceFaults} />
      {props.deviceFaults
        .filter((f) => f.faultName.includes("Hardware") && f.stickyFaultTriggered)
        .map((f) => (
          <div key={f.faultName}>
            <H5>Hardware Faults</H5>
            <FaultStatusTable faults={stickyHardware} />
          </div>
        ))}
    </>
  );
}
