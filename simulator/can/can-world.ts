import { type BusgateFactory, BusgateUnavailableError } from "#platform/busgate/busgate.ts";
import { type AdapterOptions, type AdapterWorld, SimulatedAdapter, type UsbSink } from "./adapter.ts";
import { type BusgateWorld, SimulatedBusgate } from "./simulated-busgate.ts";
import { CanWire, type WireFrame } from "./wire.ts";

export interface CanWorldOptions {
  /** Receives the adapters' USB attach and detach notices. */
  usb?: UsbSink;
  /** Heartbeats stop when no acknowledgement came for this long (default 1000 ms). */
  heartbeatAckTimeoutMs?: number;
  /** Frames one adapter may have waiting on its wire before sends answer TxFull (default 256). */
  txQueueLimit?: number;
}

/**
 * The virtual CAN world: wires, the USB-CAN adapters on them and the Busgate objects that serve those
 * adapters. Devices attach to wires themselves. Tests and the bench drive faults through the adapters,
 * devices and `failBusgateConstruction`.
 */
export class CanWorld implements AdapterWorld, BusgateWorld {
  readonly usb: UsbSink | undefined;
  readonly heartbeatAckTimeoutMs: number;
  readonly txQueueLimit: number;
  readonly wires: CanWire[] = [];
  readonly adapters: SimulatedAdapter[] = [];
  /** When set, building a Busgate fails as a library that cannot load. */
  failBusgateConstruction = false;
  private readonly hosts = new Set<SimulatedBusgate>();
  private enumeration = 0;
  private adapterCount = 0;

  constructor(options: CanWorldOptions = {}) {
    this.usb = options.usb;
    this.heartbeatAckTimeoutMs = options.heartbeatAckTimeoutMs ?? 1000;
    this.txQueueLimit = options.txQueueLimit ?? 256;
  }

  /** Adds a bus. */
  addWire(name = `wire ${this.wires.length + 1}`): CanWire {
    const wire = new CanWire(name);
    this.wires.push(wire);
    return wire;
  }

  /** Adds an adapter on a wire, plugged in unless `pluggedIn` is false. */
  addAdapter(
    wire: CanWire,
    options: Partial<AdapterOptions> & { pluggedIn?: boolean } = {},
  ): SimulatedAdapter {
    const uid = options.uid ?? `sim-adapter-${++this.adapterCount}`;
    const adapter = new SimulatedAdapter(this, wire, { ...options, uid });
    this.adapters.push(adapter);
    if (options.pluggedIn !== false) adapter.plugIn();
    return adapter;
  }

  /** A Busgate over this world; throws when `failBusgateConstruction` is set. */
  createBusgate(): SimulatedBusgate {
    if (this.failBusgateConstruction) throw new BusgateUnavailableError("Busgate could not be loaded");
    const busgate = new SimulatedBusgate(this);
    this.hosts.add(busgate);
    return busgate;
  }

  /** The factory to install at start-up. */
  readonly busgateFactory: BusgateFactory = () => this.createBusgate();

  attachedAdapters(): SimulatedAdapter[] {
    return this.adapters.filter((a) => a.attached);
  }

  adapterByDescriptor(descriptor: string): SimulatedAdapter | undefined {
    return this.adapters.find((a) => a.descriptor === descriptor);
  }

  /** Stops every timer of the world's wires, adapters and Busgate objects. */
  dispose(): void {
    for (const host of [...this.hosts]) host.dispose();
    for (const adapter of this.adapters) adapter.unplug();
    for (const wire of this.wires) wire.dispose();
  }

  nextEnumeration(): number {
    return ++this.enumeration;
  }

  adapterDetached(_adapter: SimulatedAdapter, descriptor: string): void {
    for (const host of this.hosts) host.adapterDetached(descriptor);
  }

  adapterReceived(adapter: SimulatedAdapter, frame: WireFrame): void {
    for (const host of this.hosts) host.frameReceived(adapter, frame);
  }

  removeHost(host: SimulatedBusgate): void {
    this.hosts.delete(host);
  }
}
