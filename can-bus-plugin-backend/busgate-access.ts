import type { CanBusInfo, CanBusStatus, CanFrame } from "#common/can/records.ts";
import { addErrorLog } from "#common/logging.ts";
import { type Busgate, BusgateError } from "#platform/busgate/busgate.ts";
import { constructBusgate } from "#platform/busgate/factory.ts";

/** The process's Busgate, flagged with whether it is the inert substitute. */
export interface GlmBusgate extends Busgate {
  readonly isFakeBusgate: boolean;
}

/** Stands in for a Busgate that failed to load: every operation exists and does nothing. */
export class InertBusgate implements GlmBusgate {
  readonly isFakeBusgate = true;

  getDevices(): Promise<CanBusInfo[]> {
    return Promise.resolve([]);
  }
  openStreamSession(): number {
    return 0;
  }
  readStreamSession(): CanFrame[] {
    return [];
  }
  closeStreamSession(): number {
    return 0;
  }
  receiveMessage(): CanFrame {
    throw new BusgateError("Unable to receive message");
  }
  sendCANMessage(): number {
    return 0;
  }
  getCANDetailStatus(): CanBusStatus {
    return {
      busOff: 0,
      txFull: 0,
      receiveErr: 0,
      transmitErr: 0,
      lastErrorTime: 0,
      percentBusUtilization: 0,
    };
  }
  registerDeviceToHAL(): number {
    return 0;
  }
  unregisterDeviceFromHAL(): Promise<number> {
    return Promise.resolve(0);
  }
  openHALStreamSession(): number {
    return 0;
  }
  readHALStreamSession(): CanFrame[] {
    return [];
  }
  closeHALStreamSession(): number {
    return 0;
  }
  sendHALMessage(): number {
    return 0;
  }
  initializeNotifier(): void {}
  waitForNotifierAlarm(): Promise<number> {
    return Promise.resolve(0);
  }
  stopNotifier(): void {}
  setThreadPriority(): void {}
  setKestrelGrandHeartbeatData(): void {}
  startTolCommonHeartbeat(): void {}
  ackHeartbeats(): void {}
  writeDfuToBin(): Promise<number> {
    return Promise.resolve(0);
  }
}

let busgate: GlmBusgate | undefined;

function flagAsReal(real: Busgate): GlmBusgate {
  Object.defineProperty(real, "isFakeBusgate", { value: false, enumerable: false });
  return real as GlmBusgate;
}

/** The single Busgate of the process, built on first use; the inert substitute when building fails. */
export function getBusgate(): GlmBusgate {
  if (!busgate) {
    try {
      busgate = flagAsReal(constructBusgate());
    } catch (err) {
      addErrorLog("Failed to initialize Busgate", err);
      busgate = new InertBusgate();
    }
  }
  return busgate;
}

/** True when the process runs without CAN (Busgate could not be built). */
export function isFakeBusgate(): boolean {
  return getBusgate().isFakeBusgate;
}

/** Forgets the process's Busgate so the next use builds it again (tests only). */
export function resetBusgateForTests(): void {
  busgate = undefined;
}
