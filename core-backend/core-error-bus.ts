import { EventEmitter } from "node:events";

// The process-wide bus on which every uncaught error is emitted again as "error".

class CoreErrorBus extends EventEmitter {
  // A plain EventEmitter throws an "error" event that nobody listens to; here it just goes unheard.
  override emit(eventName: string | symbol, ...args: unknown[]): boolean {
    if (eventName === "error" && this.listenerCount("error") === 0) return false;
    return super.emit(eventName, ...args);
  }
}

export const coreErrorBus: EventEmitter = new CoreErrorBus();
