/*
 * Builds in memory what a catalogue server at a given origin answers: a map from request path to
 * finished bytes, and a map from channel code to document address. Two hand-written tables, one of
 * public versions and one of channels, drive the build. For each version the software file is
 * generated and stored first, and its list entry is then made from the same bytes, so address,
 * hash and size agree with what is served. The lists and channel documents come next, and
 * main.json links them through the same path helpers. The client feeds, code lookup, log upload
 * and issue form appear only as addresses; the map holds no document for them.
 */
import { APP_VERSION } from "#common/version.ts";
import { benchGenericDeviceStatusArbIds } from "../can/bench-world.ts";
import { buildHubFirmwareDfu, hubProductId } from "./hub-firmware-files.ts";
import { kestrelDfuFile } from "../can/kestrel-firmware-image.ts";
import { generateSoftwareFile, sha256Hex } from "./software-files.ts";
import { tolHubSoftwareFile } from "./tol-hub-files.ts";

// What the bench's catalogue server serves: main.json, the plugins' version lists and further files, the
// stable-release information, two software channels and the software files they list.

/** Paths of the served documents. */
export const CATALOGUE_PATHS = {
  mainJson: "/content/sw/gearloom/main.json",
  stableReleaseInfo: "/GLM/stableGLMInfo.json",
  canDevices: "/GLM/CanDevices.json",
  minimumVersions: "/GLM/minimumVersions.json",
  stableClientFeed: "/GLM/stable-client-update-files",
  codeLookup: "/GLM/prerelease-code",
  logUpload: "/logs/upload",
  reportAnIssueForm: "/forms/report-an-issue",
} as const;

/** The path of a plugin's version list. */
export const pluginListPath = (pluginName: string): string => `/GLM/${pluginName}Plugin.json`;
/** The path of a software channel's document. */
export const channelDocumentPath = (code: string): string => `/GLM/channels/${encodeURIComponent(code)}.json`;
/** The path of a software channel's client update feed. */
export const channelFeedPath = (code: string): string => `/GLM/channels/${code}/client-update-files`;

/**
 * The body is kept as final bytes, so a software file is served exactly as it was hashed.
 */
export interface ServedDocument {
  body: Uint8Array;
  contentType: string;
}

export interface CatalogueContent {
  /** Request path → what it answers. */
  documents: Map<string, ServedDocument>;
  /** Channel code → address of its document. */
  channelCodes: Map<string, string>;
}

/**
 * These names become the property names of a plugin's served version list, so renaming one changes
 * the document format.
 */
type ListName = "latestSoftware" | "oldVersions" | "oldVersionsHiddenFromGlmVersionsPriorToOnePointFive";

/**
 * One release of one piece of software. Plugin, software name, version string and extension
 * together form its file path, so two specs that agree in these share one stored file and should
 * agree in version code too.
 */
interface VersionSpec {
  pluginName: string;
  permanentSoftwareName: string;
  fileExtension: string;
  versionString: string;
  versionCode: number;
  minimumGlmVersion?: string;
  /** Listed without expectedFileSizeMiB, which the catalogue's schema allows. */
  withoutSize?: boolean;
}

/**
 * Only public versions are sorted into lists; a channel groups its versions by plugin alone.
 */
interface PublicVersionSpec extends VersionSpec {
  list: ListName;
}

/** Kestrel firmware version codes: major << 24 | minor << 16 | fix. */
const kestrelCode = (major: number, minor: number, fix: number): number =>
  ((major << 24) | (minor << 16) | fix) >>> 0;

const tolHub = (permanentSoftwareName: string, fileExtension: string) => ({
  pluginName: "TolHub",
  permanentSoftwareName,
  fileExtension,
});
/**
 * Both models belong to the one plugin KestrelGrand. The software name tells them apart, and
 * listEntry looks up the image's model number by it, so the two spellings must stay in step.
 */
const kestrel = (model: "grand" | "lithe") => ({
  pluginName: "KestrelGrand",
  permanentSoftwareName: `kestrel-${model}-firmware`,
  fileExtension: ".dfu",
});
/** Hub firmware version codes: year << 16 | minor << 8 | fix. */
const hubCode = (year: number, minor: number, fix: number): number => (year << 16) | (minor << 8) | fix;

