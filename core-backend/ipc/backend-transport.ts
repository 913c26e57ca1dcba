import type { BackendMessageEvent, BackendTransport, PageHandle } from "#common/ipc/transport.ts";

// The back-end's end of the shell's message channel: a process-wide listener table. The shell (or the
// in-memory transport of the tests) delivers every incoming frame here; BackendIpc listens here.

type Listener = (event: BackendMessageEvent, ...values: unknown[]) => void;

const listeners = new Map<string, Listener[]>();

export const backendTransport: BackendTransport = {
  on(channel, listener) {
    const list = listeners.get(channel);
    if (list) list.push(listener);
    else listeners.set(channel, [listener]);
  },
};

/** Hands one incoming frame from a page to the listeners of its channel. Returns false when none listens. */
export function deliverToBackend(channel: string, sender: PageHandle, values: readonly unknown[]): boolean {
  const list = listeners.get(channel);
  if (!list) return false;
  const event: BackendMessageEvent = { sender };
  for (const listener of list.slice()) listener(event, ...values);
  return true;
}

/** Forgets every listener (tests only). */
export function resetBackendTransportForTests(): void {
  listeners.clear();
}
