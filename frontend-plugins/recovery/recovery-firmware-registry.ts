// The firmware kinds that can be written to a device in recovery (DFU) mode, registered by the family
// plugins while they are built: plugin name → (firmware permanent name → entry), in registration order.

export interface RecoveryFirmwareEntry {
  pluginName: string;
  firmwareHumanReadableName: string;
  firmwarePermanentName: string;
  iconBase64: string;
}

export const recoveryFirmwareRegistry = new Map<string, Map<string, RecoveryFirmwareEntry>>();

/** The entry's id: its plugin name, "/" and its firmware permanent name. */
export function recoveryFirmwareId(entry: RecoveryFirmwareEntry): string {
  return `${entry.pluginName}/${entry.firmwarePermanentName}`;
}

export function registerRecoveryFirmware(entry: RecoveryFirmwareEntry): void {
  let firmwares = recoveryFirmwareRegistry.get(entry.pluginName);
  if (!firmwares) {
    firmwares = new Map();
    recoveryFirmwareRegistry.set(entry.pluginName, firmwares);
  }
  firmwares.set(entry.firmwarePermanentName, entry);
}

/** Every entry in registration order. */
export function recoveryFirmwareEntries(): RecoveryFirmwareEntry[] {
  return [...recoveryFirmwareRegistry.values()].flatMap((firmwares) => [...firmwares.values()]);
}

/** The entry of an id ("<plugin>/<firmware>"), or nothing. */
export function findRecoveryFirmware(id: string): RecoveryFirmwareEntry | undefined {
  const at = id.indexOf("/");
  if (at < 0) return undefined;
  return recoveryFirmwareRegistry.get(id.slice(0, at))?.get(id.slice(at + 1));
}
