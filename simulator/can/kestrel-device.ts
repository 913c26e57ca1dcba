/*
 * Routes each frame from the wire by the controller's current mode and keeps a motor model in step
 * with the clock. The model has no timer of its own: heartbeats, handled application frames and
 * status timers first bring it up to now, then change or report state. Commands edit the working
 * parameters or the setpoint, which the next catch-up turns into motor output. Burning copies the
 * parameters to flash, and a boot reads them back. Firmware updates silence the normal traffic,
 * collect or receive an image and end in that same boot.
 */
import {
  burnFlashGuardPayload,
  dfuEntryGuardPayload,
  factoryResetPayload,
} from "#common/kestrel/can-commands.ts";
import {
  KestrelParameter,
  KestrelParameterType,
  type KestrelParameterName,
} from "#common/kestrel/parameter-table.ts";
import { KestrelFault } from "#common/kestrel/vocabulary.ts";
import type { SimulatedAdapter } from "./adapter.ts";
import { nowMs } from "./clock.ts";
import { SimulatedCanDevice } from "./device.ts";
import { readKestrelFirmwareImage } from "./kestrel-firmware-image.ts";
import { grandMotor, litheMotor, MotorModel } from "./kestrel-motor.ts";
import {
  decodeStatusSignal,
  encodeStatusFrame,
  statusMessagesBefore24,
  statusMessagesFrom24,
  type StatusMessage,
} from "./kestrel-status-frames.ts";
import { kestrelHeartbeatArbId } from "./protocol-ids.ts";
import type { WireFrame } from "./wire.ts";

// A simulated Kestrel motor controller (Grand or Lithe): its firmware answers the Kestrel command set,
// keeps parameters with a flash that survives a power cycle, obeys setpoints only under the heartbeat,
// sends its status frames from a motor model, and takes new firmware over SWDL or, when it carries the
// computer's USB link, through DFU mode.

/** The ids the firmware listens on, device number 0 (type 2, manufacturer 5). */
const Api = {
  firmwareVersion: 0x02052600,
  parameterAccess: 0x0205c000,
  enterDfu: 0x02052d00,
  enterSwdl: 0x02057fc0,
  swdlData: 0x02052700,
  swdlChecksum: 0x02052740,
  swdlRetransmit: 0x02052780,
  usbConnection: 0x02052cc0,
  restoreFactoryDefaults: 0x02051d00,
  factoryReset: 0x02051d40,
  burnFlash: 0x02051c80,
  burnFlashNew: 0x0205fc80,
  identify: 0x02051d80,
  clearFaults: 0x02051b80,
  status0: 0x02051800,
  setFollower: 0x02051cc0,
  getMotorInterface: 0x02053080,
} as const;

/** Setpoint ids by the control mode's number. */
const setpointApi: ReadonlyArray<readonly [mode: number, id: number]> = [
  [0, 0x02050080], // duty cycle
  [1, 0x02050480], // velocity
  [6, 0x020504c0], // smart velocity
  [3, 0x02050c80], // position
  [5, 0x020510c0], // current
  [2, 0x02051080], // voltage
  [4, 0x02051480], // smart motion
];

export type KestrelKind = "grand" | "lithe";
/**
 * Serves both as the reported product id parameter and as the check that an image belongs to this
 * model.
 */
export const kestrelProductIds: Readonly<Record<KestrelKind, number>> = { grand: 0x3307, lithe: 0x3308 };

export interface FirmwareVersionSpec {
  major: number;
  minor: number;
  fix: number;
}

/**
 * Commands and status frames belong to "application". SWDL goes from erasing to receiving to
 * restarting and back to application, with a failed checksum returning to erasing. DFU ends
 * through restarting when an image is written, or directly in application when it is left.
 */
export type KestrelMode = "application" | "swdl-erasing" | "swdl-receiving" | "restarting" | "dfu";

/** Where a USB-attached Kestrel goes in DFU mode: the bench's DFU-mode devices. */
export interface KestrelDfuHost {
  /** Attaches a DFU-mode device with this serial number; written images come back through onImage. */
  enterDfuMode(device: { serialNumber: string; onImage(image: Uint8Array): void; onLeave(): void }): void;
}

export interface KestrelOptions {
  kind: KestrelKind;
  deviceNumber: number;
  firmware: FirmwareVersionSpec;
  /** 32-bit unique id; also its serial number. */
  uniqueId?: number;
  /** The USB-CAN interface this Kestrel carries (it is attached to the computer by USB). */
  usbAdapter?: SimulatedAdapter;
  /** A Lithe's motor interface: 1 dock, 2 standard (default), 0 none. */
  motorInterface?: number;
  /** Setpoints stop this long after the enable bit clears or heartbeats stop (default 100 ms). */
  heartbeatTimeoutMs?: number;
  /** Status frame periods by index, ms; 0 turns a frame off. */
  statusPeriodsMs?: Partial<Record<number, number>>;
  /** SWDL erase time (default 2000 ms, at most 5000). */
  swdlEraseMs?: number;
  /** Restart after new firmware (default: Grand 800 ms, Lithe 5000 ms). */
  restartMs?: number;
  /** Time from DFU entry until the DFU-mode device appears (default 800 ms). */
  dfuAppearMs?: number;
  /**
   * Without a host the controller refuses to enter DFU mode, even when its USB link is attached.
   */
  dfuHost?: KestrelDfuHost;
  /** How long the answer to the USB probe takes (default at once: a loaded machine answers later). */
  usbProbeReplyDelayMs?: number;
}

