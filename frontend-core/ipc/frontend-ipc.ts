import type { IpcChannelDescriptor } from "#common/ipc/descriptor.ts";
import { withoutTrailingUndefined, type PayloadArgs } from "#common/ipc/payload-args.ts";
import { addWarningLog } from "#common/logging.ts";
import { frontendTransport, onConnectionLost, sendFrame } from "./frontend-transport.ts";
import { BackendConnectionLostError, rebuildTwoWayError } from "./two-way-error.ts";

// The window's endpoints of the tags. All endpoints share one request counter, one table of pending
// requests and one subscription table, so several endpoints of one tag are equivalent.

const TWO_WAY_RESPONSE_CHANNEL = "two-way:response";

export interface PendingTwoWayRequest {
  /** tag + "-" + name. */
  identifier: string;
  resolve: (result: any) => void;
  reject: (error: Error) => void;
  /** The request has left on the connection; one still waiting for a connection has not. */
  sent: boolean;
}

/** Requests sent and not yet answered, by request id. */
export const pendingTwoWayRequests = new Map<string, PendingTwoWayRequest>();

let requestCounter = 0;

interface Subscription {
  handler: (...args: any[]) => unknown;
}

const subscriptions = new Map<string, Set<Subscription>>();

/** Settles the pending request an answer names; an unknown id is raised as an error. */
function onTwoWayResponse(id: unknown, errorPart?: unknown, result?: unknown): void {
  const pending = typeof id === "string" ? pendingTwoWayRequests.get(id) : undefined;
  if (!pending) throw new Error(`Cannot find handlers for two-way request: ${String(id)}`);
  pendingTwoWayRequests.delete(id as string);
  if (errorPart) pending.reject(rebuildTwoWayError(errorPart));
  else pending.resolve(result);
}

// Installed at load, before any endpoint can send. A throw here reaches the window's uncaught handler.
frontendTransport.on(TWO_WAY_RESPONSE_CHANNEL, onTwoWayResponse);

// The back-end drops what it would answer on a socket that went away, so the requests sent on it would
// never settle: they fail, and their callers end.
onConnectionLost(() => {
  for (const [id, pending] of [...pendingTwoWayRequests]) {
    if (!pending.sent) continue;
    pendingTwoWayRequests.delete(id);
    pending.reject(new BackendConnectionLostError());
  }
});

function deliverCallback(channel: string, args: unknown): void {
  const subscribed = subscriptions.get(channel);
  if (!subscribed || subscribed.size === 0) return;
  if (!Array.isArray(args)) {
    addWarningLog(`Ignoring a malformed callback on ${channel}`);
    return;
  }
  let firstError: unknown;
  let failed = false;
  // Every subscription gets the callback even when an earlier handler throws.
  for (const subscription of [...subscribed]) {
    try {
      subscription.handler(...args);
    } catch (err) {
      if (!failed) firstError = err;
      failed = true;
    }
  }
  if (failed) throw firstError;
}

export class FrontendIpc {
  constructor(readonly tag: string) {}

  /** Sends a typed one-way message with its one payload. */
  sendOneWayTypeSafe<P>(descriptor: IpcChannelDescriptor<P, any>, ...[payload]: PayloadArgs<P>): void {
    this.sendOneWay(descriptor.name, payload);
  }

  /** Sends a one-way message with the list of arguments. */
  sendOneWay(name: string, ...args: unknown[]): void {
    frontendTransport.send(`one-way:${this.identifier(name)}`, withoutTrailingUndefined(args));
  }

  /** Sends a typed two-way request with its one payload; resolves with the answer. */
  sendTwoWayTypeSafe<P, R>(descriptor: IpcChannelDescriptor<P, R>, ...[payload]: PayloadArgs<P>): Promise<R> {
    return this.sendTwoWay(descriptor.name, payload);
  }

  /** Sends a two-way request; resolves with the result or rejects with the rebuilt error. No time limit. */
  sendTwoWay<R = any>(name: string, ...args: unknown[]): Promise<R> {
    const identifier = this.identifier(name);
    const id = `req:${++requestCounter}`;
    return new Promise<R>((resolve, reject) => {
      const pending: PendingTwoWayRequest = { identifier, resolve, reject, sent: false };
      pendingTwoWayRequests.set(id, pending);
      const fail = (err: unknown): void => {
        pendingTwoWayRequests.delete(id);
        reject(err);
      };
      try {
        // A request that waited for the connection and then cannot be sent fails then.
        sendFrame(`two-way:${identifier}`, [id, withoutTrailingUndefined(args)], {
          onFailure: fail,
          onSent: () => {
            pending.sent = true;
          },
        });
      } catch (err) {
        fail(err);
      }
    });
  }

  /** Subscribes to a typed callback; returns the unsubscribe function. */
  onCallbackTypeSafe<P>(descriptor: IpcChannelDescriptor<P, any>, handler: (payload: P) => void): () => void {
    return this.onCallback(descriptor.name, handler);
  }

  /** Subscribes to a callback; returns the function that removes exactly this subscription. */
  onCallback(name: string, handler: (...args: any[]) => unknown): () => void {
    const channel = `callback:${this.identifier(name)}`;
    let subscribed = subscriptions.get(channel);
    if (!subscribed) {
      const created = new Set<Subscription>();
      subscriptions.set(channel, created);
      frontendTransport.on(channel, (args) => deliverCallback(channel, args));
      subscribed = created;
    }
    const subscription: Subscription = { handler };
    subscribed.add(subscription);
    const owner = subscribed;
    return () => {
      owner.delete(subscription);
    };
  }

  private identifier(name: string): string {
    return `${this.tag}-${name}`;
  }
}

/** The window's endpoint of tag "app". */
export const appFrontendIpc = new FrontendIpc("app");

/** appFrontendIpc.sendOneWay. */
export function sendAppOneWay(name: string, ...args: unknown[]): void {
  appFrontendIpc.sendOneWay(name, ...args);
}

/** appFrontendIpc.sendTwoWay. */
export function sendAppTwoWay<R = any>(name: string, ...args: unknown[]): Promise<R> {
  return appFrontendIpc.sendTwoWay<R>(name, ...args);
}

/** appFrontendIpc.onCallback. */
export function onAppCallback(name: string, handler: (...args: any[]) => unknown): () => void {
  return appFrontendIpc.onCallback(name, handler);
}
