/*
 * Opens a loopback connection, sends the token, then exchanges one JSON object per line. Each call
 * gets a fresh id and waits in a shared map until the reply with that id settles it, so calls may
 * overlap and be answered in any order. A socket error or close rejects whatever still waits.
 */
import net from "node:net";
import { createInterface } from "node:readline";
import { controlAddressVariable, controlTokenVariable } from "./control-server.ts";

// A stand-in program's end of the bench's control socket.

/** A failed operation, with the kind the service gave. */
export class ControlError extends Error {
  override name = "ControlError";
  constructor(
    message: string,
    readonly kind: string,
  ) {
    super(message);
  }
}

export interface ControlClient {
  call<R = unknown>(service: string, op: string, args?: Record<string, unknown>): Promise<R>;
  close(): void;
}

/** Connects to the socket named in the environment; undefined when the environment names none. */
export async function connectControl(
  env: NodeJS.ProcessEnv = process.env,
): Promise<ControlClient | undefined> {
  const address = env[controlAddressVariable];
  const token = env[controlTokenVariable];
  const match = /^127\.0\.0\.1:(\d+)$/.exec(address ?? "");
  if (!match || !token) return undefined;
  const socket = net.connect({ host: "127.0.0.1", port: Number(match[1]) });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  // The server reads the first line as the token and destroys the socket on a mismatch, so this
  // must precede any request.
  socket.write(token + "\n");
  const pending = new Map<number, { resolve(value: unknown): void; reject(err: unknown): void }>();
  let nextId = 1;
  const failAll = (err: Error) => {
    for (const waiter of pending.values()) waiter.reject(err);
    // Emptying the map leaves nothing for the close event that follows an error to reject again.
    pending.clear();
  };
  socket.on("error", (err) => failAll(err));
  socket.on("close", () => failAll(new ControlError("The bench closed the control socket", "gone")));
  createInterface({ input: socket, crlfDelay: Infinity }).on("line", (line) => {
    const reply = JSON.parse(line) as {
      id: number;
      result?: unknown;
      error?: { message: string; kind: string };
    };
    const waiter = pending.get(reply.id);
    if (!waiter) return;
    pending.delete(reply.id);
    if (reply.error) waiter.reject(new ControlError(reply.error.message, reply.error.kind));
    else waiter.resolve(reply.result);
  });
  return {
    call<R>(service: string, op: string, args: Record<string, unknown> = {}): Promise<R> {
      const id = nextId++;
      return new Promise<R>((resolve, reject) => {
        // The waiter is stored before the request is written, so its reply always finds an entry.
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
        socket.write(JSON.stringify({ id, service, op, args }) + "\n");
      });
    },
    close: () => socket.end(),
  };
}
