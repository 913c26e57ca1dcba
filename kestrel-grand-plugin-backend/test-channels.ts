/*
 * Lets end-to-end tests inspect and disturb simulated Kestrels through named request channels. A
 * request passes through one shared wrapper that insists on an object argument, then a handler
 * looks up its device by CAN id or acts on the bench as a whole. Handlers that change one device
 * answer with a snapshot taken straight after the change, so a test can assert on the reply
 * without a second request. The state itself lives in the controls passed at registration; the
 * only state kept here is the frame counter of a pending frame drop.
 */
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";

// The bench's Kestrel controls that only the end-to-end tests use (served when GLM_E2E_TEST_CHANNELS=true).

/** One simulated Kestrel as the controls reach it. */
export interface BenchKestrelControl {
  readonly deviceNumber: number;
  readonly kind: string;
  readonly firmware: { major: number; minor: number; fix: number };
  readonly mode: string;
  readonly parameters: readonly number[];
  readonly flash: readonly number[];
  readonly burnCount: number;
  readonly identifyCount: number;
  readonly activeFaults: number;
  readonly stickyFaults: number;
  readonly isRunningSetpoint: boolean;
  readonly runningSetpoint: { mode: number; value: number } | undefined;
  readonly motor: { readonly velocityRpm: number };
  readonly rejectedWrites: readonly unknown[];
  /**
   * The one property here that a handler assigns directly; the other changes go through methods.
   */
  motorInterface: number;
  setFault(bit: number, active: boolean): void;
  setControlledByRoboRio(controlled: boolean): void;
  setAbsoluteAngle(angle: number): void;
  setSilent(silent: boolean): void;
  setFirmwareVersion(version: { major: number; minor: number; fix: number }): void;
  powerCycle(downMs?: number): void;
  /** Loses the next count received frames that match (a receive overrun). */
  dropIncoming(matches: (frame: { id: number }) => boolean, count?: number): void;
}

/** What the tests may change on the bench's Kestrels. */
export interface KestrelBenchControls {
  all(): BenchKestrelControl[];
  byCanId(canId: number): BenchKestrelControl | undefined;
  setDrivePresent(present: boolean): void;
  plug(device: "usbGrand" | "legacy", attached: boolean): void;
  /**
   * Changed in place by setLegacy, which assigns its fields one by one, so this must be the live
   * object and not a copy.
   */
  legacy: { timing: "prompt" | "late" | "never"; version: { major: number; minor: number; fix: number } };
  setLegacyPortBusy(busy: boolean): void;
}

/**
 * Arrays pass as objects too; the handlers then find none of their named fields in them.
 */
function record(value: unknown, channel: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null) throw new Error(`${channel} takes an object`);
  return value as Record<string, unknown>;
}

/** The id of the firmware image's data frames. */
const swdlDataArbId = 0x02052700;
/** The id of the checksum frame that ends a transfer. */
const swdlChecksumArbId = 0x02052740;

/**
 * Anchored at both ends, so "1.2" and "1.2.9-rc" are refused, while "1.2.9" gives major 1, minor
 * 2, fix 9. The first two parts must fit one byte and the last two bytes: "255.0.65535" passes and
 * "256.0.0" does not.
 */
function parseVersion(value: unknown, channel: string) {
  const match = typeof value === "string" ? /^(\d+)\.(\d+)\.(\d+)$/.exec(value) : null;
  if (!match) throw new Error(`${channel} takes a version such as 1.2.9`);
  const [major, minor, fix] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (major > 255 || minor > 255 || fix > 65535) throw new Error(`${channel}: a part is out of range`);
  return { major, minor, fix };
}

/**
 * The id must be a real number: the text "3" is reported as no such Kestrel without asking the
 * bench.
 */
function kestrelOf(controls: KestrelBenchControls, args: Record<string, unknown>, channel: string) {
  const kestrel = typeof args.canId === "number" ? controls.byCanId(args.canId) : undefined;
  if (!kestrel) throw new Error(`${channel}: no simulated Kestrel on CAN id ${String(args.canId)}`);
  return kestrel;
}

/**
 * Arrays are copied, so a snapshot does not change when the simulated device does later. Rejected
 * writes are reduced to their count, and an absent setpoint is answered as null.
 */
function describe(k: BenchKestrelControl) {
  const { major, minor, fix } = k.firmware;
  return {
    canId: k.deviceNumber,
    kind: k.kind,
    firmware: `${major}.${minor}.${fix}`,
    mode: k.mode,
    parameters: [...k.parameters],
    flash: [...k.flash],
    burnCount: k.burnCount,
    identifyCount: k.identifyCount,
    faults: k.activeFaults,
    stickyFaults: k.stickyFaults,
    running: k.isRunningSetpoint,
    setpoint: k.runningSetpoint ?? null,
    velocityRpm: k.motor.velocityRpm,
    motorInterface: k.motorInterface,
    rejectedWrites: k.rejectedWrites.length,
  };
}

