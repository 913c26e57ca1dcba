import { randomUUID } from "node:crypto";
import type http from "node:http";
import { auxbayFirmwareImageVersion } from "../auxbay/auxbay-firmware-image.ts";
import type { WebSocket } from "ws";
import type { SimAndroidDevice } from "./android-device.ts";
import { appRootPage } from "./app-pages.ts";
import { DEVICE_HTTP_PORT, DEVICE_WS_PORT, DeviceServers, readForm } from "./device-servers.ts";

// The robot controller app of a simulated robot controller: its HTTP server (device port 8080) and its
// update WebSocket (device port 8081). Faults on request: a slow ping, a failing or missing module list, a malformed
// app information, the app stopped or restarted. The WebSocket carries the operating-system updater: after
// "bind" it reports STATUS texts, then a PROMPT that waits for "confirmDangerousAction" with the upload's
// identifier, after which the device reboots into the uploaded package.

export const RC_APP_PACKAGE = "com.qualcomm.ftcrobotcontroller";
export { DEVICE_HTTP_PORT, DEVICE_WS_PORT };

/** The updater's faults on request. */
export const RC_UPDATER_FAULTS = ["none", "error", "not-json-frame", "bad-progress-payload"] as const;
export type RcUpdaterFault = (typeof RC_UPDATER_FAULTS)[number];

/** One module the app offers for update. */
export interface SimUpdatableModule {
  serialNumber: string;
  moduleAddress: number;
  formattedFirmwareVersionString: string;
}

/** One module of the app's names-and-versions list. */
export interface SimModuleNameAndVersion {
  parentSerial: string;
  moduleAddress: number;
  name: string;
  firmwareVersion: string;
}

export interface RobotControllerAppOptions {
  deviceName: string;
  modules?: SimUpdatableModule[];
  namesAndVersions?: SimModuleNameAndVersion[];
}

export class RobotControllerApp {
  deviceName: string;
  modules: SimUpdatableModule[];
  namesAndVersions: SimModuleNameAndVersion[];
  /** Delay before the ping answers. */
  pingDelayMs = 0;
  /** "failing": the module list answers 500; "missing": the app information has no names-and-versions list. */
  moduleListFault: "none" | "failing" | "missing" = "none";
  /** The app information is not valid JSON. */
  malformedRcInfo = false;
  /** The root page tries to reach the window that embeds it. */
  hostilePage = false;
  /** When set, the upload endpoints refuse with status 400 and this body text. */
  uploadRefusal: string | undefined;
  /** Uploads are answered only after this long (time to cancel them). */
  uploadAnswerDelayMs = 0;
  /** When set, a module firmware update fails with this errorMessage ("" for a reply without one). */
  firmwareUpdateFailure: string | undefined;
  /** Steps of a module firmware update, each announced by "showProgress". */
  firmwareUpdateSteps = 5;
  firmwareStepMs = 40;
  /** Files received by the upload endpoints, by stored name. */
  readonly uploads = new Map<string, Buffer>();
  /** Operating-system packages received, newest last. */
  readonly osUploads: { identifier: string; fileName: string; size: number }[] = [];
  /**
   * Updater faults: an ERROR instead of the prompt, a frame that is not JSON (to the updater's socket and to
   * the progress subscribers of a module update), a progress payload that is not JSON.
   */
  updaterFault: RcUpdaterFault = "none";
  /** Which members carry the updater's bodies. */
  updaterBodyForm: "both" | "payload" | "encoded" = "both";
  /** The pause between two updater messages. */
  updaterStepMs = 100;
  /** Receives a confirmed operating-system package: the device reboots into it. */
  onOsUpdateConfirmed: ((archive: Buffer) => void) | undefined;
  /** Identifiers of the uploads whose prompt waits for a confirmation, by socket. */
  readonly #prompted = new Map<WebSocket, string>();
  readonly #osPackages = new Map<string, Buffer>();
  readonly #progressSubscribers = new Set<WebSocket>();
  /** Requests served, as "<method> <path>". */
  readonly requests: string[] = [];
  readonly #servers: DeviceServers;

