import { SimulatedHubDevice, type HubDeviceOptions } from "./hub-device.ts";
import { packFields, type PackedField } from "./signal-packing.ts";

// What the power distribution and pneumatics hubs share beyond the hub application: active and sticky
// device faults (Has_Reset set at every power-up), hardware faults answered on request, and status frames
// that can go silent or come short on request.

export interface FamilyHubLayout {
  deviceType: number;
  productId: number;
  /** Status frame ids (device number 0), in frame order. */
  statusIds: readonly number[];
  getHardwareFaultsId: number;
  getStickyHardwareFaultsId: number;
  identifyId: number;
  clearFaultsId: number;
  /** The flags of both hardware-fault answers. */
  hardwareFaultLayout: readonly PackedField[];
}

export interface FamilyHubOptions extends Omit<
  HubDeviceOptions,
  "deviceType" | "productId" | "statusFrames" | "requestAnswers"
> {
  /** Period of each status frame in frame order (default 50 ms each). */
  statusPeriodsMs?: readonly number[];
}

export abstract class FamilyHub<Active extends string, Sticky extends string> extends SimulatedHubDevice {
  readonly activeFaults = new Set<Active>();
  readonly stickyFaults = new Set<Sticky | Active>();
  readonly hardwareFaults = new Set<string>();
  readonly stickyHardwareFaults = new Set<string>();
  /** How many hardware-fault requests were answered, by kind. */
  hardwareFaultRequests = { active: 0, sticky: 0 };
  private readonly silentStatus = new Set<number>();
  private readonly statusLengths = new Map<number, number>();
  private readonly layout: FamilyHubLayout;

  constructor(layout: FamilyHubLayout, options: FamilyHubOptions) {
    const periods = options.statusPeriodsMs ?? [];
    const family = (hub: SimulatedHubDevice) => hub as FamilyHub<Active, Sticky>;
    super({
      ...options,
      deviceType: layout.deviceType,
      productId: layout.productId,
      identifyArbId: layout.identifyId,
      clearFaultsArbId: layout.clearFaultsId,
      statusFrames: layout.statusIds.map((arbId, i) => ({
        arbId,
        periodMs: periods[i] ?? 50,
        data: (hub) => family(hub).framePayload(i),
      })),
      requestAnswers: [
        { arbId: layout.getHardwareFaultsId, answer: (_f, hub) => family(hub).hardwareFaultAnswer(false) },
        {
          arbId: layout.getStickyHardwareFaultsId,
          answer: (_f, hub) => family(hub).hardwareFaultAnswer(true),
        },
      ],
    });
    this.layout = layout;
    this.stickyFaults.add("Has_Reset" as Sticky);
  }

  /** The payload of status frame i, 8 bytes. */
  abstract statusPayload(i: number): number[];

  /** Raises or clears an active fault; raising one also sets its sticky flag. */
  setFault(fault: Active, active: boolean): void {
    if (active) {
      this.activeFaults.add(fault);
      this.stickyFaults.add(fault);
    } else {
      this.activeFaults.delete(fault);
    }
  }

  setStickyFault(fault: Sticky | Active, set: boolean): void {
    if (set) this.stickyFaults.add(fault);
    else this.stickyFaults.delete(fault);
  }

  /** Raises a hardware fault: active and sticky hardware flags and the Hardware device fault. */
  setHardwareFault(name: string, active: boolean): void {
    if (active) {
      this.hardwareFaults.add(name);
      this.stickyHardwareFaults.add(name);
    } else {
      this.hardwareFaults.delete(name);
    }
    this.setFault("Hardware" as Active, this.hardwareFaults.size > 0);
  }

  /** Clears every sticky flag, as the clear-faults command does. */
  clearStickyFaults(): void {
    this.stickyFaults.clear();
    this.stickyHardwareFaults.clear();
  }

  /** Stops (or resumes) sending one status frame. */
  setStatusSilent(index: number, silent: boolean): void {
    if (silent) this.silentStatus.add(index);
    else this.silentStatus.delete(index);
  }

  /** Cuts status frame i to length bytes (undefined: the full 8). */
  setStatusFrameLength(index: number, length: number | undefined): void {
    if (length === undefined) this.statusLengths.delete(index);
    else this.statusLengths.set(index, length);
  }

  override restart(into: "application" | "bootloader"): void {
    super.restart(into);
    if (into === "application") this.stickyFaults.add("Has_Reset" as Sticky);
  }

  /** The flags of the active and sticky faults as packing values: "F:<fault>" and "SF:<fault>". */
  protected faultValues(values: Map<string, number>): Map<string, number> {
    for (const fault of this.activeFaults) values.set(`F:${fault}`, 1);
    for (const fault of this.stickyFaults) values.set(`SF:${fault}`, 1);
    return values;
  }

  hardwareFaultAnswer(sticky: boolean): number[] {
    if (sticky) this.hardwareFaultRequests.sticky++;
    else this.hardwareFaultRequests.active++;
    const set = sticky ? this.stickyHardwareFaults : this.hardwareFaults;
    return packFields(this.layout.hardwareFaultLayout, new Map([...set].map((name) => [name, 1])), 8);
  }

  private framePayload(i: number): number[] {
    return this.statusPayload(i).slice(0, this.statusLengths.get(i) ?? 8);
  }

  protected override send(id: number, data: readonly number[]): void {
    const index = this.layout.statusIds.indexOf((id & ~0x3f) >>> 0);
    if (index >= 0 && this.silentStatus.has(index)) return;
    super.send(id, data);
  }
}

/** 1-bit fields named by prefix and number, one per bit from firstBit. */
export function flagFields(names: readonly string[], firstBit: number): PackedField[] {
  return names.map((name, i) => ({ name, bitStart: firstBit + i, length: 1 }));
}
