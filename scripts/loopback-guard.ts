import net from "node:net";

// Test set-up: every TCP connection a test opens must stay on loopback (127.0.0.0/8, or "localhost").
// Any other address fails at once, as a refused connection does, before a packet leaves the machine.

const connect = net.Socket.prototype.connect;

/** True for an address the guard lets through. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host === "" || host === "localhost") return true;
  if (net.isIPv4(host)) return host.startsWith("127.");
  return false;
}

/** The address a Socket.connect call aims at, or nothing for a local (path) socket. */
function targetHost(args: unknown[]): string | undefined | null {
  const [first, second] = args;
  if (typeof first === "object" && first !== null && !Array.isArray(first)) {
    const options = first as { path?: unknown; host?: unknown };
    if (typeof options.path === "string") return null;
    return typeof options.host === "string" ? options.host : undefined;
  }
  if (Array.isArray(first)) return targetHost(first as unknown[]);
  if (typeof first === "string" && Number.isNaN(Number(first))) return null;
  return typeof second === "string" ? second : undefined;
}

net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const host = targetHost(args);
  if (host !== null && !isLoopbackHost(host)) {
    const error = Object.assign(
      new Error(`Test guard: connection to ${host} refused (only loopback is allowed)`),
      {
        code: "ECONNREFUSED",
      },
    );
    process.nextTick(() => this.destroy(error));
    return this;
  }
  return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
} as typeof net.Socket.prototype.connect;
