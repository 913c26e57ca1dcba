import http from "node:http";
import type net from "node:net";
import { Readable } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import type { SimAndroidDevice } from "./android-device.ts";

// The web server (device port 8080) and WebSocket (device port 8081) that an app of a simulated device
// serves, each on a loopback listener of its own that the device's forwards and access point reach.

export const DEVICE_HTTP_PORT = 8080;
export const DEVICE_WS_PORT = 8081;

export class DeviceServers {
  #http: http.Server | undefined;
  #ws: WebSocketServer | undefined;
  readonly #connections = new Set<net.Socket>();

  constructor(
    readonly device: SimAndroidDevice,
    readonly onRequest: http.RequestListener,
    readonly onSocket: (socket: WebSocket) => void,
  ) {}

  get running(): boolean {
    return this.#http !== undefined;
  }

  /** The WebSocket clients connected now. */
  get clients(): Set<WebSocket> {
    return this.#ws?.clients ?? new Set();
  }

  /** Starts both servers and registers them as the device's TCP services. */
  async start(): Promise<void> {
    if (this.#http) return;
    const server = http.createServer(this.onRequest);
    server.on("connection", (socket) => {
      this.#connections.add(socket);
      socket.once("close", () => this.#connections.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    const ws = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise<void>((resolve) => ws.once("listening", () => resolve()));
    ws.on("connection", this.onSocket);
    this.#http = server;
    this.#ws = ws;
    this.device.tcpServices.set(DEVICE_HTTP_PORT, {
      host: "127.0.0.1",
      port: (server.address() as net.AddressInfo).port,
    });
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
      for (const socket of this.#connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  }
}

/** The fields and files of a multipart request. */
export async function readForm(request: http.IncomingMessage): Promise<FormData> {
  const body = Readable.toWeb(request) as ReadableStream<Uint8Array>;
  const headers = { "content-type": request.headers["content-type"] ?? "" };
  return new Request("http://device/", {
    method: "POST",
    headers,
    body,
    duplex: "half",
  } as RequestInit).formData();
}

/** Installs the maker's updater app under that package name. */
export function installUpdaterApp(device: SimAndroidDevice, packageName: string): void {
  device.installPackage(packageName, { versionName: "1.2.0", versionCode: 12, signers: ["0badc0de"] });
}