/** A write the firmware ignored, and why. */
export interface RejectedWrite {
  parameter: number;
  data: number[];
  reason: "type" | "length" | "read-only" | "unknown parameter" | "range";
}

/** Default status periods: eight Kestrels send Status0 to Status4 at 640 frames a second together. */
export const defaultStatusPeriodsMs: Readonly<Record<number, number>> = {
  0: 20,
  1: 100,
  2: 100,
  3: 200,
  4: 200,
  5: 200,
  6: 200,
  7: 200,
};

/** Status periods that stop every status frame, for a test that needs none. */
export const noStatusFramesMs: Readonly<Record<number, number>> = Object.fromEntries(
  Object.keys(defaultStatusPeriodsMs).map((index) => [index, 0]),
);

/**
 * Writes to these are rejected as read-only, and withIdentity fills them in again from the
 * controller's own state. The CAN id is not among them, because it can be written.
 */
const identityParameters = new Set<number>([
  KestrelParameter.kProductId,
  KestrelParameter.kDeviceMajorVersion,
  KestrelParameter.kDeviceMinorVersion,
  KestrelParameter.kSerialNumberLow,
  KestrelParameter.kSerialNumberMid,
  KestrelParameter.kSerialNumberHigh,
]);

const P = KestrelParameter;
/**
 * Goes from number to name to type code, so the number must exist in the parameter table.
 * parameterFrame turns away numbers above 157 before it calls this.
 */
const typeOf = (id: number) => KestrelParameterType[`${KestrelParameter[id] as KestrelParameterName}_t`];
/**
 * Packs a version into one number that compares in release order: 1.6.3 becomes 0x01060003, below
 * 0x18000000 for 24.0.0. The order holds while minor stays below 256 and fix below 65536.
 */
const code = (v: FirmwareVersionSpec) => v.major * 0x1000000 + v.minor * 0x10000 + v.fix;
/**
 * Lengths must match too, so a guard with extra bytes after the right ones is refused.
 */
const equalBytes = (a: readonly number[], b: readonly number[]) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** The firmware's own defaults (what a factory reset restores). */
function firmwareDefaults(kind: KestrelKind): number[] {
  // One entry for each number from 0 to 157. A parameter not named below starts at 0.
  const values = new Array<number>(158).fill(0);
  values[P.kMotorType] = 1;
  values[P.kSensorType] = 1;
  values[P.kPolePairs] = 7;
  values[P.kSmartCurrentStallLimit] = 80;
  values[P.kSmartCurrentFreeLimit] = 20;
  values[P.kEncoderCountsPerRev] = 4096;
  values[P.kAltEncoderCountsPerRev] = 4096;
  values[P.kPositionConversionFactor] = 1;
  values[P.kVelocityConversionFactor] = 1;
  values[P.kAltEncoderPositionFactor] = 1;
  values[P.kAltEncoderVelocityFactor] = 1;
  values[P.kAnalogPositionConversion] = 1;
  values[P.kAnalogVelocityConversion] = 1;
  values[P.kDutyCyclePositionFactor] = 1;
  values[P.kDutyCycleVelocityFactor] = 1;
  values[P.kDutyCycleAverageDepth] = 0;
  values[P.kCompensatedNominalVoltage] = 0;
  // The four gain slots lie 8 parameters apart. Left at 0, these limits would clamp the velocity
  // and position loops to no output at all.
  for (const slot of [0, 1, 2, 3]) {
    values[P.kOutputMin_0 + slot * 8] = -1;
    values[P.kOutputMax_0 + slot * 8] = 1;
  }
  values[P.kProductId] = kestrelProductIds[kind];
  return values;
}

/**
 * Its timers form one set that is cleared as a whole when status frames restart or the mode
 * changes. A delayed action that has to survive such a change must therefore be scheduled after
 * it.
 */
