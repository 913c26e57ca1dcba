/** A layout failed more than a quarter of a file's lines. Internal to the parser. */
export class LayoutGaveUpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LayoutGaveUpError";
  }
}

/** Counts failed lines and gives up once they exceed a quarter of all lines of the file. */
export class FailureBudget {
  private failures = 0;
  private readonly limit: number;

  constructor(
    lineCount: number,
    private readonly gaveUpMessage: string,
  ) {
    this.limit = lineCount / 4;
  }

  /** Counts one failed line; throws when the count passes the limit. */
  fail(): void {
    this.failures += 1;
    if (this.failures > this.limit) throw new LayoutGaveUpError(this.gaveUpMessage);
  }
}
