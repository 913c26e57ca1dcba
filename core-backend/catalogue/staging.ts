// Placeholder until the catalogue module lands: addresses pass unchanged.
export function switchUrlToStagingEnvironmentIfDev(url: string): string {
  return url;
}
