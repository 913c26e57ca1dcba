/*
 * Describes the TolHub devices to the application: names, software types, SKUs, the device
 * provider and the help for a device that is not found. Everything except the metadata addresses
 * is ready when the constructor returns. The constructor also asks the back-end for the metadata
 * origin, and a usable answer sets the version list's address and replaces the help entries with
 * ones whose driver link has that origin. Code that needs the addresses should await
 * addressesSettled and still be ready to find updateJsonUrl undefined.
 */
import type { ReactNode } from "react";
import { TolHubRequest } from "#common/tol-hub/channels.ts";
import { addWarningLog } from "#common/logging.ts";
import type { SoftwareType } from "#common/software.ts";
import type { DontSeeYourDeviceEntry, Plugin } from "#frontend-core/device/plugin.ts";
import { loadBackupWarningHidden } from "./backup/backup-reminder.ts";
import { AUXBAY_ICON, HELMCORE_ICON, PHONE_ICON } from "./icons.ts";
import {
  tolHubDeviceNames,
  tolHubDeviceSKUs,
  tolHubPluginName,
  tolHubSoftwareTypes,
} from "./plugin-constants.ts";
import { TolHubProvider } from "./tol-hub-provider.ts";
import { tolHubIpc } from "./tol-hub-ipc.ts";

// The TolHub plugin: the maker's Android devices and I/O expansion modules. The metadata host is a
// back-end setting, so the addresses built on it are asked for.

function helpSection(heading: string, items: ReactNode[]): ReactNode {
  // The index serves as key because the items are fixed texts that are not reordered.
  return (
    <>
      <h4 className="bp6-heading">{heading}</h4>
      <ul>
        {items.map((item, i) => (
          <li key={i}>{item}</li>
        ))}
      </ul>
    </>
  );
}

/** The three entries of the "Don't see your device?" dialog; the driver link goes to the metadata host. */
export function tolHubHelpEntries(metadataOrigin: string): DontSeeYourDeviceEntry[] {
  // The constructor replaces exactly three entries when the origin arrives, so an entry added or
  // removed here needs the same change in that count.
  return [
    {
      deviceType: "Helmcore",
      deviceIcon: HELMCORE_ICON,
      content: (
        <>
          {helpSection("Helmcores connected via USB", [
            "Make sure that the Helmcore is plugged in via USB-C, not Mini USB",
            "Make sure the Helmcore has had a chance to finish starting up, and that its light is green",
            "Unplug the Helmcore from the computer and plug it back in",
          ])}
          {helpSection("Helmcores connected via WiFi", [
            "Make sure that the Helmcore is running version 5.5 or later of the Robot Controller app",
            "Make sure the Helmcore has had a chance to finish starting up, and that its light is green",
            "Make sure that you are currently connected to the Helmcore's WiFi network",
            "Try rebooting the Helmcore. Re-connect to its WiFi network after its light turns green",
            "Plug the Helmcore in via USB instead",
          ])}
        </>
      ),
    },
    {
      deviceType: "Auxbay",
      deviceIcon: AUXBAY_ICON,
      content: helpSection("Auxbays connected to a Helmcore", [
        "Make sure that the Auxbay is in the active configuration file",
        "Make sure that the Helmcore is running version 5.5 or later of the Robot Controller app",
      ]),
    },
    {
      deviceType: "Android Phone",
      deviceIcon: PHONE_ICON,
      content: helpSection("Android phones", [
        <>
          Make sure that USB debugging is enabled in the Developer Options
          <ul>
            <li>
              If you can&apos;t find Developer Options anywhere in the Settings app (it may be listed on a
              System screen or similar), make sure it is enabled by tapping on the Build number 7 times on the
              About screen of the Settings app.
            </li>
          </ul>
        </>,
        "Unplug the phone from the computer and plug it back in. Look for a prompt to allow USB debugging, and click OK when it comes up.",
        <>
          Make sure that the ADB driver for your Android phone is installed. For Motorola phones, do this by
          installing{"\u00a0"}
          <a href={`${metadataOrigin}/redirect/motorola-phone-driver`}>Motorola Device Manager</a>.
        </>,
      ]),
    },
  ];
}

/**
 * Field initialisers run before the constructor body, so the provider already exists when the
 * origin is asked for.
 */
export class TolHubPlugin implements Plugin {
  pluginName = tolHubPluginName;
  /**
   * The shared constants are copied, so a change to this plugin's lists does not reach them.
   */
  deviceNames = [...tolHubDeviceNames];
  softwareTypes: SoftwareType[] = [...tolHubSoftwareTypes];
  deviceSKUs = { ...tolHubDeviceSKUs };
  deviceProvider = new TolHubProvider();
  /** The version list on the metadata host; known once the back-end has answered. */
  updateJsonUrl: string | undefined;
  /**
   * Settles whether or not an address was learned: a failed request is logged and still fulfils
   * it, so awaiting it tells only that the attempt is over.
   */
  readonly addressesSettled: Promise<void>;
  dontSeeYourDeviceContent: DontSeeYourDeviceEntry[];

  constructor() {
    // Gives the dialog its full text at once; only the driver link has to wait for the origin.
    this.dontSeeYourDeviceContent = tolHubHelpEntries("");
    // The reminder flag is read once, when the window starts.
    loadBackupWarningHidden();
    this.addressesSettled = tolHubIpc.sendTwoWay(TolHubRequest.getMetadataOrigin).then(
      (origin: unknown) => {
        // Without a usable origin both fields stay as they are: no version list address, and the
        // first help entries.
        if (typeof origin !== "string" || origin === "") return;
        this.updateJsonUrl = `${origin}/GLM/TolHubPlugin.json`;
        // The array is changed in place, so code that already holds it sees the new entries.
        // Removing 3 and inserting 3 keeps its length at 3; a smaller count would leave old
        // entries behind the new ones.
        this.dontSeeYourDeviceContent.splice(0, 3, ...tolHubHelpEntries(origin));
      },
      (err: unknown) => addWarningLog("Failed to get the address of the TolHub version list", err),
    );
  }
}