export class SimulatedKestrel extends SimulatedCanDevice {
  readonly kind: KestrelKind;
  readonly uniqueId: number;
  readonly usbAdapter: SimulatedAdapter | undefined;
  /**
   * Mirrors the kCanID parameter and fits in six bits; code that changes one must change the
   * other.
   */
  deviceNumber: number;
  firmware: FirmwareVersionSpec;
  mode: KestrelMode = "application";
  motorInterface: number;
  /**
   * The working values, indexed by parameter number. Changes here are lost at the next boot unless
   * they were burned.
   */
  parameters: number[];
  /** The burned parameters; what the controller starts with. */
  flash: number[];
  readonly motor: MotorModel;
  readonly rejectedWrites: RejectedWrite[] = [];
  /** Commands that arrived with a wrong guard or on the other generation's id. */
  readonly refusedCommands: string[] = [];
  identifyCount = 0;
  burnCount = 0;
  busVoltage = 12;
  activeFaults = 0;
  stickyFaults = 0;
  controlledByRoboRio = false;
  /** The absolute encoder's raw angle, 0 to 1, as a hand turns it. */
  absoluteAngle = 0;
  /** Images the SWDL bootloader refused (wrong model or not an image). */
  readonly refusedImages: string[] = [];
  private statusPeriods: Record<number, number>;
  /** Status frames sent cut to this many bytes, by index. */
  private readonly cutStatusFrames = new Map<number, number>();
  /**
   * Kept when the heartbeat stops or the enable bit clears, so output resumes once the bit
   * returns. A stop frame, a reset, roboRIO control, a power cycle or an update removes it.
   */
  private setpoint: { mode: number; value: number; profile: number } | undefined;
  /**
   * Undefined until the first heartbeat, which counts as disabled. The flag records this
   * controller's bit as it stood when the frame arrived.
   */
  private lastHeartbeat: { at: number; enabled: boolean } | undefined;
  /**
   * The moment up to which the motor model has been integrated.
   */
  private lastPhysicsMs = nowMs();
  /**
   * The accumulated error shared by the closed loops. It is zeroed when the mode changes or no
   * setpoint is running, so one loop does not inherit another's sum.
   */
  private integral = 0;
  /**
   * The output after the ramp but before inversion, so the ramp works in the commanded direction.
   */
  private rampedOutput = 0;
  /**
   * Taken from the leader's Status0 frames with its arrival time, because a follower drops it once
   * it is over 100 ms old.
   */
  private leaderOutput: { value: number; at: number } | undefined;
  private swdlBytes: number[] = [];
  private readonly options: KestrelOptions;

  constructor(options: KestrelOptions) {
    super();
    this.options = options;
    this.kind = options.kind;
    this.deviceNumber = options.deviceNumber;
    this.firmware = { ...options.firmware };
    // The default differs by number and kind: Grand 5 gets 0x4b000505 and Lithe 5 gets 0x4b000585.
    // The shift keeps the value an unsigned 32-bit number.
    this.uniqueId =
      (options.uniqueId ??
        0x4b000000 + options.deviceNumber * 0x101 + (options.kind === "lithe" ? 0x80 : 0)) >>> 0;
    this.usbAdapter = options.usbAdapter;
    this.motorInterface = options.motorInterface ?? 2;
    this.statusPeriods = { ...defaultStatusPeriodsMs, ...options.statusPeriodsMs } as Record<number, number>;
    this.motor = new MotorModel(options.kind === "grand" ? grandMotor : litheMotor);
    this.flash = this.withIdentity(firmwareDefaults(options.kind));
    // Set separately because withIdentity leaves the CAN id alone. The working parameters are then
    // copied from flash, so a write to one array does not show in the other.
    this.flash[P.kCanID] = options.deviceNumber;
    this.parameters = [...this.flash];
  }

  get label(): string {
    return `Kestrel ${this.kind} ${this.deviceNumber}`;
  }

  get productId(): number {
    return kestrelProductIds[this.kind];
  }

  get serialNumber(): string {
    // Padding keeps the serial number at eight hex digits when the id has leading zeros.
    return this.uniqueId.toString(16).toUpperCase().padStart(8, "0");
  }

  get firmwareVersionCode(): number {
    return code(this.firmware);
  }

  get isRunningSetpoint(): boolean {
    // Worked out at the time of reading, so it turns false when the heartbeat times out even if no
    // frame arrives to trigger it.
    return this.setpoint !== undefined && this.enabled();
  }

  /** The mode and value of the setpoint being obeyed, if any. */
  get runningSetpoint(): { mode: number; value: number } | undefined {
    return this.isRunningSetpoint ? { mode: this.setpoint!.mode, value: this.setpoint!.value } : undefined;
  }

  /** Changes the running firmware's version (the bench's "version" control). */
  setFirmwareVersion(version: FirmwareVersionSpec): void {
    this.firmware = { ...version };
    this.parameters = this.withIdentity(this.parameters);
    this.flash = this.withIdentity(this.flash);
    // The set of status messages depends on the version, and the running timers hold the old set.
    // In other modes the boot that follows starts the right ones.
    if (this.mode === "application") this.restartStatusFrames();
  }

  /** Changes status periods; 0 stops a frame. */
  setStatusPeriods(periods: Partial<Record<number, number>>): void {
    Object.assign(this.statusPeriods, periods);
    if (this.mode === "application") this.restartStatusFrames();
  }

  /** Sends a status frame cut to this many bytes from now on (undefined: whole again). */
  cutStatusFrame(index: number, bytes: number | undefined): void {
    if (bytes === undefined) this.cutStatusFrames.delete(index);
    else this.cutStatusFrames.set(index, bytes);
  }

  /** Sets or clears an active fault; a fault once active stays sticky until cleared. */
  setFault(bit: number, active: boolean): void {
    if (active) {
      this.activeFaults |= 1 << bit;
      this.stickyFaults |= 1 << bit;
    } else {
      this.activeFaults &= ~(1 << bit);
    }
  }

  setControlledByRoboRio(controlled: boolean): void {
    this.controlledByRoboRio = controlled;
    // Forgetting the setpoint means that releasing control does not start the motor again; a new
    // frame is needed.
    if (controlled) this.setpoint = undefined;
  }

  /** Turns the absolute encoder by hand to a raw angle (any real number; taken modulo 1). */
  setAbsoluteAngle(angle: number): void {
    // The second modulo handles negative angles: -0.25 gives (-0.25 + 1) % 1 = 0.75, and 1.25
    // gives 0.25.
    this.absoluteAngle = ((angle % 1) + 1) % 1;
  }

