/*
 * Turns JSON text from catalogue files and server answers into typed records, or throws an
 * InvalidCatalogueDataError that says what was wrong and where. Each exported parser is built
 * once, when the module loads, by joining a JSON parsing step to a check against one of the
 * schemas. The schemas share fragments such as the listed version, so a change to a fragment
 * affects several parsers. They name the fields they care about and let unknown ones through.
 */
import type { AnySchema } from "ajv";
import type { SoftwareChannel } from "#common/catalogue-records.ts";
import type {
  BundledSoftwareInfo,
  MainJsonData,
  PluginUpdateData,
  PrereleaseClientUpdateUrls,
  PrereleaseSoftwareVersions,
  SoftwareChannelsJson,
  StableReleaseInfo,
  SubscribedSoftwareChannelUrls,
} from "./records.ts";
import { schemaCheck } from "#core-backend/json-schema.ts";

// Shape checks of every catalogue file and server answer, applied where the JSON enters.

const text = { type: "string" } as const;
const texts = { type: "array", items: text } as const;
/**
 * For maps whose keys are data, such as plugin names: keys are free, but each value must match the
 * given schema.
 */
const objectOf = (value: AnySchema) => ({ type: "object", additionalProperties: value }) as const;

/**
 * Only the software name and version code are required, as the pair that identifies a version.
 * Code using the other fields must cope with their absence, though a field that is present must
 * have the right type.
 */
const listedVersion = {
  type: "object",
  required: ["permanentSoftwareName", "versionCode"],
  properties: {
    permanentSoftwareName: text,
    versionCode: { type: "number" },
    versionString: text,
    url: text,
    sha256: text,
    releaseNotes: text,
    minimumGlmVersion: text,
    expectedFileSizeMiB: { type: "number" },
    externalFilePath: text,
    disallowInstallationFromRecovery: { type: "boolean" },
  },
} as const;
const versionList = { type: "array", items: listedVersion } as const;

const softwareChannel = {
  type: "object",
  properties: {
    channelName: text,
    plugins: objectOf(versionList),
    updateFeedUrl: text,
    additionalFiles: objectOf(texts),
    glmVersions: texts,
  },
} as const;

/**
 * An object without a required list accepts {} as valid, which holds for mainJson,
 * pluginUpdateData and softwareChannel. Adding a required field would reject files already stored
 * without it.
 */
const schemas = {
  mainJson: {
    type: "object",
    properties: {
      plugins: {
        type: "array",
        items: {
          type: "object",
          required: ["name"],
          properties: { name: text, url: text, additionalFiles: texts },
        },
      },
      stableGLMInfoUrl: text,
      publicChannels: texts,
      optOutChannels: texts,
      showSoftwareChannels: { type: "boolean" },
      prereleaseCodeUrl: text,
      updateFeedUrl: text,
      logUploadUrl: text,
      reportAnIssueFormUrl: text,
    },
  },
  stableReleaseInfo: { type: "object", required: ["glmVersions"], properties: { glmVersions: texts } },
  pluginUpdateData: {
    type: "object",
    properties: {
      latestSoftware: versionList,
      oldVersions: versionList,
      oldVersionsHiddenFromGlmVersionsPriorToOnePointFive: versionList,
    },
  },
  softwareChannel,
  subscribedChannelUrls: objectOf(text),
  softwareChannelsJson: {
    type: "object",
    required: ["softwareChannels", "deletedCodes"],
    properties: { softwareChannels: objectOf(softwareChannel), deletedCodes: texts },
  },
  prereleaseSoftwareVersions: objectOf(versionList),
  prereleaseClientUpdateUrls: {
    type: "object",
    required: ["prereleaseUrls"],
    properties: {
      prereleaseUrls: {
        type: "array",
        items: {
          type: "object",
          required: ["url"],
          properties: { channelName: text, url: text, prereleaseCode: text, glmVersions: texts },
        },
      },
    },
  },
  bundledSoftwareInfo: objectOf(objectOf(objectOf(listedVersion))),
} as const;

/** Raised when a catalogue file or server answer does not have the expected shape. */
export class InvalidCatalogueDataError extends Error {
  /**
   * With "version list" and "a.json" the message starts "Invalid version list in a.json:",
   * followed by the detail.
   */
  constructor(what: string, source: string, detail: string) {
    super(`Invalid ${what} in ${source}: ${detail}`);
    this.name = "InvalidCatalogueDataError";
  }
}

type Checker<T> = (value: unknown, source: string) => T;

/**
 * The schema is prepared once and reused by the returned function. T is stated by the caller and
 * not derived from the schema, so a change to a record type needs the matching schema change by
 * hand. The value is returned as the same object, not a copy.
 */
function checker<T>(schema: AnySchema, what: string): Checker<T> {
  const check = schemaCheck<T>(schema);
  return (value, source) => {
    if (!check(value)) throw new InvalidCatalogueDataError(what, source, check.errorsText());
    return value;
  };
}

/**
 * Gives malformed text the same error class as a wrong shape. Empty text ends here too, because
 * JSON.parse rejects it.
 */
function parseJson(textValue: string, source: string): unknown {
  try {
    return JSON.parse(textValue) as unknown;
  } catch (err) {
    throw new InvalidCatalogueDataError("JSON", source, (err as Error).message);
  }
}

/** Builds a parser that reads JSON text and checks its shape; `source` names the file or address in errors. */
function parser<T>(check: Checker<T>): (textValue: string, source: string) => T {
  // Parsing comes first, so malformed text is reported as "Invalid JSON" and only parsed values
  // meet the shape check.
  return (textValue, source) => check(parseJson(textValue, source), source);
}

export const parseMainJson = parser(checker<MainJsonData>(schemas.mainJson, "main.json"));
export const parseStableReleaseInfo = parser(
  checker<StableReleaseInfo>(schemas.stableReleaseInfo, "stable release information"),
);
export const parsePluginUpdateData = parser(
  checker<PluginUpdateData>(schemas.pluginUpdateData, "version list"),
);
export const parseSoftwareChannel = parser(
  checker<SoftwareChannel>(schemas.softwareChannel, "software channel document"),
);
/**
 * A flat map from channel code to the address of its document.
 */
export const parseSubscribedChannelUrls = parser(
  checker<SubscribedSoftwareChannelUrls>(schemas.subscribedChannelUrls, "subscribed channel list"),
);
export const parseSoftwareChannelsJson = parser(
  checker<SoftwareChannelsJson>(schemas.softwareChannelsJson, "software channel list"),
);
/**
 * Maps a channel's display name to its version list.
 */
export const parsePrereleaseSoftwareVersions = parser(
  checker<PrereleaseSoftwareVersions>(schemas.prereleaseSoftwareVersions, "channel version list"),
);
export const parsePrereleaseClientUpdateUrls = parser(
  checker<PrereleaseClientUpdateUrls>(schemas.prereleaseClientUpdateUrls, "channel feed list"),
);
/**
 * Nested three deep: plugin name, software name, then version code. JSON keys are strings, so the
 * version code is text at that level.
 */
export const parseBundledSoftwareInfo = parser(
  checker<BundledSoftwareInfo>(schemas.bundledSoftwareInfo, "installer record"),
);
