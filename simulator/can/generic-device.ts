import { makeArbId } from "#common/can/arbitration-id.ts";
import { SimulatedCanDevice } from "./device.ts";
import type { WireFrame } from "./wire.ts";

export interface StatusFrameSpec {
  apiClass: number;
  apiIndex: number;
  periodMs: number;
  /** The payload of the count-th frame; default 8 bytes with the count in bytes 0-1 (LE). */
  data?: (count: number) => number[];
}

export interface GenericFrcDeviceOptions {
  manufacturer: number;
  deviceType: number;
  deviceNumber: number;
  statusFrames?: StatusFrameSpec[];
}

const defaultStatusFrames: StatusFrameSpec[] = [
  { apiClass: 6, apiIndex: 0, periodMs: 20 },
  { apiClass: 6, apiIndex: 1, periodMs: 100 },
];

/** An FRC CAN device of another maker: periodic status frames, and it answers nothing. */
export class GenericFrcDevice extends SimulatedCanDevice {
  readonly label: string;
  readonly manufacturer: number;
  readonly deviceType: number;
  deviceNumber: number;
  private readonly statusFrames: StatusFrameSpec[];

  constructor(options: GenericFrcDeviceOptions) {
    super();
    this.manufacturer = options.manufacturer;
    this.deviceType = options.deviceType;
    this.deviceNumber = options.deviceNumber;
    this.statusFrames = options.statusFrames ?? defaultStatusFrames;
    this.label = `FRC device ${this.manufacturer}/${this.deviceType}/${this.deviceNumber}`;
  }

  /** The status ids with device number 0, as a known-devices list would name them. */
  get statusArbIds(): number[] {
    return this.statusFrames.map((s) => this.statusId(s, 0));
  }

  protected started(): void {
    for (const spec of this.statusFrames) {
      let count = 0;
      this.timers.every(spec.periodMs, () => {
        const data = spec.data?.(count) ?? [count & 0xff, (count >> 8) & 0xff, 0, 0, 0, 0, 0, 0];
        count++;
        this.send(this.statusId(spec, this.deviceNumber), data);
      });
    }
  }

  protected handleFrame(_frame: WireFrame): void {}

  private statusId(spec: StatusFrameSpec, deviceNumber: number): number {
    return makeArbId({
      deviceType: this.deviceType,
      manufacturer: this.manufacturer,
      apiClass: spec.apiClass,
      apiIndex: spec.apiIndex,
      deviceNumber,
    });
  }
}
