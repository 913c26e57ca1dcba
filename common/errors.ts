/** An error that also carries the text to show the user. Recognised by its field, not its class. */
export class UserFriendlyError extends Error {
  readonly userFriendlyMessage: string;

  constructor(userFriendlyMessage: string, technicalMessage?: string) {
    super(technicalMessage ? technicalMessage : userFriendlyMessage);
    this.userFriendlyMessage = userFriendlyMessage;
  }

  /** True for any object with a non-empty userFriendlyMessage, also after crossing the process boundary. */
  static isInstance(value: unknown): value is { userFriendlyMessage: string; message?: string } {
    return (
      typeof value === "object" &&
      value !== null &&
      typeof (value as { userFriendlyMessage?: unknown }).userFriendlyMessage === "string" &&
      (value as { userFriendlyMessage: string }).userFriendlyMessage !== ""
    );
  }
}

/** Raised for a value that a closed set of values cannot hold. */
export class UnexpectedValueError extends Error {
  constructor(value: unknown) {
    super("Unexpected value: " + JSON.stringify(value, null, 4));
  }
}
