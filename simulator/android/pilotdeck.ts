import { randomUUID } from "node:crypto";
import type http from "node:http";
import { SimAndroidDevice } from "./android-device.ts";
import type { AndroidWorld } from "./android-world.ts";
import { PILOTDECK_SYSTEM_PROPERTIES, RECOVERY_PRODUCTS } from "./boot-modes.ts";
import { OS_INFO_ENTRY, isOsPackageInfo, readJsonEntry } from "./package-files.ts";
import { DS_APP_PACKAGE } from "./phone.ts";
import { DeviceServers, installUpdaterApp, readForm } from "./device-servers.ts";

// A simulated driver-station device: an Android device that marks itself as one, its driver station app,
// and, when the maker's updater app is installed, the updater's web server (device port 8080) with its OS
// upload endpoint and its WebSocket (device port 8081). After an accepted upload the updater sends
// "PilotdeckUpdater" STATUS notifications to every connected socket, then reboots the device into the
// uploaded version. Faults on request: an ERROR or a PROMPT instead of the reboot, a frame that is not
// JSON, a refused or slow upload.

export const PILOTDECK_UPLOAD_PATH = "/uploadPilotdeckOta";

export interface SimPilotdeckApp {
  versionCode: number;
  versionName: string;
  /** Eight lower-case hexadecimal digits. */
  signer: string;
}

export interface SimPilotdeckOptions {
  serial: string;
  osVersion: string;
  osVersionNum: number;
  /** The driver station app; left out: not installed. */
  driverStationApp?: SimPilotdeckApp;
  /** The package name of the maker's updater app; left out: the app is missing. */
  updaterPackage?: string;
}

export type PilotdeckUpdaterFault = "none" | "error" | "prompt" | "not-json-frame";
export const PILOTDECK_UPDATER_FAULTS: readonly PilotdeckUpdaterFault[] = [
  "none",
  "error",
  "prompt",
  "not-json-frame",
];

export class SimPilotdeck {
  readonly device: SimAndroidDevice;
  updaterFault: PilotdeckUpdaterFault = "none";
  /** When set, the upload endpoint refuses with status 400 and this body text. */
  uploadRefusal: string | undefined;
  /** Uploads are answered only after this long. */
  uploadAnswerDelayMs = 0;
  /** The pause between two updater messages. */
  updaterStepMs = 100;
  /** Operating-system packages received, newest last. */
  readonly osUploads: { identifier: string; size: number }[] = [];
  readonly #updaterPackage: string | undefined;
  readonly #servers: DeviceServers;
  #rebootTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly world: AndroidWorld,
    options: SimPilotdeckOptions,
  ) {
    this.#updaterPackage = options.updaterPackage;
    this.device = new SimAndroidDevice({
      serial: options.serial,
      product: RECOVERY_PRODUCTS.pilotdeck,
      properties: { ...PILOTDECK_SYSTEM_PROPERTIES },
    });
    this.#servers = new DeviceServers(
      this.device,
      (request, response) => this.#serve(request, response),
      () => {},
    );
    this.setOsVersion(options.osVersion, options.osVersionNum);
    if (options.updaterPackage) installUpdaterApp(this.device, options.updaterPackage);
    const ds = options.driverStationApp;
    if (ds)
      this.device.installPackage(DS_APP_PACKAGE, {
        versionCode: ds.versionCode,
        versionName: ds.versionName,
        signers: [ds.signer],
      });
  }

  get updaterInstalled(): boolean {
    return this.#updaterPackage !== undefined && this.device.packages.has(this.#updaterPackage);
  }

  get running(): boolean {
    return this.#servers.running;
  }

  /** WebSocket clients connected now. */
  get webSocketClients(): number {
    return this.#servers.clients.size;
  }

  setOsVersion(version: string, versionNum: number): void {
    this.device.properties.set("ro.pilotdeck.os.version", version);
    this.device.properties.set("ro.pilotdeck.os.versionnum", String(versionNum));
  }

  /** Starts the updater's servers (when the updater app is installed) and plugs the device in. */
  async powerOn(): Promise<void> {
    await this.startUpdater();
    this.world.plugIn(this.device);
  }

  async startUpdater(): Promise<void> {
    if (this.updaterInstalled) await this.#servers.start();
  }

  stopUpdater(): Promise<void> {
    return this.#servers.stop();
  }

  async dispose(): Promise<void> {
    clearTimeout(this.#rebootTimer);
    await this.stopUpdater();
  }

  #serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const send = (status: number, body: string, type = "text/plain") => {
      if (response.headersSent) return;
      response.writeHead(status, { "Content-Type": type });
      response.end(body);
    };
    const path = new URL(request.url ?? "/", "http://device").pathname;
    if (request.method !== "POST" || path !== PILOTDECK_UPLOAD_PATH) return send(404, "Not found");
    void (async () => {
      const form = await readForm(request);
      const file = form.get("file");
      if (!(file instanceof File)) return send(400, "No file was sent");
      if (this.uploadRefusal !== undefined) return send(400, this.uploadRefusal);
      const data = Buffer.from(await file.arrayBuffer());
      await wait(this.uploadAnswerDelayMs);
      if (response.destroyed) return;
      const identifier = randomUUID();
      this.osUploads.push({ identifier, size: data.length });
      send(200, JSON.stringify({ uploadIdentifier: identifier }), "application/json");
      void this.#runUpdater(data);
    })().catch((err: unknown) => send(400, err instanceof Error ? err.message : String(err)));
  }

  async #runUpdater(archive: Buffer): Promise<void> {
    await wait(this.updaterStepMs);
    if (this.updaterFault === "not-json-frame") this.#broadcast("this is not a JSON frame");
    this.#notify("STATUS", "Verifying the<br>update package");
    await wait(this.updaterStepMs);
    this.#notify("STATUS", "Installing the<br>update");
    await wait(this.updaterStepMs);
    if (this.updaterFault === "error") return this.#notify("ERROR", "The update package failed verification");
    if (this.updaterFault === "prompt")
      return this.#notify("PROMPT", "Confirm the update on the Pilotdeck's screen");
    const info = await readJsonEntry(archive, OS_INFO_ENTRY, isOsPackageInfo);
    if (info?.system !== "pilotdeck-os")
      return this.#notify("ERROR", "The package is not a Pilotdeck update");
    this.#notify("STATUS", "Rebooting to install the update");
    await this.stopUpdater();
    this.setOsVersion(info.version, info.versionNum);
    try {
      this.world.reboot(this.device.serial, undefined);
    } catch {
      // Not on the debug bridge: only the updater restarts.
    }
    clearTimeout(this.#rebootTimer);
    this.#rebootTimer = setTimeout(() => {
      this.#rebootTimer = undefined;
      void this.startUpdater();
    }, this.world.rebootDelayMs + 100);
  }

  /** One updater notification, its body in `payload`. */
  #notify(presentationType: string, message: string): void {
    this.#broadcast(
      JSON.stringify({
        namespace: "PilotdeckUpdater",
        type: "notification",
        payload: JSON.stringify({ presentationType, message }),
      }),
    );
  }

  #broadcast(frame: string): void {
    for (const client of this.#servers.clients) if (client.readyState === client.OPEN) client.send(frame);
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
