import type { FrontendTransport } from "#common/ipc/transport.ts";
import { addErrorLog } from "#common/logging.ts";

// The window's end of the shell's message channel. Listeners may subscribe before the socket is up;
// frames sent before a connection is attached wait in order and leave when it is.

type Sender = (channel: string, values: unknown[]) => void;
type SendFailure = (error: unknown) => void;

const listeners = new Map<string, ((...values: unknown[]) => void)[]>();
let sender: Sender | undefined;
let queue: [string, unknown[], SendFailure | undefined][] = [];

/**
 * Sends one frame now, or queues it until a connection is attached. A frame that cannot be sent throws
 * at once when sent now; when it waited, its failure goes to onFailure (logged without one).
 */
export function sendFrame(channel: string, values: unknown[], onFailure?: SendFailure): void {
  if (sender) sender(channel, values);
  else queue.push([channel, values, onFailure]);
}

export const frontendTransport: FrontendTransport = {
  send(channel, ...values) {
    sendFrame(channel, values);
  },
  on(channel, listener) {
    const list = listeners.get(channel);
    if (list) list.push(listener);
    else listeners.set(channel, [listener]);
  },
};

/** Attaches the connection that carries frames to the back-end, flushing what waited. */
export function attachFrontendSender(send: Sender | undefined): void {
  sender = send;
  if (!send) return;
  const waiting = queue;
  queue = [];
  for (const [channel, values, onFailure] of waiting) {
    // One frame that cannot be sent (a function among its values) must not hold back the others.
    try {
      send(channel, values);
    } catch (err) {
      if (onFailure) onFailure(err);
      else addErrorLog(`Failed to send a message on ${channel}`, err);
    }
  }
}

/** Hands one incoming frame from the back-end to the listeners of its channel. */
export function deliverToFrontend(channel: string, values: readonly unknown[]): void {
  const list = listeners.get(channel);
  if (!list) return;
  for (const listener of list.slice()) listener(...values);
}

/** Forgets every listener, the connection and the queue (tests only). */
export function resetFrontendTransportForTests(): void {
  listeners.clear();
  sender = undefined;
  queue = [];
}
