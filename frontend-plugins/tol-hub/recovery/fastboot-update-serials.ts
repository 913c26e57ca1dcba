// Fastboot serials whose operating-system update from fastboot mode was started; kept for the window's
// life, so the update's own reboots do not remove their device.

export const helmcoreFastbootUpdateSerials = new Set<string>();
export const pilotdeckFastbootUpdateSerials = new Set<string>();
