import { kestrelDeviceHooks } from "../device/kestrel-hooks.ts";
import { KestrelTelemetryProvider, type KestrelTelemetryDevice } from "./kestrel-telemetry-provider.tsx";

// Gives every Kestrel device object its telemetry provider, which also does its status reads.
kestrelDeviceHooks.createTelemetryProvider = (device, version) =>
  new KestrelTelemetryProvider(device as unknown as KestrelTelemetryDevice, version);