  /** Power off for downMs, then start again from flash. */
  powerCycle(downMs = 200): void {
    // Stops the status frames and any delayed reply before the boot is scheduled; clearing
    // afterwards would cancel the boot itself.
    this.timers.clearAll();
    this.mode = "restarting";
    this.setpoint = undefined;
    this.timers.after(downMs, () => this.boot());
  }

  protected started(): void {
    if (this.mode === "application") this.restartStatusFrames();
  }

  protected handleFrame(frame: WireFrame): void {
    // Handled ahead of the mode checks, so the heartbeat is tracked during updates and restarts as
    // well.
    if (frame.id === kestrelHeartbeatArbId) {
      // The time that has passed is integrated before the heartbeat is replaced, so the new enable
      // bit does not apply to the past.
      this.physics();
      this.lastHeartbeat = { at: nowMs(), enabled: this.heartbeatBit(frame.data) };
      return;
    }
    if (this.mode === "swdl-erasing" || this.mode === "swdl-receiving") {
      this.swdlFrame(frame);
      return;
    }
    if (this.mode !== "application") return;
    // Same order as for the heartbeat: the motor catches up under the old setpoint and parameters
    // before this frame changes them.
    this.physics();
    const n = this.deviceNumber;
    const id = frame.id;
    const data = frame.data;
    // Comes before the filter on this controller's own number, because the frame a follower
    // listens to carries its leader's number.
    if (
      (id & 0xffffffc0) === Api.status0 &&
      this.isFollowingPreset() &&
      (id & 0x3f) === (this.parameters[P.kFollowerID]! & 0x3f)
    ) {
      const output = decodeStatusSignal(statusMessagesBefore24[0]!, "appliedOutput", data);
      // A frame too short to decode leaves the previous output in place, and that then expires by
      // age.
      if (output !== undefined) this.leaderOutput = { value: output, at: nowMs() };
      return;
    }
    // The low six bits address the controller; frames for other numbers end here.
    if ((id & 0x3f) !== n) return;
    const base = (id & ~0x3f) >>> 0;
    // Parameter 158 still passes this range and is recorded as unknown. Higher ids fall through to
    // the switch, where burnFlashNew has its place well above the parameters.
    if (base >= Api.parameterAccess && base < Api.parameterAccess + (158 << 6) + 0x40) {
      this.parameterFrame((base - Api.parameterAccess) >>> 6, id, data);
      return;
    }
    const setpoint = setpointApi.find(([, sid]) => sid === base);
    if (setpoint) {
      this.setpointFrame(setpoint[0], data);
      return;
    }
    switch (base) {
      case Api.firmwareVersion:
        // Request and reply share one id and differ in whether they carry data, so only an empty
        // frame is treated as a question.
        if (data.length === 0) this.send(id, this.versionReply());
        break;
      case Api.usbConnection:
        if (data.length === 0 && this.usbAdapter?.attached) {
          // A delayed answer sits in the common timer set, so entering an update or restarting
          // status frames before it is due cancels it.
          const delay = this.options.usbProbeReplyDelayMs ?? 0;
          if (delay > 0) this.timers.after(delay, () => this.send(id, [1]));
          else this.send(id, [1]);
        }
        break;
      case Api.getMotorInterface:
        if (data.length === 0 && this.kind === "lithe") this.send(id, [this.motorInterface]);
        break;
      case Api.identify:
        this.identifyCount++;
        break;
      case Api.clearFaults:
        // Keeps the bits of faults that are still active: sticky 0x101 with active 0x100 becomes
        // 0x100.
        this.stickyFaults = this.activeFaults;
        break;
      case Api.burnFlash:
      case Api.burnFlashNew:
        this.burn(base, data);
        break;
      case Api.restoreFactoryDefaults:
      case Api.factoryReset:
        this.reset(base === Api.factoryReset, data);
        break;
      case Api.setFollower:
        // Bytes 0 to 3 are the follower id and 4 to 7 the config, both little-endian. They skip
        // the checks of a parameter write and, like one, last past a boot only when burned.
        if (data.length === 8) {
          this.parameters[P.kFollowerID] = le32(data, 0);
          this.parameters[P.kFollowerConfig] = le32(data, 4);
        }
        break;
      case Api.enterSwdl:
        this.enterSwdl();
        break;
      case Api.enterDfu:
        this.enterDfu(data);
        break;
    }
  }