/** Serves the "test:kestrel:..." controls on the app tag. */
export function registerKestrelBenchTestChannels(controls: KestrelBenchControls): void {
  // A missing argument becomes an empty object, so "state" can be called with nothing. The prefix
  // is added here: "setFault" is served as "test:kestrel:setFault".
  const on = (name: string, handler: (args: Record<string, unknown>) => unknown) =>
    appBackendIpc.onTwoWayCallPromise(`test:kestrel:${name}`, (args: unknown) =>
      handler(record(args ?? {}, `test:kestrel:${name}`)),
    );
  on("state", () => controls.all().map(describe));
  on("setFault", (args) => {
    const kestrel = kestrelOf(controls, args, "setFault");
    if (typeof args.bit !== "number" || args.bit < 0 || args.bit > 15)
      throw new Error("setFault takes a bit 0 to 15");
    // Only a literal true sets the fault; an absent or non-boolean value clears it. The other
    // on/off controls read their flags the same way.
    kestrel.setFault(args.bit, args.active === true);
    return describe(kestrel);
  });
  on("setRoboRio", (args) => {
    const kestrel = kestrelOf(controls, args, "setRoboRio");
    kestrel.setControlledByRoboRio(args.controlled === true);
    return describe(kestrel);
  });
  on("setMotorInterface", (args) => {
    const kestrel = kestrelOf(controls, args, "setMotorInterface");
    // The comparison is strict, so the text "1" is refused in spite of the cast.
    if (![0, 1, 2].includes(args.motorInterface as number))
      throw new Error("setMotorInterface takes 0, 1 or 2");
    kestrel.motorInterface = args.motorInterface as number;
    return describe(kestrel);
  });
  on("setEncoderAngle", (args) => {
    const kestrel = kestrelOf(controls, args, "setEncoderAngle");
    if (typeof args.angle !== "number" || !Number.isFinite(args.angle))
      throw new Error("setEncoderAngle takes a number");
    kestrel.setAbsoluteAngle(args.angle);
    return describe(kestrel);
  });
  on("setSilent", (args) => {
    const kestrel = kestrelOf(controls, args, "setSilent");
    kestrel.setSilent(args.silent === true);
    return describe(kestrel);
  });
  on("powerCycle", (args) => {
    const kestrel = kestrelOf(controls, args, "powerCycle");
    // No down time is passed, so its length is the simulated device's own default.
    kestrel.powerCycle();
    return describe(kestrel);
  });
  on("setVersion", (args) => {
    const kestrel = kestrelOf(controls, args, "setVersion");
    kestrel.setFirmwareVersion(parseVersion(args.version, "setVersion"));
    return describe(kestrel);
  });
  // The SWDL image loses one data frame (the 50th by default) of each of the next transfers.
  on("dropSwdlFrame", (args) => {
    const kestrel = kestrelOf(controls, args, "dropSwdlFrame");
    const transfers = typeof args.transfers === "number" ? args.transfers : 1;
    const frame = typeof args.frame === "number" ? args.frame : 50;
    // Counts data frames within the current transfer and lives as long as the filter handed over
    // below, across transfers. A repeated request gets a counter of its own.
    let seen = 0;
    kestrel.dropIncoming((f) => {
      if (f.id === swdlChecksumArbId) seen = 0;
      // The count advances only on data frames, because the id is tested first. With frame 50 and
      // transfers 2, data frame 50 matches, frames 51 and on do not, the checksum frame resets the
      // count to 0, and frame 50 of the following transfer matches again. A transfer with fewer
      // than 50 data frames loses nothing and uses up none of the drops.
      return f.id === swdlDataArbId && ++seen === frame;
    }, transfers);
    return describe(kestrel);
  });
  on("setDrive", (args) => {
    controls.setDrivePresent(args.present === true);
    return controls.all().map(describe);
  });
  on("plug", (args) => {
    if (args.device !== "usbGrand" && args.device !== "legacy")
      throw new Error("plug: device is usbGrand or legacy");
    controls.plug(args.device, args.attached === true);
    // Echoes the requested state rather than reading it back from the bench.
    return args.attached === true;
  });
  on("setLegacy", (args) => {
    if (args.timing !== undefined) {
      if (!["prompt", "late", "never"].includes(args.timing as string))
        throw new Error("setLegacy: timing is prompt, late or never");
      controls.legacy.timing = args.timing as "prompt" | "late" | "never";
    }
    // Tested against undefined, not for truth, so that busy: false frees the port while an absent
    // field leaves it as it was.
    if (args.busy !== undefined) controls.setLegacyPortBusy(args.busy === true);
    if (args.version !== undefined) controls.legacy.version = parseVersion(args.version, "setLegacy");
    // Read back from the bench, so fields the request left out show their current values.
    const { major, minor, fix } = controls.legacy.version;
    return { timing: controls.legacy.timing, version: `${major}.${minor}.${fix}` };
  });
}
