import type { CanHubDevice } from "#frontend-plugins/can-bus/hub/can-hub-device.tsx";
import { HubBasicPanel } from "#frontend-plugins/can-bus/panels/hub-panels.tsx";
import { AirbankStatusBody, useAirbankEntry, type SolenoidDevice } from "./AirbankStatusBody.tsx";
import type { AirbankStore } from "./airbank-store.ts";

// The Basic tab of an Airbank: the hub header, faults, sensors and status, and the solenoid controls.

export function AirbankChannelPanel(props: { device: CanHubDevice & SolenoidDevice; store: AirbankStore }) {
  const { device, store } = props;
  const entry = useAirbankEntry(store, device.getId());
  return (
    <HubBasicPanel
      className="gl-airbank-panel"
      device={device}
      status={entry}
      noPowerAdvice="Check battery and input connections if expecting voltage."
    >
      <AirbankStatusBody entry={entry} device={device} />
    </HubBasicPanel>
  );
}
