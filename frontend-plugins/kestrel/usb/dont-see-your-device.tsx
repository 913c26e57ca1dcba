/*
 * Builds the help pages shown when a controller is missing from the device list, with one shared
 * template filled in with each model's name and icon.
 */
import type { DontSeeYourDeviceEntry } from "#frontend-core/device/plugin.ts";
import { kestrelGrandIconBase64, kestrelLitheIconBase64 } from "../icons/kestrel-icons.ts";

// The plugin's pages of the "Don't see your device?" dialog.

/** One model's page: a heading and two hints. */
export function kestrelDontSeeYourDeviceEntry(model: string, picture: string): DontSeeYourDeviceEntry {
  return {
    deviceType: model,
    deviceIcon: picture,
    content: (
      <div>
        <h4>{`${model} Motor Controller`}</h4>
        <ul>
          <li>{`Make sure that the ${model} is not being used by another application, such as the TOL Kestrel Grand Client`}</li>
          <li>{`Unplug the ${model} from the computer and plug it back in`}</li>
        </ul>
      </div>
    ),
  };
}

/**
 * Each call builds new entries, the Grand first. A further model needs just another line here,
 * since its name fills the heading and both hints.
 */
export function kestrelDontSeeYourDeviceContent(): DontSeeYourDeviceEntry[] {
  return [
    kestrelDontSeeYourDeviceEntry("Kestrel Grand", kestrelGrandIconBase64),
    kestrelDontSeeYourDeviceEntry("Kestrel Lithe", kestrelLitheIconBase64),
  ];
}