  private parameterFrame(parameter: number, id: number, data: readonly number[]): void {
    if (parameter > 157) {
      // Reading an unknown parameter gets no answer and leaves no record; only a write is noted.
      if (data.length > 0)
        this.rejectedWrites.push({ parameter, data: [...data], reason: "unknown parameter" });
      return;
    }
    const type = typeOf(parameter);
    if (data.length === 0) {
      // The reply uses the id of the request: four value bytes, the type code and a zero.
      this.send(id, [...encodeValue(type, this.parameters[parameter]!), type, 0]);
      return;
    }
    const reject = (reason: RejectedWrite["reason"]): void => {
      this.rejectedWrites.push({ parameter, data: [...data], reason });
    };
    // The first failed check names the reason, so a write of the wrong length to a read-only
    // parameter is recorded as "length". A write gets no reply in either case.
    if (data.length !== 5) return reject("length");
    if (data[4] !== type) return reject("type");
    if (identityParameters.has(parameter)) return reject("read-only");
    const value = decodeValue(type, data);
    if (parameter === P.kCanID) {
      // Rejected before anything is stored, so the parameter and deviceNumber stay equal and the
      // number fits its six bits.
      if (value > 63) return reject("range");
      // Takes effect at once. The status timers read the number when they fire, so they need no
      // restart.
      this.deviceNumber = value;
    }
    this.parameters[parameter] = value;
    if (
      parameter === P.kDutyCycleZeroOffsetv1p6p2 &&
      this.firmwareVersionCode >= code({ major: 1, minor: 6, fix: 3 })
    ) {
      // From 1.6.3 the written offset counts in the current direction; the raw-direction offset follows.
      const inverted = this.parameters[P.kDutyCycleInverted] !== 0;
      // A written 0.25 is stored as 0.75 when inverted, and the modulo turns the 1 that comes from
      // 0 back into 0. The conversion uses the inversion of this moment; changing inversion later
      // does not redo it.
      this.parameters[P.kDutyCycleZeroOffset] = inverted ? (1 - value) % 1 : value;
    }
  }

  private setpointFrame(mode: number, data: readonly number[]): void {
    if (data.length !== 8 || this.controlledByRoboRio) return;
    const value = new DataView(Uint8Array.from(data.slice(0, 4)).buffer).getFloat32(0, true);
    // All eight bytes count, so a target of 0 with a gain slot other than 0 in byte 6 is a real
    // setpoint and not a stop.
    const stop = data.every((b) => b === 0);
    if (stop) {
      // A stop ends only its own mode: a zero frame on the velocity id leaves a running duty cycle
      // alone.
      if (this.setpoint?.mode === mode) this.setpoint = undefined;
      return;
    }
    if (this.setpoint?.mode !== mode) this.integral = 0;
    // The low two bits of byte 6 choose gain slot 0 to 3.
    this.setpoint = { mode, value, profile: data[6]! & 3 };
  }

  private burn(base: number, data: readonly number[]): void {
    // The generation is checked before the guard, so the wrong command is reported as such
    // whatever its payload.
    const newGeneration = this.firmwareVersionCode >= code({ major: 24, minor: 0, fix: 0 });
    const expected = newGeneration ? Api.burnFlashNew : Api.burnFlash;
    if (base !== expected) return void this.refusedCommands.push("burn flash of the other generation");
    if (!equalBytes(data, burnFlashGuardPayload)) return void this.refusedCommands.push("burn flash guard");
    // A copy, so later parameter writes stay out of flash. It takes in the CAN id and unburned
    // changes to other parameters as well.
    this.flash = [...this.parameters];
    this.burnCount++;
  }

  private reset(complete: boolean, data: readonly number[]): void {
    if (!equalBytes(data, factoryResetPayload)) return void this.refusedCommands.push("factory reset guard");
    const values = this.withIdentity(firmwareDefaults(this.kind));
    // A plain restore keeps the current number, even an unburned one; a complete reset moves the
    // controller to 0.
    values[P.kCanID] = complete ? 0 : this.deviceNumber;
    this.parameters = values;
    // Unlike a parameter write, a reset reaches flash without a burn, so it holds after a power
    // cycle.
    this.flash = [...values];
    this.deviceNumber = values[P.kCanID]!;
    this.setpoint = undefined;
  }

  // --- running

  private heartbeatBit(mask: readonly number[]): boolean {
    const n = this.deviceNumber;
    // Number 12 reads bit 4 of byte 1. A heartbeat too short to hold the byte counts as disabled.
    return (((mask[n >> 3] ?? 0) >> (n & 7)) & 1) === 1;
  }

  private heartbeatAlive(): boolean {
    const timeout = this.options.heartbeatTimeoutMs ?? 100;
    // A heartbeat exactly as old as the timeout still counts as alive.
    return this.lastHeartbeat !== undefined && nowMs() - this.lastHeartbeat.at <= timeout;
  }

  private enabled(): boolean {
    return this.heartbeatAlive() && this.lastHeartbeat!.enabled;
  }

  private isFollowingPreset(): boolean {
    const id = this.parameters[P.kFollowerID]!;
    const config = this.parameters[P.kFollowerConfig]!;
    // The device number is masked out of the id, so 0x02051805 matches with leader 5. The config
    // needs 0x1a in its top byte; its other bits do not matter here.
    return (id & 0x0fffffc0) >>> 0 === Api.status0 && (config & 0xff000000) >>> 0 === 0x1a000000;
  }

