import type { FrontendTransport } from "#common/ipc/transport.ts";
import { addErrorLog } from "#common/logging.ts";

// The window's end of the shell's message channel. Listeners may subscribe before the socket is up;
// frames sent before a connection is attached wait in order and leave when it is.

type Sender = (channel: string, values: unknown[]) => void;

export interface FrameCallbacks {
  /** The frame waited and then could not be sent (logged without this). */
  onFailure?: (error: unknown) => void;
  /** The frame has left on the connection attached now. */
  onSent?: () => void;
}

const listeners = new Map<string, ((...values: unknown[]) => void)[]>();
const lostListeners = new Set<() => void>();
let sender: Sender | undefined;
let queue: [string, unknown[], FrameCallbacks][] = [];

/**
 * Sends one frame now, or queues it until a connection is attached. A frame that cannot be sent throws
 * at once when sent now; when it waited, its failure goes to onFailure.
 */
export function sendFrame(channel: string, values: unknown[], callbacks: FrameCallbacks = {}): void {
  if (!sender) {
    queue.push([channel, values, callbacks]);
    return;
  }
  sender(channel, values);
  callbacks.onSent?.();
}

/** Calls the listener whenever the attached connection is lost; gives the function that stops it. */
export function onConnectionLost(listener: () => void): () => void {
  lostListeners.add(listener);
  return () => lostListeners.delete(listener);
}

/** The attached connection went away: what was sent on it is not answered; later frames wait. */
export function connectionLost(): void {
  sender = undefined;
  for (const listener of [...lostListeners]) listener();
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
  for (const [channel, values, { onFailure, onSent }] of waiting) {
    // One frame that cannot be sent (a function among its values) must not hold back the others.
    try {
      send(channel, values);
    } catch (err) {
      if (onFailure) onFailure(err);
      else addErrorLog(`Failed to send a message on ${channel}`, err);
      continue;
    }
    onSent?.();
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
  lostListeners.clear();
  sender = undefined;
  queue = [];
}
