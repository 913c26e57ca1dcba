// Device and hardware faults of the hub families' stores, and how a status report merges into them.

/** One fault as the panels show it. */
export interface FaultState {
  faultName: string;
  faultTriggered: boolean;
  stickyFaultTriggered: boolean;
}

/** One fault flag read from a frame. */
export interface FaultReport {
  fault: string;
  isSticky: boolean;
  value: boolean;
}

/**
 * Merges a report into a fault list in place: a known fault changes only the reported flag; a new one is
 * appended (a sticky report leaves its active flag false; an active report sets both flags).
 */
export function mergeFaultReport(faults: FaultState[], report: FaultReport): void {
  const entry = faults.find((f) => f.faultName === report.fault);
  if (entry) {
    if (report.isSticky) entry.stickyFaultTriggered = report.value;
    else entry.faultTriggered = report.value;
    return;
  }
  faults.push({
    faultName: report.fault,
    faultTriggered: report.isSticky ? false : report.value,
    stickyFaultTriggered: report.value,
  });
}

/** A status signal that is a device fault: the name without "Sticky_", and whether to read the hardware faults. */
export function deviceFaultReport(
  signalName: string,
  value: number,
): FaultReport & { readHardwareFaults: boolean } {
  const isSticky = signalName.startsWith("Sticky_");
  const fault = isSticky ? signalName.slice("Sticky_".length) : signalName;
  const set = value > 0;
  return { fault, isSticky, value: set, readHardwareFaults: fault.includes("Hardware") && isSticky && set };
}
