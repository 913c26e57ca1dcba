import net from "node:net";
import type { SimTcpTarget } from "./android-device.ts";

/**
 * A loopback listener that relays each connection to a target chosen when the connection arrives (none:
 * the connection is dropped). Closing it also drops the connections it relays, as a transport that goes
 * away does.
 */
export class TcpRelay {
  readonly #server: net.Server;
  readonly #sockets = new Set<net.Socket>();

  private constructor(resolveTarget: () => SimTcpTarget | undefined) {
    this.#server = net.createServer((socket) => {
      const target = resolveTarget();
      if (!target) {
        socket.destroy();
        return;
      }
      const upstream = net.connect(target.port, target.host);
      for (const each of [socket, upstream]) {
        this.#sockets.add(each);
        each.once("close", () => this.#sockets.delete(each));
      }
      socket.pipe(upstream).pipe(socket);
      upstream.on("error", () => socket.destroy());
      socket.on("error", () => upstream.destroy());
      upstream.on("close", () => socket.destroy());
      socket.on("close", () => upstream.destroy());
    });
  }

  /** Listens on host:port (0 picks a free port); fails as a listener that cannot bind. */
  static async listen(
    host: string,
    port: number,
    resolveTarget: () => SimTcpTarget | undefined,
  ): Promise<TcpRelay> {
    const relay = new TcpRelay(resolveTarget);
    await new Promise<void>((resolve, reject) => {
      relay.#server.once("error", (err) => reject(new Error(`cannot bind listener: ${err.message}`)));
      relay.#server.listen(port, host, () => resolve());
    });
    return relay;
  }

  get port(): number {
    return (this.#server.address() as net.AddressInfo).port;
  }

  /** Stops listening and drops every relayed connection. */
  close(): Promise<void> {
    for (const socket of this.#sockets) socket.destroy();
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}
