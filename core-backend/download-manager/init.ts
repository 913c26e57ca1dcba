/** Starts the download manager and registers its channels. Not built yet. */
export function initDownloadManager(): void {}
