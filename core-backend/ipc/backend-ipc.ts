import type { IpcChannelDescriptor } from "#common/ipc/descriptor.ts";
import { withoutTrailingUndefined, type PayloadArgs } from "#common/ipc/payload-args.ts";
import type { PageHandle } from "#common/ipc/transport.ts";
import { addErrorLog, addWarningLog, capLogText } from "#common/logging.ts";
import { getMainBrowserWindow } from "../main-window.ts";
import { backendTransport } from "./backend-transport.ts";
import { buildErrorPart } from "./error-part.ts";

// The back-end's endpoint of one tag: serves the window's one-way messages and two-way requests and
// sends callbacks to the main window. Handlers stay registered for the life of the process.

export const TWO_WAY_RESPONSE_CHANNEL = "two-way:response";

/** Longest text of one argument in the log line of a failed one-way call. */
const MAX_LOGGED_ARGUMENT_LENGTH = 1_000;

/** Answers a reply-form request: an empty error succeeds with result, any other fails with it. */
export type TwoWayReply = (error: unknown, result?: unknown) => void;

type Handler = (...args: any[]) => unknown;

export class BackendIpc {
  constructor(readonly tag: string) {}

  /** Serves a typed one-way message; the handler gets the one payload. */
  onOneWayCallTypeSafe<P>(descriptor: IpcChannelDescriptor<P, any>, handler: (payload: P) => void): void {
    this.onOneWayCall(descriptor.name, handler);
  }

  /** Serves a one-way message; a failure while the handler runs is logged, nothing is answered. */
  onOneWayCall(name: string, handler: Handler): void {
    const identifier = this.identifier(name);
    backendTransport.on(`one-way:${identifier}`, (_event, args) => {
      if (!Array.isArray(args)) {
        addWarningLog(`Ignoring a malformed one-way message on ${identifier}`);
        return;
      }
      try {
        handler(...args);
      } catch (err) {
        const texts = args.map((arg) => capLogText(argumentText(arg), MAX_LOGGED_ARGUMENT_LENGTH));
        addErrorLog(`Error during one-way call: ${identifier}(${texts.join(", ")}) `, err);
      }
    });
  }

  /** Serves a two-way request whose handler answers through reply(error, result); the first reply counts. */
  onTwoWayCall(name: string, handler: (reply: TwoWayReply, ...args: any[]) => unknown): void {
    this.onTwoWayCallInternal(
      name,
      (args) =>
        new Promise((resolve, reject) => {
          const reply: TwoWayReply = (error, result) => (error ? reject(error) : resolve(result));
          // A throw before the first reply fails the request; after it, the promise is already settled.
          handler(reply, ...args);
        }),
    );
  }

  /** Serves a typed two-way request; the handler gets the one payload, its value is the answer. */
  onTwoWayCallPromiseTypeSafe<P, R>(
    descriptor: IpcChannelDescriptor<P, R>,
    handler: (payload: P) => R | Promise<R>,
  ): void {
    this.onTwoWayCallPromise(descriptor.name, handler);
  }

  /** Serves a two-way request; the handler's value (or its promise's) is the answer, a failure the error. */
  onTwoWayCallPromise(name: string, handler: Handler): void {
    this.onTwoWayCallInternal(name, async (args) => handler(...args));
  }

  /** Serves a two-way request like onTwoWayCallPromise, logging a failure with logText before it is answered. */
  onTwoWayCallLogged(name: string, logText: string, handler: Handler): void {
    this.onTwoWayCallInternal(name, async (args) => {
      try {
        return await handler(...args);
      } catch (err) {
        addErrorLog(logText, err);
        throw err;
      }
    });
  }

  /** Sends a typed callback with its one payload to the main window. */
  notifyCallbackTypeSafe<P>(descriptor: IpcChannelDescriptor<P, any>, ...[payload]: PayloadArgs<P>): void {
    this.notifyCallback(descriptor.name, payload);
  }

  /** Sends a callback to the main window; dropped when there is none or it is destroyed. */
  notifyCallback(name: string, ...args: unknown[]): void {
    const window = getMainBrowserWindow();
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
    window.webContents.send(`callback:${this.identifier(name)}`, withoutTrailingUndefined(args));
  }

  private onTwoWayCallInternal(name: string, invoke: (args: unknown[]) => Promise<unknown>): void {
    const identifier = this.identifier(name);
    backendTransport.on(`two-way:${identifier}`, (event, id, args) => {
      const sender = event.sender;
      // A request of a page that is gone is dropped unserved.
      if (!sender || sender.isDestroyed()) return;
      if (typeof id !== "string") {
        addWarningLog(`Ignoring a two-way request without an id on ${identifier}`);
        return;
      }
      if (!Array.isArray(args)) {
        sendFailure(sender, id, new Error(`Malformed two-way request on ${identifier}: no argument list`));
        return;
      }
      invoke(args).then(
        (result) => sendSuccess(sender, id, result),
        (err: unknown) => (err ? sendFailure(sender, id, err) : sendSuccess(sender, id, undefined)),
      );
    });
  }

  private identifier(name: string): string {
    return `${this.tag}-${name}`;
  }
}

/**
 * Answers a two-way request that could not be decoded with an error, when its id can be read, so that it
 * never stays pending. Other frames the decoder refused are dropped.
 */
export function answerMalformedRequest(
  channel: string | undefined,
  sender: PageHandle,
  values: readonly unknown[],
  error: unknown,
): void {
  const id = values[0];
  if (channel === undefined || !channel.startsWith("two-way:") || typeof id !== "string") return;
  const reason = error instanceof Error ? error.message : argumentText(error);
  sendFailure(
    sender,
    id,
    new Error(`Malformed two-way request on ${channel.slice("two-way:".length)}: ${reason}`),
  );
}

function sendSuccess(sender: PageHandle, id: string, result: unknown): void {
  if (sender.isDestroyed()) return;
  try {
    sender.send(TWO_WAY_RESPONSE_CHANNEL, id, null, result);
  } catch (err) {
    // The result could not be sent (a function in it, say): fail the request rather than leave it pending.
    const message = err instanceof Error ? err.message : argumentText(err);
    sendFailure(sender, id, new Error(`Failed to send the answer: ${message}`, { cause: err }));
  }
}

function sendFailure(sender: PageHandle, id: string, err: unknown): void {
  if (sender.isDestroyed()) return;
  try {
    sender.send(TWO_WAY_RESPONSE_CHANNEL, id, buildErrorPart(err));
  } catch (sendError) {
    addErrorLog(`Failed to send the error answer of two-way request ${id}`, sendError);
  }
}

function argumentText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // String() throws for objects without a prototype.
    return Object.prototype.toString.call(value);
  }
}
