import { settings } from "#core-backend/settings.ts";

/** True when metadata addresses go to the staging origin (a development build, or the staging setting). */
export function stagingEnvironmentActive(): boolean {
  const s = settings();
  return s.developmentBuild || s.useStagingEnvironment;
}

/** Rewrites the first occurrence of each production metadata origin to the staging origin when staging is on. */
export function switchUrlToStagingEnvironmentIfDev(url: string): string {
  if (!stagingEnvironmentActive()) return url;
  const { metadataOrigin, metadataAlternateOrigin, stagingMetadataOrigin } = settings();
  let result = url;
  for (const origin of [metadataOrigin, metadataAlternateOrigin]) {
    if (origin !== "") result = result.replace(origin, () => stagingMetadataOrigin);
  }
  return result;
}
