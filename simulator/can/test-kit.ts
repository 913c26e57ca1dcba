import type { UsbDevice } from "#common/usb.ts";
import type { SimulatedAdapter } from "./adapter.ts";
import { CanWorld, type CanWorldOptions } from "./can-world.ts";
import type { SimulatedBusgate } from "./simulated-busgate.ts";
import type { CanWire, WireFrame, WireParty } from "./wire.ts";

/** A party that records what it hears and sends what it is told: a stand-in device for tests. */
export class ProbeParty implements WireParty {
  readonly heard: WireFrame[] = [];
  failedTransmits = 0;

  constructor(
    readonly wire: CanWire,
    readonly label = "probe",
  ) {
    wire.attach(this);
  }

  receive(frame: WireFrame): void {
    this.heard.push(frame);
  }

  transmitFailed(): void {
    this.failedTransmits++;
  }

  send(id: number, data: readonly number[] = []): void {
    this.wire.transmit(this, id, data);
  }

  idsHeard(): number[] {
    return this.heard.map((f) => f.id);
  }
}

export interface TestCanWorld {
  world: CanWorld;
  wire: CanWire;
  adapter: SimulatedAdapter;
  busgate: SimulatedBusgate;
  /** The adapter's current descriptor. */
  descriptor(): string;
  usbEvents: Array<["attach" | "detach", UsbDevice]>;
}

/** A world with one wire and one plugged-in adapter, a Busgate over it and a recording USB sink. */
export function createTestCanWorld(options: Omit<CanWorldOptions, "usb"> = {}): TestCanWorld {
  const usbEvents: TestCanWorld["usbEvents"] = [];
  const world = new CanWorld({
    ...options,
    usb: { attach: (d) => usbEvents.push(["attach", d]), detach: (d) => usbEvents.push(["detach", d]) },
  });
  const wire = world.addWire();
  const adapter = world.addAdapter(wire, { uid: "test-1" });
  const busgate = world.createBusgate();
  return {
    world,
    wire,
    adapter,
    busgate,
    usbEvents,
    descriptor() {
      if (!adapter.descriptor) throw new Error("adapter is not attached");
      return adapter.descriptor;
    },
  };
}

// Taken at load, before a test fakes the timers.
const realSetImmediate = setImmediate;

/** File system requests of this process still in flight (a firmware file being read). */
const fileRequestsInFlight = () => process.getActiveResourcesInfo().some((kind) => kind.startsWith("FSReq"));

/**
 * Turns of the real event loop, also under fake timers, until no file system request is in flight: real
 * I/O has run its callbacks, however long a loaded machine takes over it, before fake time moves on.
 */
export async function realEventLoopTurn(): Promise<void> {
  do await new Promise((resolve) => realSetImmediate(resolve));
  while (fileRequestsInFlight());
}

/**
 * Drives fake time until `work` settles, in small steps with a turn of the real event loop between them,
 * so that real I/O inside the work (a firmware file read) finishes before the protocol's waits are due.
 * Once it settles, the rest of `totalMs` is advanced too; a work that is still running after ten times
 * `totalMs` of fake time is left to the caller's await.
 */
export async function advanceUntilSettled<T>(
  work: Promise<T>,
  totalMs: number,
  advance: (ms: number) => Promise<unknown>,
  stepMs = 50,
): Promise<T> {
  let settled = false;
  void work.then(
    () => (settled = true),
    () => (settled = true),
  );
  let elapsed = 0;
  while (!settled && elapsed < totalMs * 10) {
    await realEventLoopTurn();
    await advance(stepMs);
    elapsed += stepMs;
  }
  if (elapsed < totalMs) await advance(totalMs - elapsed);
  return work;
}