  /** The output the firmware asks of the motor now, before ramp and current limit; undefined: idle. */
  private commandedOutput(dt: number): number | undefined {
    if (this.isFollowingPreset()) {
      // The leader's output has to be at most 100 ms old, five of the default Status0 periods. A
      // leader whose Status0 runs slower than that leaves the follower idle between frames.
      if (!this.leaderOutput || nowMs() - this.leaderOutput.at > 100 || !this.enabled()) return undefined;
      const inverted = (this.parameters[P.kFollowerConfig]! & 0x40000) !== 0;
      return inverted ? -this.leaderOutput.value : this.leaderOutput.value;
    }
    if (!this.setpoint || !this.enabled()) {
      // Without this, error gathered before a pause would push the motor as soon as it is enabled
      // again.
      this.integral = 0;
      return undefined;
    }
    const { mode, value, profile } = this.setpoint;
    const slot = profile * 8;
    const p = this.parameters;
    // Applied to the closed loops through the chosen slot's limits. Duty cycle, voltage and
    // current outputs skip it and meet the -1 to 1 clamp in physics.
    const clampSlot = (x: number) =>
      Math.max(p[P.kOutputMin_0 + slot]!, Math.min(p[P.kOutputMax_0 + slot]!, x));
    // Position and velocity are scaled first, so targets and gains work in the converted units
    // that the status frames report.
    const position = this.motor.positionRotations * p[P.kPositionConversionFactor]!;
    const velocity = this.motor.velocityRpm * p[P.kVelocityConversionFactor]!;
    switch (mode) {
      case 0:
        return value;
      case 2:
        // Turns volts into a fraction of the supply: 6 V at 12 V gives 0.5.
        return value / this.busVoltage;
      case 5: {
        // Adds the voltage that drives the current through the winding to the voltage the turning
        // motor generates. At rest, half the stall current asks for 6 V; the second term reaches
        // 12 V at free speed.
        const volts =
          value * (12 / this.motor.spec.stallCurrentA) +
          this.motor.velocityRpm / (this.motor.spec.freeSpeedRpm / 12);
        return volts / this.busVoltage;
      }
      case 1:
      case 6: {
        // Smart velocity shares the plain velocity loop. The feed-forward term acts on the target
        // itself, so it gives output even when the error is zero.
        const error = value - velocity;
        this.integral += error * dt;
        return clampSlot(
          p[P.kF_0 + slot]! * value + p[P.kP_0 + slot]! * error + p[P.kI_0 + slot]! * this.integral,
        );
      }
      // Modes 3 and 4 share this position loop. The derivative term uses the measured velocity,
      // not the change of the error, so a jump of the target causes no kick from it.
      default: {
        const error = value - position;
        this.integral += error * dt;
        return clampSlot(
          p[P.kP_0 + slot]! * error + p[P.kI_0 + slot]! * this.integral - p[P.kD_0 + slot]! * velocity,
        );
      }
    }
  }

  /** Brings the motor model up to now in steps of at most 1 ms. */
  private physics(): void {
    const now = nowMs();
    // Caps a catch-up at 2 s, or about 2000 steps. Time beyond that is dropped, because the line
    // below moves the mark to now in any case.
    let remaining = Math.min(2000, now - this.lastPhysicsMs) / 1000;
    // Moved before the early return for a motor at rest, so idle time is not replayed when a
    // setpoint arrives later.
    this.lastPhysicsMs = now;
    const inverted = this.parameters[P.kInverted] !== 0;
    // A motor at rest with nothing to drive it stays at rest: no steps to take.
    const atRest = this.motor.velocityRpm === 0 && this.motor.currentA === 0 && this.rampedOutput === 0;
    if (atRest && (this.mode !== "application" || (!this.setpoint && !this.isFollowingPreset()))) return;
    // The tolerance absorbs the rounding left by repeated subtraction, which could otherwise add a
    // meaningless last step.
    while (remaining > 1e-9) {
      const dt = Math.min(0.001, remaining);
      remaining -= dt;
      let output = this.mode === "application" ? this.commandedOutput(dt) : undefined;
      const ramp = this.parameters[P.kRampRate]!;
      if (output !== undefined) {
        const target = Math.max(-1, Math.min(1, output));
        // The ramp rate is the seconds from 0 to full output: with 1, a 1 ms step may change the
        // output by 0.001. Zero turns the ramp off.
        const step = ramp > 0 ? dt / ramp : Infinity;
        this.rampedOutput += Math.max(-step, Math.min(step, target - this.rampedOutput));
        output = this.rampedOutput;
      } else {
        // Going idle forgets the ramp, so the next start climbs from 0 again.
        this.rampedOutput = 0;
      }
      // An undefined output is passed on as it is and differs from 0: it tells the model that
      // nothing drives the motor. Inversion comes last, so the ramp above works on the commanded
      // sign.
      this.motor.step(dt, {
        output: output === undefined ? undefined : inverted ? -output : output,
        brake: this.parameters[P.kIdleMode] === 1,
        currentLimitA: this.parameters[P.kSmartCurrentStallLimit]!,
        busVoltage: this.busVoltage,
      });
    }
  }

  // --- status frames

  private statusMessages(): readonly StatusMessage[] {
    // statusValues compares the returned array by identity, so this must hand back the shared
    // tables and not copies.
    return this.firmwareVersionCode >= code({ major: 24, minor: 0, fix: 0 })
      ? statusMessagesFrom24
      : statusMessagesBefore24;
  }

  private restartStatusFrames(): void {
    // Clears the device's other timers too, including a pending erase or boot. That is why callers
    // check for application mode, or have just entered it.
    this.timers.clearAll();
    for (const message of this.statusMessages()) {
      const period = this.statusPeriods[message.index] ?? 0;
      if (period > 0) {
        this.timers.every(period, () => {
          // Brings the model up to date first, so the frame reports this moment and not the last
          // frame's. These timers also keep the motor moving when no commands arrive.
          this.physics();
          this.send(
            (Api.status0 + 0x40 * message.index + this.deviceNumber) >>> 0,
            encodeStatusFrame(message, this.statusValues()).slice(0, this.cutStatusFrames.get(message.index)),
          );
        });
      }
    }
  }

