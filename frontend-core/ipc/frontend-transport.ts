import type { FrontendTransport } from "#common/ipc/transport.ts";

// The window's end of the shell's message channel. Listeners may subscribe before the socket is up;
// frames sent before a connection is attached wait in order and leave when it is.

type Sender = (channel: string, values: unknown[]) => void;

const listeners = new Map<string, ((...values: unknown[]) => void)[]>();
let sender: Sender | undefined;
let queue: [string, unknown[]][] = [];

export const frontendTransport: FrontendTransport = {
  send(channel, ...values) {
    if (sender) sender(channel, values);
    else queue.push([channel, values]);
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
  for (const [channel, values] of waiting) send(channel, values);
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
