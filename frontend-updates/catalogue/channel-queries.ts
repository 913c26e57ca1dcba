import type { SoftwareChannel, UpdateFeedInfo } from "#common/catalogue-records.ts";
import { addErrorLog } from "#common/logging.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";

// The software channel manager's two queries; both answer an empty value when they fail.

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The client update feeds, the stable feed first. */
export async function fetchUpdateFeedsInfo(): Promise<UpdateFeedInfo[]> {
  try {
    const feeds: unknown = await sendAppTwoWay("file-manager:getUpdateFeedsInfo");
    if (!Array.isArray(feeds) || !feeds.every((feed) => isObject(feed) && typeof feed.url === "string")) {
      throw new Error("The update feeds are malformed");
    }
    return feeds as UpdateFeedInfo[];
  } catch (err) {
    addErrorLog("Failed to get information about Gearloom update feeds", err);
    return [];
  }
}

/** The subscribed software channels by code, without their version lists and additional files. */
export async function fetchSoftwareChannels(): Promise<Record<string, SoftwareChannel>> {
  try {
    const channels: unknown = await sendAppTwoWay("file-manager:getSoftwareChannels");
    if (!isObject(channels) || !Object.values(channels).every(isObject)) {
      throw new Error("The software channels are malformed");
    }
    return channels as Record<string, SoftwareChannel>;
  } catch (err) {
    addErrorLog("Failed to get software channels", err);
    return {};
  }
}
