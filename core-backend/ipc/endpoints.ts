import { BackendIpc, type TwoWayReply } from "./backend-ipc.ts";

// The back-end endpoints of the tags the core owns.

/** The only back-end endpoint of tag "app". */
export const appBackendIpc = new BackendIpc("app");
export const downloadManagerBackendIpc = new BackendIpc("download-manager");
export const loggingBackendIpc = new BackendIpc("logging");

/** appBackendIpc.onOneWayCall. */
export function onOneWayCall(name: string, handler: (...args: any[]) => unknown): void {
  appBackendIpc.onOneWayCall(name, handler);
}

/** appBackendIpc.onTwoWayCall. */
export function onTwoWayCall(name: string, handler: (reply: TwoWayReply, ...args: any[]) => unknown): void {
  appBackendIpc.onTwoWayCall(name, handler);
}

/** appBackendIpc.onTwoWayCallPromise. */
export function onTwoWayCallPromise(name: string, handler: (...args: any[]) => unknown): void {
  appBackendIpc.onTwoWayCallPromise(name, handler);
}

/** appBackendIpc.notifyCallback. */
export function notifyCallback(name: string, ...args: unknown[]): void {
  appBackendIpc.notifyCallback(name, ...args);
}
