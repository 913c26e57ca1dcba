/*
 * Checks the feed list that getUpdateFeedsInfo builds from the stored main.json and the per-user
 * channel feed file. Where main.json is wanted, getAndParseMainJson first stores it from the
 * simulated server; the channel feed file is then written by hand. The failing cases expect the
 * fallback, a single stable feed without versions, together with one logged error.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { APP_VERSION } from "#common/version.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { CATALOGUE_PATHS } from "#simulator/catalogue/catalogue-content.ts";
import { getAndParseMainJson } from "./main-json.ts";
import { useCatalogueTestContext, writeJson } from "./testing.ts";
import { getUpdateFeedsInfo } from "./update-feeds.ts";

const context = useCatalogueTestContext();
const channelFeedsFile = (): string => path.join(context().perUser, "prereleaseClientUpdateUrls.json");
const channelFeed = {
  channelName: "Beta",
  url: "https://metadata.example/beta-feed",
  prereleaseCode: "beta",
  glmVersions: ["1.0.0"],
};

describe("getUpdateFeedsInfo", () => {
  it("gives the stable feed with the stable versions, then every channel feed", async () => {
    const { server } = context();
    await getAndParseMainJson([]);
    await writeJson(channelFeedsFile(), { prereleaseUrls: [channelFeed] });
    expect(await getUpdateFeedsInfo()).toEqual([
      { url: server.origin + CATALOGUE_PATHS.stableClientFeed, glmVersions: [APP_VERSION] },
      channelFeed,
    ]);
  });

  it("uses the default stable feed when main.json names none, and switches every feed to staging", async () => {
    const { server } = context();
    // This changes what the server answers, so it has to precede the fetch that stores main.json
    // locally.
    server.control.updateMainJson({ updateFeedUrl: undefined });
    await getAndParseMainJson([]);
    await writeJson(channelFeedsFile(), { prereleaseUrls: [channelFeed] });
    // Switched only after the fetch, which needs the context's settings pointing at the test
    // server. Both feeds start on metadata.example and come out on staging.example with their
    // paths kept, so /beta-feed stays /beta-feed.
    overrideSettings({
      useStagingEnvironment: true,
      metadataOrigin: "https://metadata.example",
      stagingMetadataOrigin: "https://staging.example",
    });
    expect((await getUpdateFeedsInfo()).map((f) => f.url)).toEqual([
      "https://staging.example/GLM/stable-client-update-files",
      "https://staging.example/beta-feed",
    ]);
  });

  it.each([
    ["without main.json", async () => {}],
    [
      "with a malformed channel feed list",
      async () => {
        // main.json is good here, so the stable entry is already built when the missing url fails
        // the list check; the result must drop it for the fallback.
        await getAndParseMainJson([]);
        await fs.writeFile(
          channelFeedsFile(),
          JSON.stringify({ prereleaseUrls: [{ channelName: "no url" }] }),
        );
      },
    ],
  ])("gives only the default stable feed, without versions, %s", async (_name, arrange) => {
    await fs.mkdir(context().perUser, { recursive: true });
    await arrange();
    expect(await getUpdateFeedsInfo()).toEqual([
      { url: context().server.origin + CATALOGUE_PATHS.stableClientFeed },
    ]);
    expect(context().messages("error")).toEqual(["Caught exception in getUpdateFeedsInfo()"]);
  });
});