  /** Every status signal's value now, in physical units. */
  statusValues(): Record<string, number> {
    const p = this.parameters;
    const inverted = p[P.kInverted] !== 0;
    // The motor's direction is what the sensor sees, so inversion shows as a flipped velocity.
    const position = this.motor.positionRotations * p[P.kPositionConversionFactor]!;
    const whole = Math.trunc(position);
    // A Lithe from 24.0.0 splits its position into whole rotations and a fraction; the others
    // report one number.
    const lithe24 = this.kind === "lithe" && this.statusMessages() === statusMessagesFrom24;
    const dutyInverted = p[P.kDutyCycleInverted] !== 0;
    // Inversion mirrors the angle: 0.6 becomes 0.4, and the modulo brings the 1 that comes from 0
    // back to 0.
    const raw = dutyInverted ? (1 - this.absoluteAngle) % 1 : this.absoluteAngle;
    const zeroRaw =
      this.firmwareVersionCode >= code({ major: 1, minor: 6, fix: 3 })
        ? p[P.kDutyCycleZeroOffset]!
        : p[P.kDutyCycleZeroOffsetv1p6p2]!;
    // From 1.6.3 the offset is stored in the raw direction and turned back here. With a stored
    // 0.75 and an inverted angle of 0.4, the zero is 0.25 and the position 0.15.
    const zero =
      this.firmwareVersionCode >= code({ major: 1, minor: 6, fix: 3 }) && dutyInverted
        ? (1 - zeroRaw) % 1
        : zeroRaw;
    // Wraps into 0 to 1 when the angle lies below the zero: 0.1 less 0.25 gives 0.85.
    const absolute = (((raw - zero) % 1) + 1) % 1;
    // The applied output is flipped back to the commanded sign, while the velocity keeps the
    // motor's own. The fraction is capped at 65535 because rounding can reach 65536, one more than
    // 16 bits hold.
    return {
      appliedOutput: this.motor.appliedOutput * (inverted ? -1 : 1),
      faults: this.activeFaults,
      stickyFaults: this.stickyFaults,
      sensorInv: 0,
      setpointInv: inverted ? 1 : 0,
      mtrType: p[P.kMotorType]!,
      isFollower: this.isFollowingPreset() ? 1 : 0,
      roboRIO: this.controlledByRoboRio ? 1 : 0,
      sensorVel: this.motor.velocityRpm * p[P.kVelocityConversionFactor]!,
      mtrTemp: this.motor.temperatureC,
      mtrVoltage: this.busVoltage,
      mtrCurrent: Math.abs(this.motor.currentA),
      sensorPos: lithe24 ? whole : position,
      sensorFractionalPos: lithe24 ? Math.min(65535, Math.round(Math.abs(position - whole) * 65536)) : 0,
      iAccum: this.integral,
      dutyCyclePos: absolute * p[P.kDutyCyclePositionFactor]!,
      absoluteValuePercentage: absolute * 100,
      dutyCycleVel: 0,
      period: 1 / 1025,
    };
  }

  private versionReply(): number[] {
    const { major, minor, fix } = this.firmware;
    // The fix number goes high byte first, unlike parameter values, which are little-endian.
    return [major, minor, (fix >> 8) & 0xff, fix & 0xff, 0, 1, 0, 0];
  }

  private withIdentity(values: number[]): number[] {
    // Works on a copy, so the array passed in keeps its values.
    const out = [...values];
    out[P.kProductId] = this.productId;
    out[P.kDeviceMajorVersion] = this.firmware.major;
    out[P.kDeviceMinorVersion] = this.firmware.minor;
    // The unique id is split into 16-bit halves: 0x4b000505 gives 0x0505 here and 0x4b00 in the
    // next parameter.
    out[P.kSerialNumberLow] = this.uniqueId & 0xffff;
    out[P.kSerialNumberMid] = this.uniqueId >>> 16;
    out[P.kSerialNumberHigh] = 0;
    return out;
  }

  private boot(): void {
    // The identity is written over what was burned, since flash may date from before a firmware
    // update and hold the old version numbers.
    this.parameters = this.withIdentity(this.flash);
    // A CAN id that was changed but not burned falls back to the one in flash here.
    this.deviceNumber = this.parameters[P.kCanID]!;
    // Adds to the sticky faults already there, which this simulation keeps across a restart.
    this.stickyFaults |= 1 << KestrelFault.HasReset;
    // Speed and current are dropped, while the position stays where it was.
    this.motor.velocityRpm = 0;
    this.motor.currentA = 0;
    this.mode = "application";
    // Keeps the time spent powered off out of the next catch-up.
    this.lastPhysicsMs = nowMs();
    this.restartStatusFrames();
  }

  // --- firmware update

  private enterSwdl(): void {
    // Ends the status frames, so the controller sends nothing of its own while it waits for the
    // image.
    this.timers.clearAll();
    this.setpoint = undefined;
    this.eraseThenReceive();
  }

