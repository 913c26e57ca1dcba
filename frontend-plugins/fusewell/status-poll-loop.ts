import { addErrorLog } from "#common/logging.ts";

// A chain of status passes: each pass is awaited, then the next is armed periodMs later, so passes never
// overlap. Each start opens a new chain; a pass of an older chain that ends after a stop (or a stop and a
// start) arms nothing, so there is only ever one chain.

export class StatusPollLoop {
  private chain = 0;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly pass: () => Promise<void>,
    /** Passes run only while this holds (the device is not in its bootloader). */
    private readonly mayRun: () => boolean,
    private readonly periodMs = 200,
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  /** Starts the chain; does nothing while it runs. */
  start(): void {
    if (this.running) return;
    this.running = true;
    void this.next(++this.chain);
  }

  /** Stops the chain; a pass under way runs to its end and arms nothing. */
  stop(): void {
    this.running = false;
    this.chain++;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async next(chain: number): Promise<void> {
    this.timer = undefined;
    if (chain !== this.chain || !this.mayRun()) return;
    try {
      await this.pass();
    } catch (error) {
      addErrorLog("Failed to read FWL status", error);
    }
    if (chain === this.chain) this.timer = setTimeout(() => void this.next(chain), this.periodMs);
  }
}
