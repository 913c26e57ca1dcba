import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { FamilyHub, flagFields, type FamilyHubOptions } from "./family-hub.ts";
import { packFields, type PackedField } from "./signal-packing.ts";
import type { WireFrame } from "./wire.ts";
import type { ScheduledTask } from "./clock.ts";

// The pneumatics hub (device type 9, product 0x602906): 16 solenoid channels, a compressor, a digital
// pressure switch and two analog sensors. Its two status frames and hardware-fault answers are laid out
// here from the device's frame description. Bit 31 of a received id (the extended-frame flag some senders
// keep in the id) is ignored.

export const airbankProductId = 0x602906;
export const airbankChannelCount = 16;
/** What one open solenoid channel draws. */
export const solenoidChannelCurrentA = 0.25;
/** What the compressor draws while it runs. */
export const compressorRunningCurrentA = 5;

/** Application ids with device number 0. */
export const AirbankId = {
  status: [0x09051800, 0x09051840],
  setAll: 0x09050c00,
  pulseOnce: 0x09050c40,
  identify: 0x09051d80,
  clearFaults: 0x09051b80,
  getHardwareFaults: 0x09051b40,
  getStickyHardwareFaults: 0x09051b00,
} as const;

/** The 16 hardware fault flags, bits 0 to 15 of both hardware-fault answers. */
export const airbankHardwareFaultNames = [
  "FRC_CAN_Init",
  "CAN_TX_Send",
  "CAN_RX_Pend",
  "CAN_Set_ID",
  "EEPROM_Read",
  "EEPROM_Write",
  "ADC_Init",
  "CRC_Init",
  "FDCAN_Init",
  "I2C_Init",
  "Sys_Clock_Init",
  "SPI_Init",
  "TIM_Init",
  "USART_Init",
  "Low_Side_Init",
  "Low_Side_Cmd",
] as const;

export const airbankActiveFaults = [
  "Brownout",
  "Compressor_OC",
  "Compressor_Open",
  "Solenoid_OC",
  "CAN_Warning",
  "Hardware",
] as const;
export const airbankStickyFaults = [...airbankActiveFaults, "CAN_Bus_Off", "Firmware", "Has_Reset"] as const;
export type AirbankActiveFault = (typeof airbankActiveFaults)[number];
export type AirbankStickyFault = (typeof airbankStickyFaults)[number];

/** What Set_All asks of one channel: 0 off, 1 on, 2 pulse control (left to pulses). */
export type AirbankChannelCommand = 0 | 1 | 2;

const flag = { length: 1 };
const range = (count: number) => Array.from({ length: count }, (_, i) => i);

// Field names: "O<n>" channel output, "CF<n>" channel fault, "F:<fault>" active and "SF:<fault>" sticky
// device faults, and the plain names of the other values.
const status0: PackedField[] = [
  ...range(16).map((n) => ({ name: `O${n}`, bitStart: n, ...flag })),
  { name: "Analog_0", bitStart: 16, length: 8, scale: 0.01961 },
  { name: "Analog_1", bitStart: 24, length: 8, scale: 0.01961 },
  { name: "Digital_Sensor", bitStart: 32, ...flag },
  ...airbankActiveFaults.map((fault, i) => ({ name: `F:${fault}`, bitStart: 33 + i, ...flag })),
  ...range(16).map((n) => ({ name: `CF${n}`, bitStart: 40 + n, ...flag })),
  { name: "Compressor_On", bitStart: 56, ...flag },
  { name: "System_Enabled", bitStart: 57, ...flag },
  { name: "RoboRIO_Present", bitStart: 58, ...flag },
  { name: "Compressor_Config", bitStart: 59, length: 2 },
];

const status1: PackedField[] = [
  { name: "VBus", bitStart: 0, length: 8, scale: 0.0625, offset: 4 },
  { name: "Solenoid_Voltage", bitStart: 8, length: 12, scale: 0.0078125 },
  { name: "Compressor_Current", bitStart: 32, length: 8, scale: 0.125 },
  { name: "Solenoid_Current", bitStart: 40, length: 8, scale: 0.125 },
  ...airbankStickyFaultBits().map(([fault, bit]) => ({ name: `SF:${fault}`, bitStart: bit, ...flag })),
  { name: "Supply_voltage_5V", bitStart: 57, length: 7, scale: 0.0078125, offset: 4.5 },
];

function airbankStickyFaultBits(): Array<[AirbankStickyFault, number]> {
  const order: AirbankStickyFault[] = [
    "Brownout",
    "Compressor_OC",
    "Compressor_Open",
    "Solenoid_OC",
    "CAN_Warning",
    "CAN_Bus_Off",
    "Hardware",
    "Firmware",
    "Has_Reset",
  ];
  return order.map((fault, i) => [fault, 48 + i]);
}