/**
 * The key type ties the plugin name to a known product id, which listEntry needs to build a hub
 * image. "Fusewell" gives the software name "fusewell-firmware".
 */
const hubFirmware = (pluginName: keyof typeof hubProductId) => ({
  pluginName,
  permanentSoftwareName: `${pluginName.toLowerCase()}-firmware`,
  fileExtension: ".tolfw.dfu",
});

/**
 * Entries keep this order within their list. The list is chosen by hand and not derived from the
 * code: 26.0.0 stands under oldVersions although its code is above that of the latest, 25.0.3, and
 * it carries a minimumGlmVersion of 99.0.0. The two code layouts differ: kestrelCode(25, 0, 3) is
 * 419430403, while hubCode(25, 1, 0) is 1638656.
 */
const PUBLIC_VERSIONS: PublicVersionSpec[] = [
  { ...tolHub("helmcore-os", ".zip"), versionString: "1.1.2", versionCode: 12, list: "latestSoftware" },
  { ...tolHub("helmcore-os", ".zip"), versionString: "1.1.1", versionCode: 11, list: "oldVersions" },
  { ...tolHub("pilotdeck-os", ".zip"), versionString: "1.1.2", versionCode: 12, list: "latestSoftware" },
  { ...tolHub("pilotdeck-os", ".zip"), versionString: "1.1.1", versionCode: 11, list: "oldVersions" },
  {
    ...tolHub("robot-controller-app", ".apk"),
    versionString: "10.1",
    versionCode: 53,
    list: "latestSoftware",
  },
  { ...tolHub("robot-controller-app", ".apk"), versionString: "10.0", versionCode: 52, list: "oldVersions" },
  { ...tolHub("driver-station-app", ".apk"), versionString: "10.1", versionCode: 53, list: "latestSoftware" },
  // Module firmware version codes are the modules' firmware ordinals.
  { ...tolHub("hub-firmware", ".bin"), versionString: "1.8.2", versionCode: 4, list: "latestSoftware" },
  { ...tolHub("hub-firmware", ".bin"), versionString: "1.7.2", versionCode: 3, list: "oldVersions" },
  {
    ...kestrel("grand"),
    versionString: "25.0.3",
    versionCode: kestrelCode(25, 0, 3),
    list: "latestSoftware",
  },
  { ...kestrel("grand"), versionString: "25.0.2", versionCode: kestrelCode(25, 0, 2), list: "oldVersions" },
  {
    ...kestrel("grand"),
    versionString: "24.0.0",
    versionCode: kestrelCode(24, 0, 0),
    list: "oldVersionsHiddenFromGlmVersionsPriorToOnePointFive",
  },
  {
    ...kestrel("grand"),
    versionString: "26.0.0",
    versionCode: kestrelCode(26, 0, 0),
    list: "oldVersions",
    minimumGlmVersion: "99.0.0",
  },
  {
    ...kestrel("lithe"),
    versionString: "25.0.3",
    versionCode: kestrelCode(25, 0, 3),
    list: "latestSoftware",
    withoutSize: true,
  },
  {
    ...hubFirmware("Fusewell"),
    versionString: "25.1.0",
    versionCode: hubCode(25, 1, 0),
    list: "latestSoftware",
  },
  {
    ...hubFirmware("Airbank"),
    versionString: "25.0.2",
    versionCode: hubCode(25, 0, 2),
    list: "latestSoftware",
  },
];

/**
 * isPublic decides only whether main.json names the code; the channel's document is built either
 * way.
 */
interface ChannelSpec {
  code: string;
  channelName: string;
  isPublic: boolean;
  versions: VersionSpec[];
}

/**
 * The codes rank above the public releases: 25.1.0-beta.1 uses kestrelCode(25, 1, 1), above
 * 25.0.3, and 10.2-beta uses 54, above 53. Both channels list the same grand beta, so its file is
 * built twice from equal arguments and stored under one path.
 */
