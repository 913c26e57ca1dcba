import { AnchorButton, Callout, Intent } from "@blueprintjs/core";
import { KestrelModel } from "#common/kestrel/model.ts";

// Warnings that the motor-controller and hub devices show in their update areas.

/** The maker's metadata host, where the recovery-mode instructions are reached. */
const metadataHost = "https://metadata.tolrobotics.com";

/** The address of the recovery-mode instructions of a motor-controller model. */
/** The model as KestrelModel or by its name ("Kestrel Grand", "Grand", ...). */
export type KestrelModelRef = KestrelModel | string;

function isKestrelGrand(model: KestrelModelRef): boolean {
  return typeof model === "string" ? /grand/i.test(model) : model === KestrelModel.KestrelGrand;
}

export function recoveryModeInstructionsUrl(kestrelModel: KestrelModelRef, host = metadataHost): string {
  const model = isKestrelGrand(kestrelModel) ? "kestrel-grand" : "kestrel-lithe";
  return `${host}/redirect/recovery-mode-instructions/${model}`;
}

export function UsbUpdateWarning() {
  return (
    <Callout intent={Intent.WARNING} title="USB Update Warning">
      This device may not be able to be updated when connected to the computer directly over USB unless it is
      in recovery mode. In order to update, you must either:
      <ol className="dfu-warning-list">
        <li>Connect the USB to another device on the CAN bus</li>
        <li>Reboot the device while pressing the MODE button, then update the Recovery Device over USB</li>
      </ol>
    </Callout>
  );
}

/** metadataHost: the maker's metadata host setting, when the caller knows it. */
export function RecoveryModeRequiredCallout(props: { kestrelModel: KestrelModelRef; metadataHost?: string }) {
  return (
    <Callout intent={Intent.WARNING} title="This firmware version can only be updated via Recovery Mode">
      <p>Follow these instructions to use the MODE button to enter Recovery Mode and update the firmware.</p>
      <AnchorButton
        intent={Intent.PRIMARY}
        text="Open Recovery Mode instructions"
        href={recoveryModeInstructionsUrl(props.kestrelModel, props.metadataHost)}
        target="_blank"
      />
      <p>
        Afterwards, you will be able to update the firmware via USB or CAN, without having to use Recovery
        Mode.
      </p>
    </Callout>
  );
}
