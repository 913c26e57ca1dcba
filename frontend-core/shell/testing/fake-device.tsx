import { Button, Callout, Tab } from "@blueprintjs/core";
import { useState } from "react";
import type { InstalledSoftwareVersion } from "#common/installed-software.ts";
import { Device } from "../../device/device.ts";
import { TelemetryProvider } from "../../device/telemetry-provider.ts";

// A device kind of the end-to-end tests, built in the window from a plain description.

/** The plugin name of every fake device. */
export const FAKE_PLUGIN_NAME = "BenchFake";

export interface FakeDeviceDescription {
  name: string;
  connectionInfo?: string;
  /** Installed software: permanent name -> version code. */
  software?: Record<string, number>;
  downstream?: FakeDeviceDescription[];
  telemetry?: boolean;
  hasIdentify?: boolean;
  updatePageFirst?: boolean;
  recoveryDevice?: boolean;
}

function picture(fill: string, stroke: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="44" viewBox="0 0 50 44">` +
    `<rect x="3" y="3" width="44" height="38" rx="6" fill="${fill}" stroke="${stroke}" stroke-width="3"/>` +
    `<circle cx="15" cy="22" r="5" fill="${stroke}"/><rect x="25" y="15" width="16" height="4" fill="${stroke}"/>` +
    `<rect x="25" y="25" width="12" height="4" fill="${stroke}"/></svg>`;
  return btoa(svg);
}

const ICON = picture("#e5e8eb", "#2d72d2");
const LIGHT_ICON = picture("#2d72d2", "#ffffff");

class FakeSignals extends TelemetryProvider {
  constructor(readonly deviceShortName: string) {
    super();
  }
}

/** Draws normally until asked to fail, then throws while drawing. */
function StatusPanel({ device }: { device: FakeBenchDevice }) {
  const [failing, setFailing] = useState(false);
  if (failing) throw new Error("Deliberate drawing error of a fake device");
  return (
    <div>
      <Callout intent="primary" title={`${device.name} is connected`}>
        {device.connectionInfo}. Identified {device.identifyCount} times.
      </Callout>
      <p />
      <Button intent="danger" text="Throw a drawing error" onClick={() => setFailing(true)} />
    </div>
  );
}

/** An element of a card that fails whenever it is drawn. */
function CardFault(): never {
  throw new Error("Deliberate drawing error of a fake device's card");
}

/** A fake device with a Status tab (which can fail to draw), a Details tab and optional software. */
export class FakeBenchDevice extends Device {
  name: string;
  pluginName = FAKE_PLUGIN_NAME;
  iconBase64 = ICON;
  lightIconBase64 = LIGHT_ICON;
  recoveryDevice: boolean;
  useLightRecoveryIcon = false;
  telemetryProvider: TelemetryProvider | undefined;
  showUpdateAllButton = true;
  updatePageFirst: boolean;
  hasIdentify: boolean;
  identifyCount = 0;

  constructor(description: FakeDeviceDescription) {
    super();
    this.name = description.name;
    this.connectionInfo = description.connectionInfo ?? "USB";
    this.recoveryDevice = description.recoveryDevice ?? false;
    this.updatePageFirst = description.updatePageFirst ?? false;
    this.hasIdentify = description.hasIdentify ?? false;
    this.telemetryProvider = description.telemetry ? new FakeSignals(description.name) : undefined;
    this.downstreamDevices = (description.downstream ?? []).map((each) => new FakeBenchDevice(each));
    this.deviceTabBarElements = [
      <Tab key="status" id="status" title="Status" panel={<StatusPanel device={this} />} />,
      <Tab
        key="details"
        id="details"
        title="Details"
        panel={
          <p>{`${this.name} on ${this.connectionInfo}, ${this.downstreamDevices.length} devices behind it.`}</p>
        }
      />,
    ];
  }

  /** Publishes the installed software; call once the device's id is final. */
  installSoftware(software: Record<string, number>): void {
    const map: Record<string, InstalledSoftwareVersion> = {};
    for (const [permanentSoftwareName, versionCode] of Object.entries(software)) {
      map[permanentSoftwareName] = {
        humanReadableSoftwareName: `${this.name} Firmware`,
        permanentSoftwareName,
        versionString: `1.${versionCode}.0`,
        versionCode,
        isInstalled: true,
        availableForUpdate: true,
        cancelable: false,
      };
    }
    this.softwareVersions = map;
  }

  /** From now on the device's card fails to draw, as long as the device is shown. */
  failCard(): void {
    this.hardwareTabCardAdditionalElements = [<CardFault key="card-fault" />];
  }

  override identify(): void {
    this.identifyCount++;
  }

  override makeSafe(_flag: boolean): Promise<void> {
    return Promise.resolve();
  }

  override onDestroy(): Promise<void> {
    return Promise.resolve();
  }
}
