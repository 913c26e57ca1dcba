import { SimulatedHubDevice, type HubDeviceOptions } from "./hub-device.ts";
import { packFields, type PackedField } from "./signal-packing.ts";
import type { WireFrame } from "./wire.ts";

// The power distribution hub (device type 8, product 0x602905): 24 channels with breakers, channel 23
// switchable. Its five status frames and two hardware-fault answers are laid out here from the
// device's frame description, field by field.

export const fusewellProductId = 0x602905;
export const fusewellChannelCount = 24;
export const fusewellSwitchableChannel = 23;

/** Application ids with device number 0. */
export const FusewellId = {
  status: [0x08051800, 0x08051840, 0x08051880, 0x080518c0, 0x08051900],
  switchChannelSet: 0x08050840,
  identify: 0x08051d80,
  clearFaults: 0x08051b80,
  getHardwareFaults: 0x08051b40,
  getStickyHardwareFaults: 0x08051b00,
} as const;

/** The 18 hardware fault flags, bits 0 to 17 of both hardware-fault answers. */
export const fusewellHardwareFaultNames = [
  "FRC_CAN_Init",
  "CAN_TX_Send",
  "CAN_RX_Pend",
  "CAN_Set_ID",
  "EEPROM_Read",
  "EEPROM_Write",
  "ADC_Init",
  "CRC_Init",
  "DAC_Init",
  "FDCAN_Init",
  "I2C_Init",
  "Sys_Clock_Init",
  "SPI_Init",
  "TIM_Init",
  "USART_Init",
  "CSA_Channel_Init",
  "CSA_Channel_Read",
  "CSA_Channel_Invalid",
] as const;

/** Device faults: the active ones have a sticky twin; the rest are sticky only. */
export const fusewellActiveFaults = ["Brownout", "CAN_Warning", "Hardware"] as const;
export const fusewellStickyFaults = [
  "Brownout",
  "CAN_Warning",
  "CAN_Bus_Off",
  "Hardware",
  "Firmware",
  "Has_Reset",
] as const;
export type FusewellActiveFault = (typeof fusewellActiveFaults)[number];
export type FusewellStickyFault = (typeof fusewellStickyFaults)[number];

const amps10 = { length: 10, scale: 0.125 };
const amps8 = { length: 8, scale: 0.0625 };
const flag = { length: 1 };

