import { ControlType } from "./vocabulary.ts";

/** The run state of one Kestrel. */
export interface SetpointState {
  mode: ControlType;
  /** One setpoint per control mode, indexed by its value. */
  setpoints: number[];
  running: boolean;
  /** The closed-loop slot, 0 to 3. */
  profile: number;
}

/** A fresh run state: duty cycle, all setpoints 0, stopped, slot 0. */
export function initialSetpointState(): SetpointState {
  return { mode: ControlType.DutyCycle, setpoints: new Array<number>(8).fill(0), running: false, profile: 0 };
}