  private eraseThenReceive(): void {
    this.mode = "swdl-erasing";
    // Starts each attempt empty; bytes left from a failed stream would spoil the next checksum.
    this.swdlBytes = [];
    this.timers.after(Math.min(5000, this.options.swdlEraseMs ?? 2000), () => {
      this.mode = "swdl-receiving";
    });
  }

  private swdlFrame(frame: WireFrame): void {
    // Frames that arrive during the erase are lost, not buffered, so a sender has to wait it out.
    if (this.mode !== "swdl-receiving") return;
    if (frame.id === Api.swdlData) {
      this.swdlBytes.push(...frame.data);
    } else if (frame.id === Api.swdlChecksum) {
      const sum = [0, 0, 0, 0, 0, 0, 0, 0];
      // The checksum: the sum of the image's 8-byte words, each a 64-bit little-endian number.
      for (let at = 0; at < this.swdlBytes.length; at++) {
        let carry = this.swdlBytes[at]!;
        // Adds one byte at its place in the word and passes the carry upward: 0xff + 0x02 leaves
        // 0x01 and carries 1. A carry out of byte 7 is dropped, which keeps the sum modulo 2^64.
        for (let i = at % 8; i < 8 && carry > 0; i++) {
          const s = sum[i]! + carry;
          sum[i] = s & 0xff;
          carry = s >> 8;
        }
      }
      if (!equalBytes(sum, frame.data)) {
        // The mode changes before the 200 ms wait, so late frames of the failed stream are
        // ignored.
        this.mode = "swdl-erasing";
        this.timers.after(200, () => {
          this.send(Api.swdlRetransmit, []);
          // The second image is received only after a complete new erase, counted from the
          // retransmit request.
          this.eraseThenReceive();
        });
        return;
      }
      this.installImage(Uint8Array.from(this.swdlBytes));
    }
  }

  /** Runs a written image after the restart; a foreign or broken image leaves the old firmware. */
  installImage(image: Uint8Array, replugUsb = false): void {
    // Gives either a problem or the image's product id and version. The restart below follows in
    // both cases, so a refused image also costs the full restart time.
    const info = readKestrelFirmwareImage(image);
    if ("problem" in info) this.refusedImages.push(info.problem);
    else if (info.productId !== this.productId) this.refusedImages.push("image is for another model");
    else this.firmware = { ...info.version };
    this.mode = "restarting";
    // Must come before the boot is scheduled below, or it would cancel it.
    this.timers.clearAll();
    const restartMs = this.options.restartMs ?? (this.kind === "lithe" ? 5000 : 800);
    const usb = this.usbAdapter;
    // Applies when the update came over SWDL with the link still attached. After DFU the link is
    // already unplugged, and the timer below plugs it back in.
    if (usb?.attached) usb.reenumerate(restartMs);
    this.timers.after(restartMs, () => {
      if (replugUsb) usb?.plugIn();
      this.boot();
    });
  }

  private enterDfu(data: readonly number[]): void {
    // Checked first, so a wrong guard is reported as such even on a controller without USB.
    if (!equalBytes(data, dfuEntryGuardPayload)) return void this.refusedCommands.push("DFU entry guard");
    const usb = this.usbAdapter;
    const host = this.options.dfuHost;
    if (!usb?.attached || !host) return void this.refusedCommands.push("DFU entry without USB");
    this.timers.clearAll();
    this.setpoint = undefined;
    // From here on frames other than heartbeats are ignored, until an image or a leave brings the
    // controller back.
    this.mode = "dfu";
    usb.unplug();
    this.timers.after(this.options.dfuAppearMs ?? 800, () =>
      host.enterDfuMode({
        serialNumber: this.serialNumber,
        // The true asks installImage to plug the link back in after the restart, because enterDfu
        // has unplugged it.
        onImage: (image) => this.installImage(image, true),
        // Leaving without an image starts the old firmware at once, without the restart delay.
        onLeave: () => {
          usb.plugIn();
          this.boot();
        },
      }),
    );
  }
}

function le32(data: readonly number[], at: number): number {
  // The final shift makes the result unsigned; a top byte of 0x80 or more would otherwise give a
  // negative number.
  return (data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24)) >>> 0;
}

function encodeValue(type: number, value: number): number[] {
  // The buffer starts as zeros, so a bool fills byte 0 and leaves the other three at 0. Type codes
  // other than 2, 0 and 3 are written as unsigned integers.
  const view = new DataView(new ArrayBuffer(4));
  if (type === 2) view.setFloat32(0, value, true);
  else if (type === 0) view.setInt32(0, value, true);
  else if (type === 3) view.setUint8(0, value ? 1 : 0);
  else view.setUint32(0, value >>> 0, true);
  return Array.from(new Uint8Array(view.buffer));
}

function decodeValue(type: number, data: readonly number[]): number {
  // Takes the four value bytes and leaves out the type code behind them, which parameterFrame has
  // already compared.
  const view = new DataView(Uint8Array.from(data.slice(0, 4)).buffer);
  if (type === 2) return view.getFloat32(0, true);
  if (type === 0) return view.getInt32(0, true);
  // A nonzero first byte counts as true, and the other three are not looked at.
  if (type === 3) return data[0] ? 1 : 0;
  return view.getUint32(0, true);
}