  constructor(
    readonly device: SimAndroidDevice,
    options: RobotControllerAppOptions,
  ) {
    this.#servers = new DeviceServers(
      device,
      (request, response) => this.#serve(request, response),
      (socket) => {
        socket.on("message", (data) => this.#onFrame(socket, String(data)));
        socket.once("close", () => {
          this.#progressSubscribers.delete(socket);
          this.#prompted.delete(socket);
        });
      },
    );
    this.deviceName = options.deviceName;
    this.modules = options.modules ?? [];
    this.namesAndVersions = options.namesAndVersions ?? [];
  }

  get running(): boolean {
    return this.#servers.running;
  }

  /** Starts both servers and registers them as the device's TCP services. */
  start(): Promise<void> {
    return this.#servers.start();
  }

  /** Stops both servers and drops every connection to them. */
  stop(): Promise<void> {
    return this.#servers.stop();
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** WebSocket clients connected now. */
  get webSocketClients(): number {
    return this.#servers.clients.size;
  }

  #serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? "/", "http://device");
    this.requests.push(`${request.method} ${url.pathname}`);
    const json = (body: unknown, status = 200) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(typeof body === "string" ? body : JSON.stringify(body));
    };
    if (request.method === "POST") {
      void this.#servePost(url.pathname, request, response).catch((err: unknown) => {
        if (!response.headersSent) {
          response.writeHead(400, { "Content-Type": "text/plain" });
          response.end(err instanceof Error ? err.message : String(err));
        }
      });
      return;
    }
    if (request.method !== "GET") return json({ error: "Method not allowed" }, 405);
    switch (url.pathname) {
      case "/": {
        response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        response.end(appRootPage(this.hostilePage));
        return;
      }
      case "/ping": {
        const timer = setTimeout(
          () => json({ serial: this.device.serial, name: url.searchParams.get("name") }),
          this.pingDelayMs,
        );
        response.once("close", () => clearTimeout(timer));
        return;
      }
      case "/js/rcInfo.json": {
        if (this.malformedRcInfo) return json('{"deviceName": "', 200);
        const info: Record<string, unknown> = { deviceName: this.deviceName };
        if (this.moduleListFault !== "missing") info.tolHubNamesAndVersions = this.namesAndVersions;
        return json(info);
      }
      case "/tolHubsAvailableForUpdate":
        if (this.moduleListFault === "failing") return json({ error: "Module query failed" }, 500);
        return json({ modules: this.modules });
      default:
        return json({ error: "Not found" }, 404);
    }
  }

  async #servePost(
    pathname: string,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const send = (status: number, body: string, type = "text/plain") => {
      response.writeHead(status, { "Content-Type": type });
      response.end(body);
    };
    const uploads = ["/uploadHelmcoreOta", "/uploadPilotdeckOta", "/uploadAuxbayFirmware"];
    if (uploads.includes(pathname)) {
      const form = await readForm(request);
      const file = form.get("file");
      if (!(file instanceof File)) return send(400, "No file was sent");
      if (this.uploadRefusal !== undefined) return send(400, this.uploadRefusal);
      const data = Buffer.from(await file.arrayBuffer());
      await wait(this.uploadAnswerDelayMs);
      if (response.destroyed) return;
      const stored = `${Date.now()}-${file.name.replace(/[^A-Za-z0-9._-]/g, "_")}`;
      this.uploads.set(stored, data);
      if (pathname === "/uploadAuxbayFirmware") return send(200, stored);
      const identifier = randomUUID();
      this.osUploads.push({ identifier, fileName: file.name, size: data.length });
      this.#osPackages.set(identifier, data);
      return send(200, JSON.stringify({ uploadIdentifier: identifier }), "application/json");
    }
    if (pathname === "/performTolFirmwareUpdate") {
      const form = await readForm(request);
      const serialNumber = String(form.get("serialNumber") ?? "");
      const image = this.uploads.get(String(form.get("filename") ?? ""));
      const reply = (success: boolean, errorMessage?: string) =>
        send(
          200,
          JSON.stringify(errorMessage === undefined ? { success } : { success, errorMessage }),
          "application/json",
        );
      const module = this.modules.find((m) => m.serialNumber === serialNumber);
      if (!module) return reply(false, `No module ${serialNumber}`);
      const version = image ? auxbayFirmwareImageVersion(image) : undefined;
      if (!version) return reply(false, "The file is not module firmware");
      if (this.firmwareUpdateFailure !== undefined)
        return reply(false, this.firmwareUpdateFailure === "" ? undefined : this.firmwareUpdateFailure);
      const message =
        serialNumber === "(embedded)" ? "Updating Helmcore firmware" : `Updating Auxbay ${serialNumber}`;
      if (this.updaterFault === "not-json-frame") this.#sendToSubscribers("this is not a JSON frame");
      if (this.updaterFault === "bad-progress-payload")
        this.#sendToSubscribers(
          JSON.stringify({ namespace: "progress", type: "showProgress", payload: `{"message": "${message}` }),
        );
      for (let cur = 0; cur <= this.firmwareUpdateSteps; cur++) {
        this.#showProgress(message, cur, this.firmwareUpdateSteps);
        await wait(this.firmwareStepMs);
      }
      module.formattedFirmwareVersionString = version;
      for (const entry of this.namesAndVersions)
        if (entry.parentSerial === serialNumber && entry.moduleAddress === module.moduleAddress)
          entry.firmwareVersion = version;
      return reply(true);
    }
    send(404, "Not found");
  }

  #showProgress(message: string, cur: number, max: number): void {
    this.#sendToSubscribers(
      JSON.stringify({
        namespace: "progress",
        type: "showProgress",
        payload: JSON.stringify({ message, cur, max }),
      }),
    );
  }

  #sendToSubscribers(frame: string): void {
    for (const socket of this.#progressSubscribers) socket.send(frame);
  }

  #onFrame(socket: WebSocket, frame: string): void {
    let message: { namespace?: unknown; type?: unknown; payload?: unknown; encodedPayload?: unknown };
    try {
      message = JSON.parse(frame) as typeof message;
    } catch {
      return; // Not a message of the updater's protocol.
    }
    if (message.namespace === "system" && message.type === "subscribeToNamespace") {
      if (message.payload === "progress") this.#progressSubscribers.add(socket);
      return;
    }
    if (message.namespace !== "HelmcoreUpdater") return;
    const plain = typeof message.payload === "string" ? message.payload : undefined;
    const encoded =
      typeof message.encodedPayload === "string"
        ? Buffer.from(message.encodedPayload, "base64").toString("utf8")
        : undefined;
    if (plain !== undefined && encoded !== undefined && plain !== encoded) {
      this.#notify(socket, "ERROR", "The message's payload and encodedPayload differ");
      return;
    }
    const identifier = encoded ?? plain ?? "";
    if (message.type === "bind") {
      if (!this.#osPackages.has(identifier)) {
        this.#notify(socket, "ERROR", `No uploaded update ${identifier}`);
        return;
      }
      void this.#runUpdater(socket, identifier);
    } else if (message.type === "confirmDangerousAction") {
      const waiting = this.#prompted.get(socket);
      const archive = this.#osPackages.get(identifier);
      if (waiting === undefined || waiting !== identifier || !archive) {
        this.#notify(socket, "ERROR", `No update ${identifier} waits for a confirmation`);
        return;
      }
      this.#prompted.delete(socket);
      this.#notify(socket, "STATUS", "Rebooting to install the update");
      this.onOsUpdateConfirmed?.(archive);
    }
  }

  async #runUpdater(socket: WebSocket, identifier: string): Promise<void> {
    if (this.updaterFault === "not-json-frame") socket.send("this is not a JSON frame");
    this.#notify(socket, "STATUS", "Verifying the<br>update package");
    await wait(this.updaterStepMs);
    this.#notify(socket, "STATUS", "Update package<br>verified");
    await wait(this.updaterStepMs);
    if (this.updaterFault === "error") {
      this.#notify(socket, "ERROR", "The update package failed verification");
      return;
    }
    this.#prompted.set(socket, identifier);
    this.#notify(socket, "PROMPT", "Installing the update restarts the Helmcore. Continue?");
  }

  /** One updater notification, its body in the members the body form names. */
  #notify(socket: WebSocket, presentationType: string, message: string): void {
    if (socket.readyState !== socket.OPEN) return;
    const body = JSON.stringify({ presentationType, message });
    const frame: Record<string, string> = { namespace: "HelmcoreUpdater", type: "notification" };
    if (this.updaterBodyForm !== "payload")
      frame.encodedPayload = Buffer.from(body, "utf8").toString("base64");
    if (this.updaterBodyForm !== "encoded") frame.payload = body;
    socket.send(JSON.stringify(frame));
  }
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
