import { addErrorLog } from "#common/logging.ts";

// A read that fails the same way on every pass would fill the log: the first failure is logged, the
// repeats are counted, and their number is logged once the read succeeds or fails another way.

const reasonOf = (err: unknown): string =>
  err instanceof Error ? err.message : err === undefined ? "" : String(err);

/** The log of one repeated read's failures. */
export class RepeatedFailureLog {
  private last: { text: string; reason: string } | undefined;
  private repeats = 0;

  constructor(private readonly log: (message: string, err?: unknown) => void = addErrorLog) {}

  /** A failure: logged when its text or reason differs from the last one, else counted. */
  failed(text: string, err?: unknown): void {
    const reason = reasonOf(err);
    if (this.last?.text === text && this.last.reason === reason) {
      this.repeats++;
      return;
    }
    this.flush();
    this.last = { text, reason };
    this.log(text, err);
  }

  /** A success: the last failure's repeats are logged, and it is forgotten. */
  succeeded(): void {
    this.flush();
    this.last = undefined;
  }

  private flush(): void {
    if (this.last && this.repeats > 0) this.log(`${this.last.text} (repeated ${this.repeats} times)`);
    this.repeats = 0;
  }
}
