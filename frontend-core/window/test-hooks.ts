import { appFrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";

// Hooks for the end-to-end tests, installed only on a page opened with "?e2e".

export interface GearloomTestHooks {
  sendTwoWay(name: string, ...args: unknown[]): Promise<unknown>;
  sendOneWay(name: string, ...args: unknown[]): void;
  /** Starts recording the callbacks of name into received[name]. */
  onCallback(name: string): void;
  received: Record<string, unknown[][]>;
}

declare global {
  interface Window {
    __gearloomTest?: GearloomTestHooks;
  }
}

/** True when the page was opened in test mode. */
export function isTestPage(location: Location): boolean {
  return new URLSearchParams(location.search).has("e2e");
}

/** Puts window.__gearloomTest in place. */
export function installTestHooks(win: Window): void {
  const received: Record<string, unknown[][]> = {};
  win.__gearloomTest = {
    sendTwoWay: (name, ...args) => appFrontendIpc.sendTwoWay(name, ...args),
    sendOneWay: (name, ...args) => appFrontendIpc.sendOneWay(name, ...args),
    onCallback(name) {
      if (received[name]) return;
      const list: unknown[][] = [];
      received[name] = list;
      appFrontendIpc.onCallback(name, (...args: unknown[]) => list.push(args));
    },
    received,
  };
}
