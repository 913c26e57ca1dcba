/** How serious a validation result is; a parameter field shows an error only for Error. */
export enum MessageSeverity {
  Info = "info",
  Error = "error",
  Warning = "warning",
}

/** Placeholder values of a validation message; `name` names the checked parameter. */
export type ValidationMessageParams = Record<string, unknown>;

/** The result of checking a parameter value: a catalogue key (or "text" with params.text) and its values. */
export class ValidationMessage {
  readonly severity: MessageSeverity;
  readonly text: string;
  readonly params: ValidationMessageParams | undefined;
  readonly name: string | undefined;

  constructor(severity: MessageSeverity, text: string, params?: ValidationMessageParams) {
    this.severity = severity;
    this.text = text;
    this.params = params;
    const name = params?.["name"];
    this.name = name === undefined || name === null ? undefined : String(name);
  }

  /** An error message with the given catalogue key. */
  static error(text: string, params?: ValidationMessageParams): ValidationMessage {
    return new ValidationMessage(MessageSeverity.Error, text, params);
  }

  /** A message that carries its own text rather than a catalogue key. */
  static plainText(
    severity: MessageSeverity,
    message: string,
    params?: ValidationMessageParams,
  ): ValidationMessage {
    return new ValidationMessage(severity, "text", { ...params, text: message });
  }

  /** True when a field holding this value must be marked as in error. */
  get isError(): boolean {
    return this.severity === MessageSeverity.Error;
  }
}
