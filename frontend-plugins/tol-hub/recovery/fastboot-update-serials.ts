// Fastboot serials whose operating-system update from fastboot mode runs, so the update's own reboots do
// not remove their device; an update that ends tells the provider, which removes a device that left.

export const helmcoreFastbootUpdateSerials = new Set<string>();
export const pilotdeckFastbootUpdateSerials = new Set<string>();

const endListeners = new Set<(serial: string) => void>();

/** The serial's fastboot update ended, whatever its outcome. */
export function endFastbootUpdate(serial: string): void {
  helmcoreFastbootUpdateSerials.delete(serial);
  pilotdeckFastbootUpdateSerials.delete(serial);
  for (const listener of endListeners) listener(serial);
}

/** Hears of every fastboot update that ends; answers the unsubscription. */
export function onFastbootUpdateEnded(listener: (serial: string) => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}