export class SimulatedAirbank extends FamilyHub<AirbankActiveFault, AirbankStickyFault> {
  /** The command of each channel from the last Set_All. */
  readonly commands = new Array<AirbankChannelCommand>(airbankChannelCount).fill(0);
  /** The output of each channel as reported (true: on). */
  readonly outputs = new Array<boolean>(airbankChannelCount).fill(false);
  readonly channelFaults = new Array<boolean>(airbankChannelCount).fill(false);
  analog: [number, number] = [0, 0];
  pressureSwitchClosed = false;
  supplyVoltage5V = 5;
  vbus = 12;
  solenoidVoltage = 12;
  compressorOn = false;
  /** A current set by a test in place of the one the device's state draws; nothing to draw it again. */
  compressorCurrent: number | undefined;
  solenoidCurrent: number | undefined;
  systemEnabled = false;
  roboRioPresent = false;
  /** The last Set_All word and pulse received. */
  lastSetAllWord: number | undefined;
  lastPulse: { mask: number; durationMs: number } | undefined;
  private readonly pulseTimers = new Map<number, ScheduledTask>();

  constructor(options: FamilyHubOptions) {
    super(
      {
        deviceType: 9,
        productId: airbankProductId,
        statusIds: AirbankId.status,
        getHardwareFaultsId: AirbankId.getHardwareFaults,
        getStickyHardwareFaultsId: AirbankId.getStickyHardwareFaults,
        identifyId: AirbankId.identify,
        clearFaultsId: AirbankId.clearFaults,
        hardwareFaultLayout: flagFields(airbankHardwareFaultNames, 0),
      },
      options,
    );
  }

  protected override handleFrame(frame: WireFrame): void {
    const plain: WireFrame = { ...frame, id: (frame.id & exactArbIdMask) >>> 0 };
    if (this.mode === "application") {
      const id = plain.id;
      const n = this.deviceNumber;
      if (id === (AirbankId.setAll | n) && frame.data.length >= 4) {
        this.applySetAll(word32(frame.data));
      } else if (id === (AirbankId.pulseOnce | n) && frame.data.length >= 4) {
        const d = frame.data;
        this.applyPulse(d[0]! | (d[1]! << 8), d[2]! | (d[3]! << 8));
      } else if (id === (AirbankId.clearFaults | n)) {
        this.clearStickyFaults();
      }
    }
    super.handleFrame(plain);
  }

  private applySetAll(word: number): void {
    this.lastSetAllWord = word;
    for (let n = 0; n < airbankChannelCount; n++) {
      const command = ((word >>> (2 * n)) & 3) as AirbankChannelCommand | 3;
      this.commands[n] = command === 3 ? 0 : command;
      if (command === 1) this.setOutput(n, true);
      else if (command !== 2) this.setOutput(n, false);
    }
  }

  private applyPulse(mask: number, durationMs: number): void {
    this.lastPulse = { mask, durationMs };
    for (let n = 0; n < airbankChannelCount; n++) {
      if (!(mask & (1 << n))) continue;
      this.setOutput(n, true);
      this.pulseTimers.set(
        n,
        this.timers.after(durationMs, () => {
          this.pulseTimers.delete(n);
          if (this.commands[n] !== 1) this.outputs[n] = false;
        }),
      );
    }
  }

  private setOutput(channel: number, on: boolean): void {
    this.timers.cancel(this.pulseTimers.get(channel));
    this.pulseTimers.delete(channel);
    this.outputs[channel] = on;
  }

  /** What the running compressor draws, unless a test set the current. */
  compressorCurrentNow(): number {
    return this.compressorCurrent ?? (this.compressorOn ? compressorRunningCurrentA : 0);
  }

  /** What the open solenoid channels draw together (pulsed ones while the pulse lasts), unless set. */
  solenoidCurrentNow(): number {
    return this.solenoidCurrent ?? this.outputs.filter((on) => on).length * solenoidChannelCurrentA;
  }

  /** The bytes of status frame i (0 or 1) as the device sends it now. */
  statusPayload(i: number): number[] {
    const values = this.faultValues(new Map());
    this.outputs.forEach((on, n) => values.set(`O${n}`, on ? 1 : 0));
    this.channelFaults.forEach((f, n) => values.set(`CF${n}`, f ? 1 : 0));
    values.set("Analog_0", this.analog[0]);
    values.set("Analog_1", this.analog[1]);
    values.set("Digital_Sensor", this.pressureSwitchClosed ? 1 : 0);
    values.set("Compressor_On", this.compressorOn ? 1 : 0);
    values.set("System_Enabled", this.systemEnabled ? 1 : 0);
    values.set("RoboRIO_Present", this.roboRioPresent ? 1 : 0);
    values.set("VBus", this.vbus);
    values.set("Solenoid_Voltage", this.solenoidVoltage);
    values.set("Compressor_Current", this.compressorCurrentNow());
    values.set("Solenoid_Current", this.solenoidCurrentNow());
    values.set("Supply_voltage_5V", this.supplyVoltage5V);
    return packFields(i === 0 ? status0 : status1, values, 8);
  }
}

function word32(data: readonly number[]): number {
  return (data[0]! | (data[1]! << 8) | (data[2]! << 16) | (data[3]! << 24)) >>> 0;
}
