import type { SoftwareChannel } from "#common/catalogue-records.ts";
import { addErrorLog } from "#common/logging.ts";
import {
  additionalFileName,
  channelFolderPath,
  prereleaseClientUpdateUrlsPath,
} from "#core-backend/catalogue/catalogue-paths.ts";
import { downloadFile } from "#core-backend/catalogue/http.ts";
import {
  readSoftwareChannelsJson,
  readSubscribedSoftwareChannelUrls,
  writeJsonFileAtomically,
  writeSoftwareChannelsJson,
} from "#core-backend/catalogue/local-files.ts";
import { readLocalMainJsonDataOrThrow } from "#core-backend/catalogue/main-json.ts";
import type { PrereleaseClientUpdateUrl } from "#core-backend/catalogue/records.ts";
import { getRegisteredPluginNames } from "#core-backend/catalogue/registry.ts";
import {
  addPrereleaseCode,
  channelFilesLock,
  downloadSoftwareChannelJson,
} from "#core-backend/catalogue/software-channels.ts";
import { switchUrlToStagingEnvironmentIfDev } from "#core-backend/catalogue/staging.ts";

// The second pass of a refresh: every followed software channel's document, version files, feed and
// further files, then the channel map and feed list rebuilt from the channels that answered.

interface ChannelPass {
  channels: Record<string, SoftwareChannel>;
  feeds: PrereleaseClientUpdateUrl[];
}

/** Fetches one channel into the pass; raises when its document cannot be had. */
async function fetchChannel(code: string, storedAddress: string, pass: ChannelPass): Promise<void> {
  let address = storedAddress;
  try {
    // Resolving again also turns an opt-out code into an ordinary subscription.
    address = await addPrereleaseCode(code);
  } catch {
    // The stored address is used.
  }
  const document = await downloadSoftwareChannelJson(switchUrlToStagingEnvironmentIfDev(address));
  const displayName = document.channelName || code;
  const glmVersions = document.glmVersions ?? [];
  pass.channels[code] = { ...document, glmVersions };

  const registered = getRegisteredPluginNames();
  for (const [pluginName, versions] of Object.entries(document.plugins ?? {})) {
    if (!registered.includes(pluginName)) continue;
    await writeJsonFileAtomically(
      channelFolderPath(pluginName, code, "prereleaseSoftwareVersions.json"),
      { [displayName]: versions },
      4,
    );
  }
  if (document.updateFeedUrl) {
    pass.feeds.push({
      channelName: displayName,
      url: switchUrlToStagingEnvironmentIfDev(document.updateFeedUrl),
      prereleaseCode: code,
      glmVersions,
    });
  }
  for (const [pluginName, addresses] of Object.entries(document.additionalFiles ?? {})) {
    if (!registered.includes(pluginName)) continue;
    for (const fileAddress of addresses) {
      const name = additionalFileName(fileAddress);
      if (name === "") continue;
      await downloadFile(
        switchUrlToStagingEnvironmentIfDev(fileAddress),
        channelFolderPath(pluginName, code, name),
      );
    }
  }
}

/** Fetches every subscribed channel (and every opt-out channel the user did not delete), one at a time. */
export async function fetchSoftwareChannels(): Promise<void> {
  const mainJson = await readLocalMainJsonDataOrThrow();
  const [subscribed, { deletedCodes }] = await Promise.all([
    readSubscribedSoftwareChannelUrls(),
    readSoftwareChannelsJson(),
  ]);
  for (const code of mainJson.optOutChannels ?? []) {
    if (!(code in subscribed) && !deletedCodes.includes(code)) subscribed[code] = "";
  }

  const pass: ChannelPass = { channels: {}, feeds: [] };
  for (const [code, storedAddress] of Object.entries(subscribed)) {
    try {
      await fetchChannel(code, storedAddress, pass);
    } catch (err) {
      addErrorLog("Error downloading prerelease data", err);
    }
  }

  await channelFilesLock.runExclusive(async () => {
    // A code the user removed while the channels were fetched stays removed.
    const current = await readSoftwareChannelsJson();
    const removed = (code: string): boolean =>
      current.deletedCodes.includes(code) && !deletedCodes.includes(code);
    const softwareChannels = Object.fromEntries(
      Object.entries(pass.channels).filter(([code]) => !removed(code)),
    );
    const prereleaseUrls = pass.feeds.filter((feed) => !removed(feed.prereleaseCode));
    await Promise.all([
      writeJsonFileAtomically(prereleaseClientUpdateUrlsPath(), { prereleaseUrls }, 4),
      writeSoftwareChannelsJson({ softwareChannels, deletedCodes: current.deletedCodes }),
    ]);
  });
}
