/*
 * Drives the catalogue's file-manager channels from the frontend side: each request goes out
 * through sendAppTwoWay, and the test checks the value or error that comes back. The expected
 * addresses are built from the origin of the test's simulator server. The cases cover successful
 * answers, rejected channel codes, and main.json lacking the form link or missing from the shared
 * folder.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { APP_VERSION } from "#common/version.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import { CATALOGUE_PATHS, channelDocumentPath } from "#simulator/catalogue/catalogue-content.ts";
import { getAndParseMainJson } from "./main-json.ts";
import { useCatalogueChannels, useCatalogueTestContext } from "./testing.ts";

const context = useCatalogueTestContext();
useCatalogueChannels();

describe("catalogue file-manager channels", () => {
  it("answer the window from the catalogue", async () => {
    const { server } = context();
    const betaAddress = server.origin + channelDocumentPath("beta");
    expect(await sendAppTwoWay("file-manager:getReportAnIssueFormUrl")).toBe(
      server.origin + CATALOGUE_PATHS.reportAnIssueForm,
    );
    expect(await sendAppTwoWay("file-manager:getPublicSoftwareChannelsInfo")).toEqual([
      { code: "beta", channelName: "Beta" },
    ]);
    expect(await sendAppTwoWay("file-manager:getSoftwareChannelsHidden")).toBe(false);
    expect(await sendAppTwoWay("file-manager:addPrereleaseCode", "beta")).toBe(betaAddress);
    expect(await sendAppTwoWay("file-manager:getSoftwareChannels")).toEqual({});
    expect(await sendAppTwoWay("file-manager:getUpdateFeedsInfo")).toEqual([
      { url: server.origin + CATALOGUE_PATHS.stableClientFeed, glmVersions: [APP_VERSION] },
    ]);
    // Nothing, as the channel carries it.
    expect(await sendAppTwoWay("file-manager:deletePrereleaseCode", "beta")).toBeFalsy();
  });

  // The args are spread into the call, so 42 reaches the handler although it is typed to take a
  // string; types do not hold at run time.
  it.each([
    ["file-manager:addPrereleaseCode", ["../x"], "Failed to add Software Channel"],
    ["file-manager:addPrereleaseCode", [42], "Failed to add Software Channel"],
    ["file-manager:deletePrereleaseCode", ["../x"], "Invalid software channel code"],
  ])("%s %j fails with %j", async (name, args, message) => {
    await expect(sendAppTwoWay(name, ...args)).rejects.toMatchObject({ message });
  });

  it("answers the issue form request with the reason it has no address", async () => {
    const { server } = context();
    server.control.updateMainJson({ reportAnIssueFormUrl: undefined });
    // updateMainJson changes only what the server offers. The handler reads the local copy, so it
    // must be downloaded again before the missing link shows.
    await getAndParseMainJson([]);
    await expect(sendAppTwoWay("file-manager:getReportAnIssueFormUrl")).rejects.toMatchObject({
      message: "Main JSON file did not include the form link",
    });
    await fs.rm(path.join(context().shared, "main.json"));
    await expect(sendAppTwoWay("file-manager:getReportAnIssueFormUrl")).rejects.toMatchObject({
      message: expect.stringMatching(/ENOENT/),
    });
    await expect(sendAppTwoWay("file-manager:getSoftwareChannelsHidden")).rejects.toMatchObject({
      message: expect.stringMatching(/ENOENT/),
    });
    // One entry for three failures: only a failed read inside getReportAnIssueFormUrl is logged,
    // while the missing link is thrown after its try block.
    expect(context().messages("error")).toEqual(["Error reading main json"]);
  });
});
