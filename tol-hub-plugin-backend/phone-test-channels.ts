import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";

// The bench's phones, recovery-mode devices and fastboot mode, for the end-to-end tests only (served
// when GLM_E2E_TEST_CHANNELS=true).

export interface BenchPhoneApp {
  versionCode: number;
  versionName: string;
  /** "ftc" for the FTC signer, or eight hexadecimal digits. */
  signer: string;
}

export interface BenchPhone {
  serial: string;
  manufacturer?: string;
  model?: string;
  sdkLevel: number;
  robotControllerApp?: BenchPhoneApp;
  driverStationApp?: BenchPhoneApp;
  /** The phone has not accepted USB debugging: the bridge lists it "unauthorized". */
  unauthorized?: boolean;
}

export type BenchRecoveryBoard = "helmcore" | "helmcoreOld" | "pilotdeck" | "phone";

export interface PhoneBenchControls {
  plugPhone(phone: BenchPhone): void;
  plugRecoveryDevice(serial: string, board: BenchRecoveryBoard): void;
  /** Pulls the cable of the device with that serial; false when none is plugged in. */
  unplug(serial: string): boolean;
  /** Restarts the bench's robot controller into fastboot mode. */
  enterFastboot(): void;
  /** The installed packages of a plugged-in device, name -> version code. */
  packages(serial: string): Record<string, number>;
}

const SERIAL = /^[A-Za-z0-9._-]{1,64}$/;
const BOARDS: readonly string[] = ["helmcore", "helmcoreOld", "pilotdeck", "phone"];

function serialOf(value: unknown, channel: string): string {
  if (typeof value !== "string" || !SERIAL.test(value)) throw new Error(`${channel} takes a serial`);
  return value;
}

function appOf(value: unknown, channel: string): BenchPhoneApp | undefined {
  if (value === undefined || value === null) return undefined;
  const app = value as Partial<BenchPhoneApp>;
  if (
    !Number.isInteger(app.versionCode) ||
    typeof app.versionName !== "string" ||
    typeof app.signer !== "string" ||
    !(app.signer === "ftc" || /^[0-9a-f]{8}$/.test(app.signer))
  )
    throw new Error(`${channel}: an app is {versionCode, versionName, signer}`);
  return { versionCode: app.versionCode!, versionName: app.versionName, signer: app.signer };
}

function phoneOf(value: unknown): BenchPhone {
  const channel = "test:android:plugPhone";
  const phone = (value ?? {}) as Partial<BenchPhone>;
  const optionalText = (text: unknown) => text === undefined || typeof text === "string";
  if (
    !Number.isInteger(phone.sdkLevel) ||
    !optionalText(phone.manufacturer) ||
    !optionalText(phone.model) ||
    !(phone.unauthorized === undefined || typeof phone.unauthorized === "boolean")
  )
    throw new Error(`${channel} takes {serial, manufacturer?, model?, sdkLevel, apps?, unauthorized?}`);
  return {
    serial: serialOf(phone.serial, channel),
    manufacturer: phone.manufacturer,
    model: phone.model,
    sdkLevel: phone.sdkLevel!,
    robotControllerApp: appOf(phone.robotControllerApp, channel),
    driverStationApp: appOf(phone.driverStationApp, channel),
    unauthorized: phone.unauthorized,
  };
}

/**
 * Serves "test:android:plugPhone" (a phone), "test:android:plugRecoveryDevice" (serial, board),
 * "test:android:unplug" (serial), "test:android:enterFastboot" and "test:android:packages" (serial).
 */
export function registerPhoneBenchTestChannels(controls: PhoneBenchControls): void {
  appBackendIpc.onTwoWayCallPromise("test:android:plugPhone", (phone: unknown) => {
    controls.plugPhone(phoneOf(phone));
    return true;
  });
  appBackendIpc.onTwoWayCallPromise("test:android:plugRecoveryDevice", (serial: unknown, board: unknown) => {
    const channel = "test:android:plugRecoveryDevice";
    if (typeof board !== "string" || !BOARDS.includes(board)) throw new Error(`${channel} takes a board`);
    controls.plugRecoveryDevice(serialOf(serial, channel), board as BenchRecoveryBoard);
    return true;
  });
  appBackendIpc.onTwoWayCallPromise("test:android:unplug", (serial: unknown) =>
    controls.unplug(serialOf(serial, "test:android:unplug")),
  );
  appBackendIpc.onTwoWayCallPromise("test:android:enterFastboot", () => {
    controls.enterFastboot();
    return true;
  });
  appBackendIpc.onTwoWayCallPromise("test:android:packages", (serial: unknown) =>
    controls.packages(serialOf(serial, "test:android:packages")),
  );
}
