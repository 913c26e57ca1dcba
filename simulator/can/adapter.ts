import type { CanBusStatus } from "#common/can/records.ts";
import type { UsbDevice } from "#common/usb.ts";
import { BusgateStatus } from "#platform/busgate/busgate.ts";
import { TimerSet } from "./clock.ts";
import type { CanWire, WireFrame, WireParty } from "./wire.ts";

/** Where adapters report USB attach and detach (the simulated USB bus). */
export interface UsbSink {
  attach(device: UsbDevice): void;
  detach(device: UsbDevice): void;
}

/** What an adapter needs of its world. */
export interface AdapterWorld {
  readonly usb: UsbSink | undefined;
  readonly txQueueLimit: number;
  nextEnumeration(): number;
  adapterDetached(adapter: SimulatedAdapter, descriptor: string): void;
  adapterReceived(adapter: SimulatedAdapter, frame: WireFrame): void;
}

export interface AdapterOptions {
  /** The stable part of the descriptor, shown in braces. */
  uid: string;
  /** USB product id; vendor is 0x0483. */
  productId?: number;
  serialNumber?: string;
  driverName?: string;
  usbName?: string;
}

const vendorId = 0x0483;
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * A USB-CAN interface: a party on its wire that hands received frames to the world's Busgate objects.
 * Each attach enumerates it anew: the descriptor's number changes, the braced uid stays.
 */
export class SimulatedAdapter implements WireParty {
  readonly uid: string;
  readonly usbDevice: UsbDevice;
  readonly driverName: string;
  private currentDescriptor: string | undefined;
  private readonly timers = new TimerSet();
  /** False while another application holds the interface. */
  available = true;
  private busOffNow = false;
  private sendFailuresLeft = 0;
  private counters = { busOff: 0, txFull: 0, receiveErr: 0, transmitErr: 0, lastErrorTime: 0 };

  constructor(
    private readonly world: AdapterWorld,
    readonly wire: CanWire,
    options: AdapterOptions,
  ) {
    this.uid = options.uid;
    this.driverName = options.driverName ?? "USB";
    this.usbDevice = {
      vendorId,
      productId: options.productId ?? 0xa3b1,
      serialNumber: options.serialNumber ?? options.uid,
      deviceName: options.usbName ?? "USB-CAN Interface",
      manufacturer: "TOL Robotics",
    };
  }

  get label(): string {
    return `adapter {${this.uid}}`;
  }

  /** The bus descriptor while attached. */
  get descriptor(): string | undefined {
    return this.currentDescriptor;
  }

  get attached(): boolean {
    return this.currentDescriptor !== undefined;
  }

  /** Attaches the interface: a new descriptor, on the wire, listed by Busgate, then the USB attach notice. */
  plugIn(): void {
    if (this.attached) return;
    this.currentDescriptor = `SIM-CAN#${this.world.nextEnumeration()}{${this.uid}}`;
    this.wire.attach(this);
    this.world.usb?.attach(this.usbDevice);
  }

  /** Pulls the interface out, also in the middle of a transfer: its queued frames are lost. */
  unplug(): void {
    this.timers.clearAll();
    const descriptor = this.currentDescriptor;
    if (descriptor === undefined) return;
    this.currentDescriptor = undefined;
    this.wire.detach(this);
    this.world.adapterDetached(this, descriptor);
    this.world.usb?.detach(this.usbDevice);
  }

  /** Detaches and attaches again after downMs under a new descriptor (a device restarting). */
  reenumerate(downMs = 0): void {
    this.unplug();
    this.timers.after(downMs, () => this.plugIn());
  }

  /** Puts the controller into bus-off (nothing sent or received) or brings it back. */
  setBusOff(busOff: boolean): void {
    if (busOff && !this.busOffNow) {
      this.counters.busOff++;
      this.noteError();
    }
    this.busOffNow = busOff;
  }

  /** Makes the next count sends fail with a transmit error. */
  failSends(count = Infinity): void {
    this.sendFailuresLeft = count;
  }

  /** Sets error counters directly. */
  setErrorCounters(values: Partial<Pick<CanBusStatus, "receiveErr" | "transmitErr">>): void {
    Object.assign(this.counters, values);
    this.noteError();
  }

  /** Queues a frame on the wire; the answer is a BusgateStatus code. */
  send(id: number, data: readonly number[]): number {
    if (this.busOffNow) return BusgateStatus.BusOff;
    if (this.sendFailuresLeft > 0) {
      this.sendFailuresLeft--;
      this.counters.transmitErr++;
      this.noteError();
      return BusgateStatus.SendFailed;
    }
    if (this.wire.pendingCount(this) >= this.world.txQueueLimit) {
      this.counters.txFull++;
      return BusgateStatus.TxFull;
    }
    this.wire.transmit(this, id, data);
    return BusgateStatus.Ok;
  }

  receive(frame: WireFrame): void {
    if (this.busOffNow || !this.available) return;
    this.world.adapterReceived(this, frame);
  }

  transmitFailed(): void {
    this.counters.transmitErr++;
    this.noteError();
  }

  /** The error counters as Busgate reports them; a controller in bus-off is in error as long as it lasts. */
  status(): CanBusStatus {
    const counters = this.busOffNow ? { ...this.counters, lastErrorTime: nowSeconds() } : this.counters;
    return { ...counters, percentBusUtilization: this.wire.utilizationPercent() };
  }

  private noteError(): void {
    this.counters.lastErrorTime = nowSeconds();
  }
}
