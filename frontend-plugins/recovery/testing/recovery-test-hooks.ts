import { installedApp } from "#frontend-core/app/app-instance.ts";
import { DfuRecoveryDevice } from "../dfu-recovery-device.tsx";
import { recoveryFirmwareRegistry, registerRecoveryFirmware } from "../recovery-firmware-registry.ts";
import { recoveryDeviceIconBase64 } from "../recovery-icon.ts";

// Hooks of the end-to-end tests for recovery-mode devices, installed only on a page opened with "?e2e".

export interface RecoveryTestHooks {
  /** Registers the recovery firmware kinds that the family plugins register, unless they already did. */
  registerBenchRecoveryFirmware(): void;
  /** Starts recording the update texts of the recovery device of that serial number. */
  watchUpdateTexts(serialNumber: string): void;
  /** The distinct texts recorded so far, in order. */
  updateTexts(): string[];
}

declare global {
  interface Window {
    __gearloomRecoveryTest?: RecoveryTestHooks;
  }
}

const kinds: Array<[pluginName: string, name: string, permanentName: string]> = [
  ["KestrelGrand", "Kestrel Lithe Firmware", "kestrel-lithe-firmware"],
  ["KestrelGrand", "Kestrel Grand Firmware", "kestrel-grand-firmware"],
  ["Fusewell", "Fusewell Firmware", "fusewell-firmware"],
  ["Airbank", "Airbank Firmware", "airbank-firmware"],
];

/** Puts window.__gearloomRecoveryTest in place. */
export function installRecoveryTestHooks(win: Window): void {
  const texts: string[] = [];
  let timer: ReturnType<typeof setInterval> | undefined;
  win.__gearloomRecoveryTest = {
    registerBenchRecoveryFirmware() {
      for (const [pluginName, firmwareHumanReadableName, firmwarePermanentName] of kinds) {
        if (recoveryFirmwareRegistry.get(pluginName)?.has(firmwarePermanentName)) continue;
        registerRecoveryFirmware({
          pluginName,
          firmwareHumanReadableName,
          firmwarePermanentName,
          iconBase64: recoveryDeviceIconBase64,
        });
      }
    },
    watchUpdateTexts(serialNumber) {
      const device = installedApp()
        ?.applicationStore.getState()
        .devices.find((d) => d instanceof DfuRecoveryDevice && d.serialNumber === serialNumber);
      if (!(device instanceof DfuRecoveryDevice)) throw new Error(`No recovery device ${serialNumber}`);
      texts.length = 0;
      if (timer) clearInterval(timer);
      // The device object outlives its page: its last text stays readable after it is destroyed.
      timer = setInterval(() => {
        const text = device.getUpdateProgressText("");
        if (text !== "" && texts.at(-1) !== text) texts.push(text);
      }, 10);
    },
    updateTexts: () => [...texts],
  };
}
