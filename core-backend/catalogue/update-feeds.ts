/*
 * Gathers the addresses from which the client can be updated, out of the locally stored main.json,
 * the stable release information and the per-user channel feed file. Each address passes through
 * the staging switch last, whatever its source. A failure in any step is logged and answered with
 * the default stable feed, so a partly built list is not returned.
 */
import type { UpdateFeedInfo } from "#common/catalogue-records.ts";
import { addErrorLog } from "#common/logging.ts";
import { CATALOGUE_FILE_MAX_BYTES, readRegularTextFile } from "#core-backend/regular-file.ts";
import { settings } from "#core-backend/settings.ts";
import { prereleaseClientUpdateUrlsPath } from "./catalogue-paths.ts";
import { isFileNotFound } from "./local-files.ts";
import { getStableReleaseInfo, readLocalMainJsonDataOrThrow } from "./main-json.ts";
import { switchUrlToStagingEnvironmentIfDev } from "./staging.ts";
import { parsePrereleaseClientUpdateUrls } from "./validation.ts";

/** The default stable client feed on the metadata host. */
export function defaultStableFeedUrl(): string {
  return `${settings().metadataOrigin}/GLM/stable-client-update-files`;
}

/** The client update feeds: the stable one first, then one per subscribed channel that has a feed. */
export async function getUpdateFeedsInfo(): Promise<UpdateFeedInfo[]> {
  try {
    const mainJson = await readLocalMainJsonDataOrThrow();
    const stable = await getStableReleaseInfo();
    // The fallback uses || rather than ??, so an empty updateFeedUrl also selects the default
    // address.
    const feeds: UpdateFeedInfo[] = [
      {
        url: switchUrlToStagingEnvironmentIfDev(mainJson.updateFeedUrl || defaultStableFeedUrl()),
        glmVersions: stable.glmVersions,
      },
    ];
    const filePath = prereleaseClientUpdateUrlsPath();
    let text: string | undefined;
    try {
      text = await readRegularTextFile(filePath, CATALOGUE_FILE_MAX_BYTES);
    } catch (err) {
      // A missing file just means no channel feeds, and the stable feed is still returned. Other
      // read errors go to the outer catch.
      if (!isFileNotFound(err)) throw err;
    }
    if (text !== undefined) {
      for (const feed of parsePrereleaseClientUpdateUrls(text, filePath).prereleaseUrls) {
        feeds.push({
          url: switchUrlToStagingEnvironmentIfDev(feed.url),
          prereleaseCode: feed.prereleaseCode,
          channelName: feed.channelName,
          glmVersions: feed.glmVersions,
        });
      }
    }
    return feeds;
  } catch (err) {
    addErrorLog("Caught exception in getUpdateFeedsInfo()", err);
    // No glmVersions here, as the failure may have come before they were known.
    return [{ url: switchUrlToStagingEnvironmentIfDev(defaultStableFeedUrl()) }];
  }
}
