import http from "node:http";
import type net from "node:net";
import { WebSocketServer } from "ws";
import type { SimAndroidDevice } from "./android-device.ts";

// The robot controller app of a simulated robot controller: its HTTP server (device port 8080) and its
// update WebSocket (device port 8081), each on a loopback listener of its own that the device's forwards
// and access point reach. Faults on request: a slow ping, a failing or missing module list, a malformed
// app information, the app stopped or restarted.

export const RC_APP_PACKAGE = "com.qualcomm.ftcrobotcontroller";
export const DEVICE_HTTP_PORT = 8080;
export const DEVICE_WS_PORT = 8081;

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
  /** Requests served, as "<method> <path>". */
  readonly requests: string[] = [];
  #http: http.Server | undefined;
  #ws: WebSocketServer | undefined;
  readonly #sockets = new Set<net.Socket>();

  constructor(
    readonly device: SimAndroidDevice,
    options: RobotControllerAppOptions,
  ) {
    this.deviceName = options.deviceName;
    this.modules = options.modules ?? [];
    this.namesAndVersions = options.namesAndVersions ?? [];
  }

  get running(): boolean {
    return this.#http !== undefined;
  }

  /** Starts both servers and registers them as the device's TCP services. */
  async start(): Promise<void> {
    if (this.#http) return;
    const server = http.createServer((request, response) => this.#serve(request, response));
    server.on("connection", (socket) => {
      this.#sockets.add(socket);
      socket.once("close", () => this.#sockets.delete(socket));
    });
    await listen(server);
    const ws = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => ws.once("listening", () => resolve()));
    this.#http = server;
    this.#ws = ws;
    this.device.tcpServices.set(DEVICE_HTTP_PORT, { host: "127.0.0.1", port: portOf(server) });
    this.device.tcpServices.set(DEVICE_WS_PORT, {
      host: "127.0.0.1",
      port: (ws.address() as net.AddressInfo).port,
    });
  }

  /** Stops both servers and drops every connection to them. */
  async stop(): Promise<void> {
    const server = this.#http;
    const ws = this.#ws;
    this.#http = undefined;
    this.#ws = undefined;
    this.device.tcpServices.delete(DEVICE_HTTP_PORT);
    this.device.tcpServices.delete(DEVICE_WS_PORT);
    if (ws) {
      for (const client of ws.clients) client.terminate();
      await new Promise<void>((resolve) => ws.close(() => resolve()));
    }
    if (server) {
      for (const socket of this.#sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** WebSocket clients connected now. */
  get webSocketClients(): number {
    return this.#ws?.clients.size ?? 0;
  }

  #serve(request: http.IncomingMessage, response: http.ServerResponse): void {
    const url = new URL(request.url ?? "/", "http://device");
    this.requests.push(`${request.method} ${url.pathname}`);
    const json = (body: unknown, status = 200) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(typeof body === "string" ? body : JSON.stringify(body));
    };
    if (request.method !== "GET") return json({ error: "Method not allowed" }, 405);
    switch (url.pathname) {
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
}

function listen(server: http.Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
}

function portOf(server: http.Server): number {
  return (server.address() as net.AddressInfo).port;
}
