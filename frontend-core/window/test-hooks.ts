import { appFrontendIpc, FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";

// Hooks for the end-to-end tests, installed only on a page opened with "?e2e".

export interface GearloomTestHooks {
  sendTwoWay(name: string, ...args: unknown[]): Promise<unknown>;
  sendOneWay(name: string, ...args: unknown[]): void;
  /** Starts recording the callbacks of name into received[name]. */
  onCallback(name: string): void;
  received: Record<string, unknown[][]>;
  /** The same three operations on another tag; its callbacks are recorded as received["<tag>-<name>"]. */
  onTag(tag: string): Pick<GearloomTestHooks, "sendTwoWay" | "sendOneWay" | "onCallback">;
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
  const hooksOf = (endpoint: FrontendIpc, prefix: string) => ({
    sendTwoWay: (name: string, ...args: unknown[]) => endpoint.sendTwoWay(name, ...args),
    sendOneWay: (name: string, ...args: unknown[]) => endpoint.sendOneWay(name, ...args),
    onCallback(name: string) {
      const key = prefix + name;
      if (received[key]) return;
      const list: unknown[][] = [];
      received[key] = list;
      endpoint.onCallback(name, (...args: unknown[]) => list.push(args));
    },
  });
  win.__gearloomTest = {
    ...hooksOf(appFrontendIpc, ""),
    received,
    onTag: (tag) => hooksOf(new FrontendIpc(tag), `${tag}-`),
  };
}
