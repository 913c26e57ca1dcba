/** One event severity of an FTC log; exactly six shared instances exist, compared by identity. */
export class FtcLogEventType {
  static readonly Error = new FtcLogEventType("Error", "E", "#FF8080", "#313131");
  static readonly Warning = new FtcLogEventType("Warning", "W", "#FFD400", "#313131");
  static readonly Info = new FtcLogEventType("Info", "I", "#99CCFF", "#313131");
  static readonly Debug = new FtcLogEventType("Debug", "D", "#CC99FF", "#313131");
  static readonly Verbose = new FtcLogEventType("Verbose", "V", "#C0C0C0", "#313131");
  static readonly Assert = new FtcLogEventType("Assert", "F", "#800000", "#ffffff");

  private constructor(
    readonly label: string,
    readonly code: string,
    readonly bkgColor: string,
    readonly textColor: string,
  ) {
    Object.freeze(this);
  }

  getLabel(): string {
    return this.label;
  }

  getCode(): string {
    return this.code;
  }

  getBackgroundColor(): string {
    return this.bkgColor;
  }

  getTextColor(): string {
    return this.textColor;
  }
}

/** The six types in the order every list of types is shown. */
export const FTC_LOG_EVENT_TYPES: readonly FtcLogEventType[] = Object.freeze([
  FtcLogEventType.Error,
  FtcLogEventType.Warning,
  FtcLogEventType.Info,
  FtcLogEventType.Debug,
  FtcLogEventType.Verbose,
  FtcLogEventType.Assert,
]);

const BY_CODE = new Map(FTC_LOG_EVENT_TYPES.map((type) => [type.code, type]));
const BY_LOWER_LABEL = new Map<string, FtcLogEventType>([
  ...FTC_LOG_EVENT_TYPES.map((type) => [type.label.toLowerCase(), type] as const),
  // The updater's logging framework names its most severe level this way.
  ["severe", FtcLogEventType.Assert],
]);

/** An unknown event type code or label. */
export class InvalidEventTypeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InvalidEventTypeError";
  }
}

/** The type of a one-letter code (case matters), or undefined. */
export function findFtcLogEventTypeByCode(code: string | undefined): FtcLogEventType | undefined {
  return code === undefined ? undefined : BY_CODE.get(code);
}

/** The type of a level label in any case ("severe" is Assert), or undefined. */
export function findFtcLogEventTypeByLabel(label: string | undefined): FtcLogEventType | undefined {
  return label === undefined ? undefined : BY_LOWER_LABEL.get(label.toLowerCase());
}

/** The type of a one-letter code; fails for any other text. */
export function ftcLogEventTypeByCode(code: string | undefined): FtcLogEventType {
  const type = findFtcLogEventTypeByCode(code);
  if (type === undefined) throw new InvalidEventTypeError(`Invalid Event Type Code: ${code ?? ""}`);
  return type;
}

/** The type of a level label in any case ("severe" is Assert); fails for any other text. */
export function ftcLogEventTypeByLabel(label: string | undefined): FtcLogEventType {
  const type = findFtcLogEventTypeByLabel(label);
  if (type === undefined) throw new InvalidEventTypeError(`Invalid Event Type Label: ${label ?? ""}`);
  return type;
}
