import { kestrelDeviceHooks } from "../device/kestrel-hooks.ts";
import { KestrelTelemetryProvider, type KestrelTelemetryDevice } from "./kestrel-telemetry-provider.tsx";
import { ViewGraphOnTelemetryTabButton } from "./RunMultiplePanel.tsx";

// Gives every Kestrel device object its telemetry provider, which also does its status reads, and puts
// the button that shows the device on the telemetry page at the end of its Run tab.
kestrelDeviceHooks.createTelemetryProvider = (device, version) =>
  new KestrelTelemetryProvider(device as unknown as KestrelTelemetryDevice, version);

const runTabContent = kestrelDeviceHooks.tabContent;
kestrelDeviceHooks.tabContent = (tab, device) =>
  tab === "RunTab" ? (
    <>
      {runTabContent(tab, device)}
      <ViewGraphOnTelemetryTabButton deviceName={(device as unknown as { name: string }).name} />
    </>
  ) : (
    runTabContent(tab, device)
  );
