import { randomBytes, timingSafeEqual } from "node:crypto";
import net from "node:net";
import { createInterface } from "node:readline";

// The one loopback control socket through which the bench's stand-in programs (dfu-util, fastboot, sflash)
// reach the simulated devices. A program finds it through its environment: the address and a token that it
// sends first. Each later line is a JSON request {id, service, op, args}, answered by one line
// {id, result} or {id, error: {message, kind}}. Services register their operations by name.

export const controlAddressVariable = "GLM_BENCH_CONTROL_ADDRESS";
export const controlTokenVariable = "GLM_BENCH_CONTROL_TOKEN";
const maxLineLength = 16 * 1024 * 1024;

export type ControlOperation = (args: Record<string, unknown>) => unknown;

interface Request {
  id: number;
  service: string;
  op: string;
  args: Record<string, unknown>;
}

function parseRequest(line: string): Request | undefined {
  try {
    const value = JSON.parse(line) as Partial<Request>;
    if (typeof value?.id !== "number" || typeof value.service !== "string" || typeof value.op !== "string")
      return undefined;
    const args = typeof value.args === "object" && value.args !== null ? value.args : {};
    return { id: value.id, service: value.service, op: value.op, args };
  } catch {
    return undefined;
  }
}

export class BenchControlServer {
  private readonly services = new Map<string, Map<string, ControlOperation>>();
  private readonly token = randomBytes(24).toString("hex");
  private readonly server = net.createServer((socket) => this.serve(socket));
  private readonly sockets = new Set<net.Socket>();
  private port = 0;

  /** Registers the operations of one service ("dfu", "fastboot", ...). */
  register(service: string, operations: Record<string, ControlOperation>): void {
    this.services.set(service, new Map(Object.entries(operations)));
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once("error", reject);
      this.server.listen(0, "127.0.0.1", () => resolve());
    });
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** The variables a stand-in program needs in its environment. */
  environment(): Record<string, string> {
    return { [controlAddressVariable]: `127.0.0.1:${this.port}`, [controlTokenVariable]: this.token };
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: net.Socket): void {
    this.sockets.add(socket);
    socket.once("close", () => this.sockets.delete(socket));
    socket.on("error", () => socket.destroy());
    let authorised = false;
    const lines = createInterface({ input: socket, crlfDelay: Infinity });
    lines.on("line", (line) => {
      if (line.length > maxLineLength) return socket.destroy();
      if (!authorised) {
        const given = Buffer.from(line);
        const expected = Buffer.from(this.token);
        authorised = given.length === expected.length && timingSafeEqual(given, expected);
        if (!authorised) socket.destroy();
        return;
      }
      const request = parseRequest(line);
      if (!request) return socket.destroy();
      void this.answer(request).then((reply) => {
        if (!socket.destroyed) socket.write(JSON.stringify(reply) + "\n");
      });
    });
  }

  private async answer(request: Request): Promise<unknown> {
    const operation = this.services.get(request.service)?.get(request.op);
    try {
      if (!operation) throw new Error(`Unknown operation ${request.service}.${request.op}`);
      return { id: request.id, result: (await operation(request.args)) ?? null };
    } catch (err) {
      const kind = (err as { kind?: unknown }).kind;
      return {
        id: request.id,
        error: {
          message: err instanceof Error ? err.message : String(err),
          kind: typeof kind === "string" ? kind : "",
        },
      };
    }
  }
}
