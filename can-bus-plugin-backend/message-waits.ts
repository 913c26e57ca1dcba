import type { CanFrame } from "#common/can/records.ts";

// Waits for single frames. Busgate's receiveMessage takes the frame out of its mailbox, so two callers
// polling the same bus, id and mask would each steal the other's answer: concurrent waits for one query
// share one poll, which runs until the last waiter's deadline and answers every waiter still waiting.

/** How long one wait lasts. */
export const waitForMessageLimitMs = 500;
const pollIntervalMs = 1;

interface Waiter {
  deadline: number;
  resolve(frame: CanFrame): void;
  reject(err: Error): void;
}

function timedOut(lastError: unknown): Error {
  const reason = lastError instanceof Error ? lastError.message : undefined;
  return new Error(reason ? `Timed out: ${reason}` : "Timed out", { cause: lastError });
}

/** One shared poll per bus, id and mask. */
export class MessageWaits {
  private readonly polls = new Map<string, Waiter[]>();

  constructor(private readonly receive: (descriptor: string, id: number, mask: number) => CanFrame) {}

  /** Waits up to 500 ms for a frame, asking Busgate every millisecond; fails with Busgate's last error. */
  wait(descriptor: string, id: number, mask: number): Promise<CanFrame> {
    const key = `${descriptor}\u0000${id}\u0000${mask}`;
    return new Promise<CanFrame>((resolve, reject) => {
      const waiter = { deadline: Date.now() + waitForMessageLimitMs, resolve, reject };
      const waiters = this.polls.get(key);
      if (waiters) {
        waiters.push(waiter);
        return;
      }
      const started = [waiter];
      this.polls.set(key, started);
      void this.poll(key, started, descriptor, id, mask);
    });
  }

  private async poll(key: string, waiters: Waiter[], descriptor: string, id: number, mask: number) {
    let lastError: unknown;
    try {
      for (;;) {
        try {
          const frame = this.receive(descriptor, id, mask);
          for (const waiter of waiters.splice(0)) waiter.resolve(frame);
          return;
        } catch (err) {
          lastError = err;
        }
        const now = Date.now();
        for (let i = waiters.length - 1; i >= 0; i--) {
          if (now >= waiters[i]!.deadline) waiters.splice(i, 1)[0]!.reject(timedOut(lastError));
        }
        if (waiters.length === 0) return;
        await new Promise((resolve) => setTimeout(resolve, pollIntervalMs));
      }
    } finally {
      this.polls.delete(key);
    }
  }
}
