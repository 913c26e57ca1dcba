import { FamilyHub, flagFields, type FamilyHubOptions } from "./family-hub.ts";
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

/** The status fields' names of each channel's current, breaker and sticky breaker flag, made once. */
const channelNames = {
  current: Array.from({ length: fusewellChannelCount }, (_, n) => `I${n}`),
  breaker: Array.from({ length: fusewellChannelCount }, (_, n) => `B${n}`),
  sticky: Array.from({ length: fusewellChannelCount }, (_, n) => `S${n}`),
};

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

export class SimulatedFusewell extends FamilyHub<FusewellActiveFault, FusewellStickyFault> {
  readonly channelCurrents = new Array<number>(fusewellChannelCount).fill(0);
  readonly breakerTripped = new Array<boolean>(fusewellChannelCount).fill(false);
  readonly stickyBreakerTripped = new Array<boolean>(fusewellChannelCount).fill(false);
  vbus = 12;
  systemEnabled = false;
  roboRioPresent = false;
  switchChannelOn = true;
  /** The data bytes of every switch-channel-set command, oldest first. */
  readonly switchCommands: number[][] = [];
  /** The current channel 23 draws while switched on; it reads 0 while off. */
  private switchableCurrent = 0;

  constructor(options: FamilyHubOptions) {
    super(
      {
        deviceType: 8,
        productId: fusewellProductId,
        statusIds: FusewellId.status,
        getHardwareFaultsId: FusewellId.getHardwareFaults,
        getStickyHardwareFaultsId: FusewellId.getStickyHardwareFaults,
        identifyId: FusewellId.identify,
        clearFaultsId: FusewellId.clearFaults,
        hardwareFaultLayout: flagFields(fusewellHardwareFaultNames, 0),
      },
      options,
    );
  }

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

  /** The sum of the channel currents. */
  get totalCurrent(): number {
    return this.channelCurrents.reduce((sum, amps) => sum + amps, 0);
  }

  protected override handleFrame(frame: WireFrame): void {
    if (this.mode === "application") {
      const id = frame.id;
      if (id === (FusewellId.switchChannelSet | this.deviceNumber) && frame.data.length >= 1) {
        this.switchCommands.push([...frame.data]);
        this.switchChannelOn = (frame.data[0]! & 1) === 1;
        this.setChannelCurrent(fusewellSwitchableChannel, this.switchableCurrent);
      } else if (id === (FusewellId.clearFaults | this.deviceNumber)) {
        this.clearStickyFaults();
        this.stickyBreakerTripped.fill(false);
      }
    }
    super.handleFrame(frame);
  }

  /** The bytes of status frame i (0 to 4) as the device sends it now. */
  statusPayload(i: number): number[] {
    const values = this.faultValues(new Map());
    for (let n = 0; n < this.channelCurrents.length; n++) {
      values.set(channelNames.current[n] ?? `I${n}`, this.channelCurrents[n]!);
    }
    for (let n = 0; n < this.breakerTripped.length; n++) {
      values.set(channelNames.breaker[n] ?? `B${n}`, this.breakerTripped[n] ? 1 : 0);
    }
    for (let n = 0; n < this.stickyBreakerTripped.length; n++) {
      values.set(channelNames.sticky[n] ?? `S${n}`, this.stickyBreakerTripped[n] ? 1 : 0);
    }
    values.set("VBus", this.vbus);
    values.set("System_Enabled", this.systemEnabled ? 1 : 0);
    values.set("RoboRIO_Present", this.roboRioPresent ? 1 : 0);
    values.set("Switch_Channel_State", this.switchChannelOn ? 1 : 0);
    values.set("Total_Current", this.totalCurrent);
    return packFields(statusLayouts[i]!, values, 8);
  }
}