const CHANNELS: ChannelSpec[] = [
  {
    code: "beta",
    channelName: "Beta",
    isPublic: true,
    versions: [
      { ...kestrel("grand"), versionString: "25.1.0-beta.1", versionCode: kestrelCode(25, 1, 1) },
      { ...tolHub("robot-controller-app", ".apk"), versionString: "10.2-beta", versionCode: 54 },
    ],
  },
  {
    code: "preview-7Q2",
    channelName: "Team Preview",
    isPublic: false,
    versions: [
      { ...kestrel("grand"), versionString: "25.1.0-beta.1", versionCode: kestrelCode(25, 1, 1) },
      { ...kestrel("lithe"), versionString: "25.1.0-beta.1", versionCode: kestrelCode(25, 1, 1) },
    ],
  },
];

/**
 * A public version whose plugin is absent here gets neither a file nor a list entry. main.json
 * names the plugins separately, so a new plugin has to be added in both places.
 */
const PLUGIN_NAMES = ["TolHub", "KestrelGrand", "Fusewell", "Airbank"];

const json = (value: unknown): ServedDocument => ({
  body: new TextEncoder().encode(JSON.stringify(value, null, 2)),
  contentType: "application/json",
});

/**
 * Serves as request path and also as input to the file generators, so changing it can change file
 * contents as well as addresses. Example: /files/KestrelGrand/kestrel-grand-firmware-25.0.3.dfu.
 */
const filePath = (spec: VersionSpec): string =>
  `/files/${spec.pluginName}/${spec.permanentSoftwareName}-${spec.versionString}${spec.fileExtension}`;

