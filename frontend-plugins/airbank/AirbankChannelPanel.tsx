import type { CanHubDevice } from "#frontend-plugins/can-bus/hub/can-hub-device.tsx";
import { busDisabledNotice, canHubHeader } from "#frontend-plugins/can-bus/panels/hub-panels.tsx";
import { airbankNoPowerWarning } from "./AirbankNoPowerWarning.tsx";
import { AirbankStatusBody, useAirbankEntry, type SolenoidDevice } from "./AirbankStatusBody.tsx";
import type { AirbankStore } from "./airbank-store.ts";

// The Basic tab of an Airbank: the hub header, faults, sensors and status, and the solenoid controls.

export function AirbankChannelPanel(props: { device: CanHubDevice & SolenoidDevice; store: AirbankStore }) {
  const { device, store } = props;
  const entry = useAirbankEntry(store, device.getId());
  return (
    <div className="gl-airbank-panel">
      {busDisabledNotice(device)}
      {canHubHeader(
        device,
        entry?.inputVoltage ?? 0,
        entry?.systemEnabled ?? false,
        entry?.roboRioIsPresent ?? false,
        airbankNoPowerWarning,
      )}
      <AirbankStatusBody entry={entry} device={device} />
    </div>
  );
}
