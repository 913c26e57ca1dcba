import { Callout, Intent } from "@blueprintjs/core";
import { unsupportedFirmwareText, unsupportedFirmwareTitle } from "./firmware-rules.ts";

/** Shown on the update tab of a Kestrel whose firmware this application does not support. */
export function UnsupportedFirmwareCallout() {
  return (
    <Callout intent={Intent.WARNING} title={unsupportedFirmwareTitle}>
      {unsupportedFirmwareText}
    </Callout>
  );
}