/** Builds every served document for a server reachable at `origin`. */
export async function buildCatalogue(origin: string): Promise<CatalogueContent> {
  // Keys are paths without the origin, whereas the links inside the documents are absolute.
  const documents = new Map<string, ServedDocument>();
  const channelCodes = new Map<string, string>();

  // Stores the version's file in documents as a side effect and returns the entry that describes
  // it, so calling it is what makes the entry's url answerable.
  async function listEntry(spec: VersionSpec): Promise<Record<string, unknown>> {
    // One file at a time, between other work: the bench starts while the window's page loads.
    await new Promise((resolve) => setImmediate(resolve));
    const path = filePath(spec);
    // The cast only satisfies the type checker: a plugin without a product id yields undefined,
    // which the choice below tests for.
    const hubProduct = hubProductId[spec.pluginName as keyof typeof hubProductId];
    // Kestrel firmware is a real image of its model and version, which the simulated Kestrels check.
    const kestrelModel = { "kestrel-grand-firmware": 0x3307, "kestrel-lithe-firmware": 0x3308 }[
      spec.permanentSoftwareName
    ];
    // The first match decides: a hub product, then a Kestrel model, then TolHub, whose own builder
    // may return null or undefined and so fall back to a generated file. Both firmware builders
    // receive the version code, the same one the entry lists.
    const bytes =
      hubProduct !== undefined
        ? buildHubFirmwareDfu({ productId: hubProduct, versionCode: spec.versionCode, seed: path })
        : kestrelModel !== undefined
          ? kestrelDfuFile(kestrelModel, spec.versionCode)
          : spec.pluginName === "TolHub"
            ? ((await tolHubSoftwareFile(spec, path)) ??
              (await generateSoftwareFile(path, spec.fileExtension)))
            : await generateSoftwareFile(path, spec.fileExtension);
    documents.set(path, { body: bytes, contentType: "application/octet-stream" });
    // Optional fields are left out when they don't apply. The size is an unrounded fraction of a
    // MiB: 524,288 bytes give 0.5.
    return {
      permanentSoftwareName: spec.permanentSoftwareName,
      versionCode: spec.versionCode,
      versionString: spec.versionString,
      url: origin + path,
      sha256: sha256Hex(bytes),
      releaseNotes: `## ${spec.versionString}\n\n- Changes of ${spec.permanentSoftwareName} ${spec.versionString}.`,
      ...(spec.minimumGlmVersion !== undefined ? { minimumGlmVersion: spec.minimumGlmVersion } : {}),
      ...(spec.withoutSize ? {} : { expectedFileSizeMiB: bytes.length / 2 ** 20 }),
    };
  }

  for (const pluginName of PLUGIN_NAMES) {
    // Each plugin starts with all three lists, so an unused one is served as an empty array;
    // Fusewell has one latest entry and two empty lists.
    const lists: Record<ListName, unknown[]> = {
      latestSoftware: [],
      oldVersions: [],
      oldVersionsHiddenFromGlmVersionsPriorToOnePointFive: [],
    };
    for (const spec of PUBLIC_VERSIONS.filter((v) => v.pluginName === pluginName)) {
      // Awaiting inside the loop keeps the table's order and builds one file at a time.
      lists[spec.list].push(await listEntry(spec));
    }
    documents.set(pluginListPath(pluginName), json(lists));
  }

  for (const channel of CHANNELS) {
    const plugins: Record<string, unknown[]> = {};
    // The array is made at a plugin's first version, so a channel names only plugins it has
    // versions for. The preview channel ends up with one key, KestrelGrand, holding two entries.
    for (const spec of channel.versions) (plugins[spec.pluginName] ??= []).push(await listEntry(spec));
    const channelPath = channelDocumentPath(channel.code);
    const canDevicesPath = `/GLM/channels/${channel.code}/CanDevices.json`;
    // Gives Airbank a timeout of 5000 ms where the public device list has 3000, so the two lists
    // can be told apart by their effect.
    documents.set(
      canDevicesPath,
      json({ canDevices: [{ name: "Airbank", arbIds: [0x09051800], timeoutMs: 5000 }] }),
    );
    documents.set(
      channelPath,
      json({
        channelName: channel.channelName,
        plugins,
        updateFeedUrl: origin + channelFeedPath(channel.code),
        additionalFiles: { CanBus: [origin + canDevicesPath] },
        glmVersions: [APP_VERSION],
      }),
    );
    // Non-public channels are entered too. As main.json publishes only "beta", this map is where
    // the preview code leads to its document.
    channelCodes.set(channel.code, origin + channelPath);
  }

  documents.set(
    CATALOGUE_PATHS.canDevices,
    json({
      canDevices: [
        { name: "Fusewell", arbIds: [0x08051800], timeoutMs: 3000, usbIds: [] },
        { name: "Airbank", arbIds: [0x09051800], timeoutMs: 3000, usbIds: [] },
        // The generic device on the bench's CAN bus.
        {
          name: "Bench Motor Controller",
          arbIds: [...benchGenericDeviceStatusArbIds],
          timeoutMs: 3000,
          usbIds: [],
        },
      ],
    }),
  );
  // JSON keys are strings, so version codes appear in decimal: 25.0.3 becomes "419430403". The
  // dock minimum is a plain number.
  documents.set(
    CATALOGUE_PATHS.minimumVersions,
    json({
      minimumGlmVersionsForUpdating: { [String(kestrelCode(25, 0, 3))]: "1.0.0" },
      minimumGlmVersionsForGeneralFunctionality: { [String(kestrelCode(24, 0, 0))]: "1.0.0" },
      minimumLitheVersionCodeForDock: kestrelCode(25, 0, 2),
    }),
  );
  documents.set(CATALOGUE_PATHS.stableReleaseInfo, json({ glmVersions: [APP_VERSION] }));
  // CanBus has no url because no version list is built for it, only a device file.
  documents.set(
    CATALOGUE_PATHS.mainJson,
    json({
      plugins: [
        { name: "TolHub", url: origin + pluginListPath("TolHub") },
        { name: "CanBus", additionalFiles: [origin + CATALOGUE_PATHS.canDevices] },
        {
          name: "KestrelGrand",
          url: origin + pluginListPath("KestrelGrand"),
          additionalFiles: [origin + CATALOGUE_PATHS.minimumVersions],
        },
        { name: "Fusewell", url: origin + pluginListPath("Fusewell") },
        { name: "Airbank", url: origin + pluginListPath("Airbank") },
      ],
      stableGLMInfoUrl: origin + CATALOGUE_PATHS.stableReleaseInfo,
      publicChannels: CHANNELS.filter((c) => c.isPublic).map((c) => c.code),
      optOutChannels: [],
      showSoftwareChannels: true,
      prereleaseCodeUrl: origin + CATALOGUE_PATHS.codeLookup,
      updateFeedUrl: origin + CATALOGUE_PATHS.stableClientFeed,
      logUploadUrl: origin + CATALOGUE_PATHS.logUpload,
      reportAnIssueFormUrl: origin + CATALOGUE_PATHS.reportAnIssueForm,
    }),
  );
  // Reached only after each file is built; if one generator rejects, the whole build rejects and
  // no partial catalogue is returned.
  return { documents, channelCodes };
}
