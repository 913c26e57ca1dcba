import { kestrelDevicesByBus, type LiveKestrel } from "../plugin/kestrel-shared.ts";

/** Blinks the Kestrel with that CAN id on the bus; nothing when there is none. */
export function identifyKestrel(busDescriptor: string | undefined, canId: number | undefined): void {
  if (busDescriptor === undefined || canId === undefined) return;
  const device = kestrelDevicesByBus.get(busDescriptor)?.get(canId) as
    (LiveKestrel & { identify?(): void }) | undefined;
  device?.identify?.();
}
