import { execFile } from "node:child_process";
import net from "node:net";
import { promisify } from "node:util";
import getPort from "get-port";

// An adb server port of a test file's own (never the shared 5037), and the teardown that leaves no
// server on it whatever the file's tests did.

const exec = promisify(execFile);

export interface PrivateAdbServer {
  port: number;
  /** Runs Debian's adb against the port: adb -P <port> <args>. */
  adb(...args: string[]): Promise<{ stdout: string; stderr: string }>;
  /** Whether anything listens on the port. */
  listens(): Promise<boolean>;
}

/**
 * Picks the port and registers the teardown: call before startAppForFile, so that the teardown runs
 * after the app's stop.
 */
export async function privateAdbServerForFile(): Promise<PrivateAdbServer> {
  const port = await getPort({ host: "127.0.0.1", exclude: [5037] });
  const server: PrivateAdbServer = {
    port,
    adb: (...args) => exec("adb", ["-P", String(port), ...args]),
    listens: () =>
      new Promise((resolve) => {
        const socket = net.connect(port, "127.0.0.1");
        socket.once("connect", () => (socket.destroy(), resolve(true)));
        socket.once("error", () => resolve(false));
      }),
  };
  afterAll(async () => {
    if (await server.listens()) await server.adb("kill-server").catch(() => {});
    await vi.waitFor(async () => expect(await server.listens()).toBe(false), { timeout: 10_000 });
  });
  return server;
}
