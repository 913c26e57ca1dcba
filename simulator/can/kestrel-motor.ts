// A plausible brushless DC motor behind a simulated Kestrel: applied voltage against back-EMF through the
// winding resistance gives the current, the current (capped by the smart current limit) accelerates the
// rotor, friction slows it. Coast leaves the winding open, brake shorts it, so brake stops faster.

export interface MotorSpec {
  /** Free speed at 12 V, RPM. */
  freeSpeedRpm: number;
  /** Stall current at 12 V, A. */
  stallCurrentA: number;
  /** Mechanical time constant under full voltage, s. */
  timeConstantS: number;
  /** Time constant of the friction that slows a coasting rotor, s. */
  coastTimeConstantS: number;
}

export const grandMotor: MotorSpec = {
  freeSpeedRpm: 5676,
  stallCurrentA: 105,
  timeConstantS: 0.08,
  coastTimeConstantS: 1.5,
};
export const litheMotor: MotorSpec = {
  freeSpeedRpm: 11000,
  stallCurrentA: 100,
  timeConstantS: 0.05,
  coastTimeConstantS: 1.0,
};

/** What the controller asks of the motor in one step. */
export interface MotorDrive {
  /** Output -1 to 1 as a fraction of the bus voltage, or undefined when idle. */
  output: number | undefined;
  /** Brake (true) or coast (false) while idle. */
  brake: boolean;
  /** Smart current limit, A (0: none). */
  currentLimitA: number;
  busVoltage: number;
}

export class MotorModel {
  /** Rotor speed, RPM (positive: the motor's forward direction). */
  velocityRpm = 0;
  /** Rotor position, rotations. */
  positionRotations = 0;
  /** Winding current, A (its magnitude is what the controller reports). */
  currentA = 0;
  /** The voltage actually applied after the current limit, as a fraction of the bus voltage. */
  appliedOutput = 0;
  temperatureC = 25;

  constructor(readonly spec: MotorSpec) {}

  private get rpmPerVolt(): number {
    return this.spec.freeSpeedRpm / 12;
  }

  private get resistance(): number {
    return 12 / this.spec.stallCurrentA;
  }

  /** Advances the model by dt seconds. */
  step(dt: number, drive: MotorDrive): void {
    const backEmf = this.velocityRpm / this.rpmPerVolt;
    let current: number;
    if (drive.output === undefined) {
      this.appliedOutput = 0;
      current = drive.brake ? -backEmf / this.resistance : 0;
    } else {
      let volts = Math.max(-1, Math.min(1, drive.output)) * drive.busVoltage;
      current = (volts - backEmf) / this.resistance;
      if (drive.currentLimitA > 0 && Math.abs(current) > drive.currentLimitA) {
        current = Math.sign(current) * drive.currentLimitA;
        volts = backEmf + current * this.resistance;
      }
      this.appliedOutput = drive.busVoltage > 0 ? Math.max(-1, Math.min(1, volts / drive.busVoltage)) : 0;
    }
    // dv/dt from the current: under full voltage at stall, the rotor reaches free speed in one time constant.
    const rpmPerSecondPerAmp = this.spec.freeSpeedRpm / this.spec.stallCurrentA / this.spec.timeConstantS;
    const friction = this.velocityRpm / this.spec.coastTimeConstantS;
    let next = this.velocityRpm + (current * rpmPerSecondPerAmp - friction) * dt;
    // Friction and braking stop the rotor; they never turn it backwards.
    if (drive.output === undefined && Math.sign(next) !== Math.sign(this.velocityRpm)) next = 0;
    this.velocityRpm = next;
    this.positionRotations += (this.velocityRpm / 60) * dt;
    this.currentA = current;
    this.temperatureC += (current * current * this.resistance * 0.002 - (this.temperatureC - 25) * 0.01) * dt;
  }
}
