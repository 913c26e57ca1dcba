/** Sets up the client self-updater. Not built yet. */
export function setUpAppUpdater(): void {}
