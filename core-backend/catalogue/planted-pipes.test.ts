/*
 * Runs a table of back-end reads, each against a file that has been swapped for a named pipe,
 * through one shared test body. A row supplies the path, the read and any set-up; the body plants
 * the pipe, starts five reads together and joins their results and the log records into one text.
 * That text must name the refused file, whether the reader rejected or only logged. Afterwards
 * another request and another file read must still succeed, which shows that the pipe held nothing
 * up.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { readKnownCanDevices } from "#can-bus-plugin-backend/known-can-devices.ts";
import {
  perUserClientDataPath,
  readPerUserClientData,
  readSharedClientData,
  sharedClientDataPath,
  writePerUserClientData,
} from "#core-backend/client-data/client-data.ts";
import { PLANTED_PIPE_TEST_TIMEOUT_MS, plantNamedPipe } from "#core-backend/testing.ts";
import { FRC_API_DOWNLOADS_PLUGIN_NAME } from "#frc-api-downloads-plugin-backend/ipc.ts";
import { readFrcVersionList } from "#frc-api-downloads-plugin-backend/wpilib.ts";
import { sendAppTwoWay } from "#frontend-core/ipc/frontend-ipc.ts";
import {
  getKestrelMinimumVersions,
  minimumVersionsPath,
} from "#kestrel-grand-plugin-backend/minimum-versions.ts";
import { readBundledSoftwareInfo } from "./bundled-software.ts";
import {
  bundledSoftwareInfoPath,
  channelFolderPath,
  mainJsonPath,
  perUserPluginPath,
  prereleaseClientUpdateUrlsPath,
  sharedPluginPath,
  softwareChannelsJsonPath,
  stableReleaseInfoPath,
  subscribedChannelUrlsPath,
} from "./catalogue-paths.ts";
import { readSoftwareChannelsJson, readSubscribedSoftwareChannelUrls } from "./local-files.ts";
import { useCatalogueChannels, useCatalogueTestContext, writeJson } from "./testing.ts";
import { loadPrereleaseSoftwareInfo, loadPublicSoftwareInfo } from "./version-lists.ts";

// A named pipe planted where the back-end reads a shared or per-user file: the read fails at once with a
// clear error, and neither the event loop nor the file-system threads are held, so every channel answers.

const context = useCatalogueTestContext();
useCatalogueChannels();

/** A read's outcome as text: its answer, or its failure's message. */
const outcome = (read: () => unknown): Promise<string> =>
  Promise.resolve()
    .then(read)
    .then(
      (value) => `answered ${JSON.stringify(value)}`,
      (err: Error) => `failed: ${err.message}`,
    );

/**
 * Paths and reads are functions, so the table can be built while the module loads and each path is
 * worked out only inside its running test.
 */
interface PlantedCase {
  file: () => string;
  /** What makes the back-end read the file. */
  read: () => unknown;
  /** Set-up that the read needs beside the pipe. */
  arrange?: () => Promise<void>;
}

/**
 * A file has more than one row when different requests reach it: main.json is read both for the
 * form address and for the channel switch.
 */
const cases: Array<[string, PlantedCase]> = [
  ["main.json", { file: mainJsonPath, read: () => sendAppTwoWay("file-manager:getReportAnIssueFormUrl") }],
  [
    "main.json, through the software channel switch",
    { file: mainJsonPath, read: () => sendAppTwoWay("file-manager:getSoftwareChannelsHidden") },
  ],
  [
    "the stable-release information",
    { file: stableReleaseInfoPath, read: () => sendAppTwoWay("file-manager:getUpdateFeedsInfo") },
  ],
  [
    "the channel client feeds",
    { file: prereleaseClientUpdateUrlsPath, read: () => sendAppTwoWay("file-manager:getUpdateFeedsInfo") },
  ],
  ["prerelease.json", { file: subscribedChannelUrlsPath, read: readSubscribedSoftwareChannelUrls }],
  ["softwareChannels.json", { file: softwareChannelsJsonPath, read: readSoftwareChannelsJson }],
  [
    "a plugin's shared updateData.json",
    { file: () => sharedPluginPath("KestrelGrand", "updateData.json"), read: () => loadPublicSoftwareInfo() },
  ],
  [
    "a plugin's older per-user updateData.json",
    {
      file: () => perUserPluginPath("KestrelGrand", "updateData.json"),
      read: () => loadPublicSoftwareInfo(),
    },
  ],
  [
    "a channel's stored version list",
    {
      file: () => channelFolderPath("KestrelGrand", "beta", "prereleaseSoftwareVersions.json"),
      read: () => loadPrereleaseSoftwareInfo(),
      // The code subscribed here, beta, has to match the channel folder in the path above, so that
      // the load gets as far as the planted list.
      arrange: () => writeJson(subscribedChannelUrlsPath(), { beta: "http://127.0.0.1:1/beta.json" }),
    },
  ],
  ["the installer's record", { file: bundledSoftwareInfoPath, read: readBundledSoftwareInfo }],
  ["the shared client data", { file: sharedClientDataPath, read: readSharedClientData }],
  ["the per-user client data", { file: perUserClientDataPath, read: readPerUserClientData }],
  [
    "the per-user client data, read before a synchronous write",
    { file: perUserClientDataPath, read: () => writePerUserClientData("backupWarningHidden", true) },
  ],
  [
    "the known CAN devices",
    { file: () => sharedPluginPath("CanBus", "CanDevices.json"), read: readKnownCanDevices },
  ],
  ["the Kestrel minimum versions", { file: minimumVersionsPath, read: getKestrelMinimumVersions }],
  [
    "the FRC version list",
    {
      file: () => sharedPluginPath(FRC_API_DOWNLOADS_PLUGIN_NAME, "updateData.json"),
      read: readFrcVersionList,
    },
  ],
];

describe("a named pipe planted at a file the back-end reads", () => {
  it.each(cases)(
    "%s: the read fails with a clear error and every channel goes on answering",
    { timeout: PLANTED_PIPE_TEST_TIMEOUT_MS },
    async (_name, { file, read, arrange }) => {
      await arrange?.();
      const filePath = file();
      // The folder may not exist yet, and a pipe cannot be created over an existing file, so both
      // are dealt with first; force lets the removal pass when there is nothing to remove.
      await fs.mkdir(path.dirname(filePath), { recursive: true });
      await fs.rm(filePath, { force: true });
      plantNamedPipe(filePath);
      // More reads at once than the platform has file threads.
      const outcomes = await Promise.all([1, 2, 3, 4, 5].map(() => outcome(read)));
      // outcome turns a rejection into text, so all five reads have settled by this point, and a
      // read that hangs shows up as the timeout instead. The logs are added because a reader may
      // report the failure there and still answer its caller.
      const reasons = [
        ...outcomes,
        ...context().logs.map((record) => `logged ${record.message}: ${(record.meta as Error)?.message}`),
      ];
      // One matching entry among the answers and logs is enough, and the full path in it ties the
      // refusal to the planted file.
      expect(reasons.join("\n")).toContain(`${filePath} is not a regular file`);
      // Other requests, and other files, are served as before.
      await expect(sendAppTwoWay("file-manager:getUpdateFeedsInfo")).resolves.toHaveLength(1);
      // readFile needs a thread of Node's file pool, four by default, so five opens stuck on a
      // pipe would leave none for this read.
      await expect(fs.readFile(path.join(context().decoy, "keep.txt"), "utf8")).resolves.toBe("decoy");
    },
  );
});