// Field names: "I<n>" channel current, "B<n>" breaker tripped now, "S<n>" breaker tripped since cleared,
// "F:<fault>" active fault, "SF:<fault>" sticky fault, and the plain names of the other values.
function rotatingStatus(k: number): PackedField[] {
  const c = 6 * k;
  const f = 4 * k;
  return [
    { name: `I${c}`, bitStart: 0, ...amps10 },
    { name: `I${c + 1}`, bitStart: 10, ...amps10 },
    { name: `I${c + 2}`, bitStart: 20, ...amps10 },
    { name: `B${f}`, bitStart: 30, ...flag },
    { name: `B${f + 1}`, bitStart: 31, ...flag },
    { name: `I${c + 3}`, bitStart: 32, ...amps10 },
    { name: `I${c + 4}`, bitStart: 42, ...amps10 },
    { name: `I${c + 5}`, bitStart: 52, ...amps10 },
    { name: `B${f + 2}`, bitStart: 62, ...flag },
    { name: `B${f + 3}`, bitStart: 63, ...flag },
  ];
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

const status3: PackedField[] = [
  { name: "I18", bitStart: 0, ...amps10 },
  { name: "I19", bitStart: 10, ...amps10 },
  ...range(12, 15).map((n, i) => ({ name: `B${n}`, bitStart: 20 + i, ...flag })),
  ...range(20, 23).map((n, i) => ({ name: `I${n}`, bitStart: 24 + 8 * i, ...amps8 })),
  ...range(16, 23).map((n, i) => ({ name: `B${n}`, bitStart: 56 + i, ...flag })),
];

const status4: PackedField[] = [
  { name: "VBus", bitStart: 0, length: 12, scale: 0.0078125 },
  { name: "System_Enabled", bitStart: 12, ...flag },
  { name: "RoboRIO_Present", bitStart: 13, ...flag },
  { name: "F:Brownout", bitStart: 16, ...flag },
  { name: "F:CAN_Warning", bitStart: 18, ...flag },
  { name: "F:Hardware", bitStart: 19, ...flag },
  { name: "Switch_Channel_State", bitStart: 20, ...flag },
  { name: "SF:Brownout", bitStart: 21, ...flag },
  { name: "SF:CAN_Warning", bitStart: 23, ...flag },
  { name: "SF:CAN_Bus_Off", bitStart: 24, ...flag },
  { name: "SF:Hardware", bitStart: 25, ...flag },
  { name: "SF:Firmware", bitStart: 26, ...flag },
  ...range(20, 23).map((n, i) => ({ name: `S${n}`, bitStart: 27 + i, ...flag })),
  { name: "SF:Has_Reset", bitStart: 31, ...flag },
  { name: "Total_Current", bitStart: 32, length: 8, scale: 2 },
  ...range(0, 19).map((n) => ({ name: `S${n}`, bitStart: 40 + n, ...flag })),
];

const statusLayouts: readonly PackedField[][] = [
  rotatingStatus(0),
  rotatingStatus(1),
  rotatingStatus(2),
  status3,
  status4,
];
const hardwareFaultLayout: PackedField[] = fusewellHardwareFaultNames.map((name, bit) => ({
  name,
  bitStart: bit,
  ...flag,
}));

export interface SimulatedFusewellOptions extends Omit<
  HubDeviceOptions,
  "deviceType" | "productId" | "statusFrames" | "requestAnswers"
> {
  /** Period of each status frame, Status_0 to Status_4 (default 50 ms each). */
  statusPeriodsMs?: readonly number[];
}

export class SimulatedFusewell extends SimulatedHubDevice {
  readonly channelCurrents = new Array<number>(fusewellChannelCount).fill(0);
  readonly breakerTripped = new Array<boolean>(fusewellChannelCount).fill(false);
  readonly stickyBreakerTripped = new Array<boolean>(fusewellChannelCount).fill(false);
  readonly activeFaults = new Set<FusewellActiveFault>();
  readonly stickyFaults = new Set<FusewellStickyFault>();
  readonly hardwareFaults = new Set<string>();
  readonly stickyHardwareFaults = new Set<string>();
  vbus = 12;
  systemEnabled = false;
  roboRioPresent = false;
  switchChannelOn = true;
  /** The data bytes of every switch-channel-set command, oldest first. */
  readonly switchCommands: number[][] = [];
  /** How many hardware-fault requests were answered, by kind. */
  hardwareFaultRequests = { active: 0, sticky: 0 };
  private readonly silentStatus = new Set<number>();
  private readonly statusLengths = new Map<number, number>();

  constructor(options: SimulatedFusewellOptions) {
    const periods = options.statusPeriodsMs ?? [];
    const fusewell = (hub: SimulatedHubDevice) => hub as SimulatedFusewell;
    super({
      ...options,
      deviceType: 8,
      productId: fusewellProductId,
      identifyArbId: FusewellId.identify,
      clearFaultsArbId: FusewellId.clearFaults,
      statusFrames: FusewellId.status.map((arbId, i) => ({
        arbId,
        periodMs: periods[i] ?? 50,
        data: (hub) => fusewell(hub).statusPayload(i),
      })),
      requestAnswers: [
        {
          arbId: FusewellId.getHardwareFaults,
          answer: (_f, hub) => fusewell(hub).hardwareFaultAnswer(false),
        },
        {
          arbId: FusewellId.getStickyHardwareFaults,
          answer: (_f, hub) => fusewell(hub).hardwareFaultAnswer(true),
        },
      ],
    });
    this.stickyFaults.add("Has_Reset");
  }

  /** The current of channel 23 while it is on; it reads 0 while switched off. */
  private switchableCurrent = 0;

  /** Sets a channel's current in amperes (channel 23: the current it draws while switched on). */
  setChannelCurrent(channel: number, amps: number): void {
    if (channel === fusewellSwitchableChannel) {
      this.switchableCurrent = amps;
      this.channelCurrents[channel] = this.switchChannelOn ? amps : 0;
    } else {
      this.channelCurrents[channel] = amps;
    }
  }

  /** Trips (or resets) a breaker; a trip also sets its sticky flag. */
  setBreakerTripped(channel: number, tripped: boolean): void {
    this.breakerTripped[channel] = tripped;
    if (tripped) this.stickyBreakerTripped[channel] = true;
  }

  /** Raises or clears an active fault; raising one also sets its sticky flag. */
  setFault(fault: FusewellActiveFault, active: boolean): void {
    if (active) {
      this.activeFaults.add(fault);
      this.stickyFaults.add(fault);
    } else {
      this.activeFaults.delete(fault);
    }
  }

  setStickyFault(fault: FusewellStickyFault, set: boolean): void {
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
    this.setFault("Hardware", this.hardwareFaults.size > 0);
  }

  /** Stops (or resumes) sending one status frame, 0 to 4. */
  setStatusSilent(index: number, silent: boolean): void {
    if (silent) this.silentStatus.add(index);
    else this.silentStatus.delete(index);
  }

  /** Cuts status frame i to length bytes (undefined: the full 8). */
  setStatusFrameLength(index: number, length: number | undefined): void {
    if (length === undefined) this.statusLengths.delete(index);
    else this.statusLengths.set(index, length);
  }

  /** The sum of the channel currents. */
  get totalCurrent(): number {
    return this.channelCurrents.reduce((sum, amps) => sum + amps, 0);
  }

  override restart(into: "application" | "bootloader"): void {
    super.restart(into);
    if (into === "application") this.stickyFaults.add("Has_Reset");
  }

  protected override handleFrame(frame: WireFrame): void {
    if (this.mode === "application") {
      const id = frame.id;
      if (id === (FusewellId.switchChannelSet | this.deviceNumber) && frame.data.length >= 1) {
        this.switchCommands.push([...frame.data]);
        this.switchChannelOn = (frame.data[0]! & 1) === 1;
        this.setChannelCurrent(fusewellSwitchableChannel, this.switchableCurrent);
      } else if (id === (FusewellId.clearFaults | this.deviceNumber)) {
        this.stickyFaults.clear();
        this.stickyBreakerTripped.fill(false);
        this.stickyHardwareFaults.clear();
      }
    }
    super.handleFrame(frame);
  }

  /** The bytes of status frame i (0 to 4) as the device sends it now. */
  statusPayload(i: number): number[] {
    const values = new Map<string, number>();
    this.channelCurrents.forEach((amps, n) => values.set(`I${n}`, amps));
    this.breakerTripped.forEach((t, n) => values.set(`B${n}`, t ? 1 : 0));
    this.stickyBreakerTripped.forEach((t, n) => values.set(`S${n}`, t ? 1 : 0));
    for (const fault of this.activeFaults) values.set(`F:${fault}`, 1);
    for (const fault of this.stickyFaults) values.set(`SF:${fault}`, 1);
    values.set("VBus", this.vbus);
    values.set("System_Enabled", this.systemEnabled ? 1 : 0);
    values.set("RoboRIO_Present", this.roboRioPresent ? 1 : 0);
    values.set("Switch_Channel_State", this.switchChannelOn ? 1 : 0);
    values.set("Total_Current", this.totalCurrent);
    return packFields(statusLayouts[i]!, values, this.statusLengths.get(i) ?? 8);
  }

  hardwareFaultAnswer(sticky: boolean): number[] {
    if (sticky) this.hardwareFaultRequests.sticky++;
    else this.hardwareFaultRequests.active++;
    const set = sticky ? this.stickyHardwareFaults : this.hardwareFaults;
    return packFields(hardwareFaultLayout, new Map([...set].map((name) => [name, 1])), 8);
  }

  /** Sends frames unless the frame is a silenced status frame. */
  protected override send(id: number, data: readonly number[]): void {
    const index = FusewellId.status.indexOf(((id & ~0x3f) >>> 0) as (typeof FusewellId.status)[number]);
    if (index >= 0 && this.silentStatus.has(index)) return;
    super.send(id, data);
  }
}
