/** Serves the download requests of the app tag. Not built yet. */
export function registerDownloadRequestsService(): void {}
