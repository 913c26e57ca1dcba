/*
 * Pins down how fault flags are read from status signals and merged into a fault list. A signal
 * name and number become a report, and the report then updates or extends the list in place. The
 * two steps are tested apart, so the merge cases use hand-written reports.
 */
import { deviceFaultReport, mergeFaultReport, type FaultState } from "./fault-state.ts";

describe("mergeFaultReport", () => {
  // A function rather than a constant, because the merge changes its entries in place and a shared
  // list would carry changes into the next case.
  const known = (): FaultState[] => [
    { faultName: "Brownout_Fault", faultTriggered: true, stickyFaultTriggered: false },
  ];

  // The known fault starts active and not sticky. Each row changes at most the flag named by
  // isSticky, so the other flag must keep its starting value.
  it.each([
    [
      "a sticky report on a known fault sets only its sticky flag",
      true,
      false,
      { faultTriggered: true, stickyFaultTriggered: false },
    ],
    [
      "a sticky report on a known fault sets only its sticky flag",
      true,
      true,
      { faultTriggered: true, stickyFaultTriggered: true },
    ],
    [
      "an active report on a known fault sets only its active flag",
      false,
      false,
      { faultTriggered: false, stickyFaultTriggered: false },
    ],
  ])("%s (%s, %s)", (_label, isSticky, value, expected) => {
    const faults = known();
    mergeFaultReport(faults, { fault: "Brownout_Fault", isSticky, value });
    expect(faults).toEqual([{ faultName: "Brownout_Fault", ...expected }]);
  });

  // The last report meets an entry that already exists: CAN_Warning_Fault was added with both
  // flags set, and the sticky report of false then clears one of them. That is why its expected
  // sticky flag is false although an active report appends with both.
  it("appends new faults in order: a sticky one with its active flag clear, an active one with both", () => {
    const faults = known();
    mergeFaultReport(faults, { fault: "Has_Reset_Fault", isSticky: true, value: true });
    mergeFaultReport(faults, { fault: "CAN_Warning_Fault", isSticky: false, value: true });
    mergeFaultReport(faults, { fault: "CAN_Warning_Fault", isSticky: true, value: false });
    expect(faults.slice(1)).toEqual([
      { faultName: "Has_Reset_Fault", faultTriggered: false, stickyFaultTriggered: true },
      { faultName: "CAN_Warning_Fault", faultTriggered: true, stickyFaultTriggered: false },
    ]);
  });
});

describe("deviceFaultReport", () => {
  // Hardware faults are read only when the name contains "Hardware", the signal is sticky and its
  // value is above 0. The last three rows each vary one of these: not sticky gives false, sticky
  // with 1 gives true, sticky with 0 gives false.
  it.each([
    [
      "Brownout_Fault",
      1,
      { fault: "Brownout_Fault", isSticky: false, value: true, readHardwareFaults: false },
    ],
    [
      "Sticky_Brownout_Fault",
      0,
      { fault: "Brownout_Fault", isSticky: true, value: false, readHardwareFaults: false },
    ],
    [
      "Hardware_Fault",
      1,
      { fault: "Hardware_Fault", isSticky: false, value: true, readHardwareFaults: false },
    ],
    [
      "Sticky_Hardware_Fault",
      1,
      { fault: "Hardware_Fault", isSticky: true, value: true, readHardwareFaults: true },
    ],
    [
      "Sticky_Hardware_Fault",
      0,
      { fault: "Hardware_Fault", isSticky: true, value: false, readHardwareFaults: false },
    ],
  ])("%s = %s", (name, value, expected) => {
    expect(deviceFaultReport(name, value)).toEqual(expected);
  });
});
