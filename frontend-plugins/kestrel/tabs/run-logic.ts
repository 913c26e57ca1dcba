import { KestrelParameter } from "#common/kestrel/parameter-table.ts";
import { controlSetpointLimits, ControlType } from "#common/kestrel/vocabulary.ts";
import type { SetpointRange } from "../store/kestrel-devices-slice.ts";

// The rules the run views share: a mode's setpoint range, how a typed value is limited to it, how an
// edited slider label changes the range, the run button's text, and the parameters of a closed-loop
// profile in each tuning panel.

export const runMultipleTabId = "RunMultipleTab";

export interface ModeRange {
  min: number;
  max: number;
  /** Missing for a user range: the field and the slider then use their own step. */
  stepSize?: number;
}

/** The user's range of the mode, else the mode's default range, else 0 to 0. */
export function setpointRangeOf(mode: ControlType, userRanges: readonly SetpointRange[]): ModeRange {
  const user = userRanges.find((range) => range.mode === mode);
  if (user) return { min: user.min, max: user.max };
  const limits = controlSetpointLimits[mode];
  return limits ? { min: limits.min, max: limits.max, stepSize: limits.stepSize } : { min: 0, max: 0 };
}

/** The value limited to the range. */
export function limitToRange(value: number, range: Partial<ModeRange>): number {
  if (range.max !== undefined && value > range.max) return range.max;
  if (range.min !== undefined && value < range.min) return range.min;
  return value;
}

/** The range after the label at labelValue was edited to typed; the same bounds when the edit is refused. */
export function editedSetpointRange(
  mode: ControlType,
  range: Partial<ModeRange>,
  labelValue: number,
  typed: number,
): SetpointRange {
  const next: SetpointRange = { mode, min: range.min ?? 0, max: range.max ?? 0 };
  if (labelValue === range.max && range.min !== undefined && range.min !== 0 && typed > range.min) {
    next.max = typed;
  } else if (range.max !== undefined && range.max !== 0 && typed < range.max) {
    next.min = typed;
  }
  return next;
}

/** Why Run is disabled while a roboRIO controls the device. */
export function roboRioControlText(shortName: string): string {
  return `Right now, this device can only be controlled by the roboRIO. To run a motor from here, remove or turn off the roboRIO and power cycle the ${shortName}.`;
}

/** "Run"/"Stop" with " Motor" for one, else " <n> Motors". */
export function runButtonText(running: boolean, motors: number): string {
  return `${running ? "Stop" : "Run"}${motors === 1 ? " Motor" : ` ${motors} Motors`}`;
}

const parameterId = (name: string): number | undefined =>
  (KestrelParameter as unknown as Record<string, number | undefined>)[name];

function profileParameters(profile: number, names: readonly string[]): number[] {
  if (!Number.isInteger(profile) || profile < 0 || profile > 3) return [];
  return names.map((name) => parameterId(`${name}_${profile}`)).filter((id) => id !== undefined);
}

/** The PIDF panel's parameters of a profile, in order; none outside 0 to 3. */
export function getPIDFParams(profile: number): number[] {
  return profileParameters(profile, ["kP", "kI", "kD", "kF", "kOutputMin", "kOutputMax"]);
}

/** The Smart Motion panel's parameters of a profile, in order; none outside 0 to 3. */
export function getSmartMotionParams(profile: number): number[] {
  return profileParameters(profile, [
    "kSmartMotionMaxVelocity",
    "kSmartMotionMaxAccel",
    "kSmartMotionMinVelOutput",
    "kSmartMotionAllowedClosedLoopError",
  ]);
}

/** The Smart Motion panel's label of a parameter name. */
export function getReadableName(name: string): string {
  if (name.includes("MaxVelocity")) return "Max Velocity";
  if (name.includes("MaxAccel")) return "Max Accel";
  if (name.includes("MinVel")) return "Min Velocity Output";
  if (name.includes("AllowedClosedLoop")) return "Allowed Closed Loop Errors";
  return name;
}

/** Whether the mode shows the Smart Motion panel. */
export function showsSmartMotion(mode: ControlType): boolean {
  return mode === ControlType.SmartMotion || mode === ControlType.SmartVelocity;
}
