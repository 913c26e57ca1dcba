import { Callout, Icon, Intent, Tooltip } from "@blueprintjs/core";
import { roboRioControlText } from "../tabs/run-logic.ts";
import { unsupportedFirmwareText, unsupportedFirmwareTitle } from "./firmware-rules.ts";

/** Shown on the update tab of a Kestrel whose firmware this application does not support. */
export function UnsupportedFirmwareCallout() {
  return (
    <Callout intent={Intent.WARNING} title={unsupportedFirmwareTitle}>
      {unsupportedFirmwareText}
    </Callout>
  );
}

/** On the hardware page's card of a Kestrel that a roboRIO controls: the lock, and why Run is disabled. */
export function RoboRioControlNotice({ shortName }: { shortName: string }) {
  return (
    <Tooltip content={roboRioControlText(shortName)} className="gl-kestrel-roborio-notice">
      <Icon icon="lock" intent={Intent.WARNING} aria-label="Controlled by the roboRIO" />
    </Tooltip>
  );
}
