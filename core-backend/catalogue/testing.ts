import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import type { SoftwareType } from "#common/software.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { overrideSettings, type Settings } from "#core-backend/settings.ts";
import { startCatalogueServer, type CatalogueServer } from "#simulator/catalogue/catalogue-server.ts";
import { setInstallerDataPending } from "./bundled-software.ts";
import { registerCatalogueFileManagerChannels } from "./file-manager-channels.ts";
import { getAndParseMainJson } from "./main-json.ts";
import { setRegisteredPlugins } from "./registry.ts";

// Shared set-up of the catalogue's tests: temporary data folders, the bench's catalogue server as every
// maker host, the window's plugins registered, and a log capture.

const type = (pluginName: string, permanentSoftwareName: string, fileExtension: string): SoftwareType => ({
  humanReadableSoftwareName: permanentSoftwareName,
  permanentSoftwareName,
  fileExtension,
  pluginName,
});

/** The plugins in the window's registration order, with their software types. */
export const BENCH_PLUGINS = [
  {
    pluginName: "TolHub",
    softwareTypes: [
      type("TolHub", "helmcore-os", ".zip"),
      type("TolHub", "pilotdeck-os", ".zip"),
      type("TolHub", "robot-controller-app", ".apk"),
      type("TolHub", "driver-station-app", ".apk"),
      type("TolHub", "hub-firmware", ".bin"),
    ],
  },
  { pluginName: "CanBus", softwareTypes: [] },
  {
    pluginName: "KestrelGrand",
    softwareTypes: [
      type("KestrelGrand", "kestrel-lithe-firmware", ".dfu"),
      type("KestrelGrand", "kestrel-grand-firmware", ".dfu"),
    ],
  },
  { pluginName: "Fusewell", softwareTypes: [type("Fusewell", "fusewell-firmware", ".tolfw.dfu")] },
  { pluginName: "Airbank", softwareTypes: [type("Airbank", "airbank-firmware", ".tolfw.dfu")] },
  { pluginName: "GenericCanDevice", softwareTypes: [] },
  { pluginName: "DFU", softwareTypes: [] },
];

export interface CatalogueTestContext {
  server: CatalogueServer;
  perUser: string;
  shared: string;
  /** A folder beside the data folders, holding files that nothing may change. */
  decoy: string;
  /** Fails unless the decoy folder holds exactly what it held at the start of the test. */
  expectDecoyUntouched(): Promise<void>;
  logs: LogRecord[];
  /** The messages logged at a level. */
  messages(level?: LogRecord["level"]): string[];
}

/** Registers before/after hooks that give each test a fresh context; read it inside the test. */
export function useCatalogueTestContext(settings: Partial<Settings> = {}): () => CatalogueTestContext {
  let context: CatalogueTestContext | undefined;
  let root = "";
  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), "gearloom-catalogue-"));
    const logs: LogRecord[] = [];
    setLoggerForProcess((record) => logs.push(record));
    const server = await startCatalogueServer();
    logs.length = 0;
    const perUser = path.join(root, "user");
    const shared = path.join(root, "shared");
    overrideSettings({
      perUserFolder: perUser,
      sharedFolder: shared,
      webHost: server.origin,
      metadataOrigin: server.origin,
      metadataAlternateOrigin: "http://metadata-alternate.invalid",
      stagingMetadataOrigin: "http://staging.invalid",
      developmentBuild: false,
      useStagingEnvironment: false,
      ...settings,
    });
    setRegisteredPlugins(BENCH_PLUGINS);
    setInstallerDataPending(false);
    const decoy = path.join(root, "decoy");
    await fs.mkdir(path.join(decoy, "nested"), { recursive: true });
    await fs.writeFile(path.join(decoy, "keep.txt"), "decoy");
    await fs.writeFile(path.join(decoy, "nested", "installer.exe"), "decoy installer");
    const before = await snapshotFolder(decoy);
    context = {
      server,
      perUser,
      shared,
      decoy,
      expectDecoyUntouched: async () => expect(await snapshotFolder(decoy)).toEqual(before),
      logs,
      messages: (level) => logs.filter((r) => level === undefined || r.level === level).map((r) => r.message),
    };
  });
  afterEach(async () => {
    await context?.server.close();
    context = undefined;
    await fs.rm(root, { recursive: true, force: true });
  });
  return () => {
    if (context === undefined) throw new Error("The catalogue test context exists only inside a test");
    return context;
  };
}

/**
 * Serves the catalogue's file-manager channels to an in-memory window in each test, with main.json
 * fetched first. Call after `useCatalogueTestContext`, whose context the hooks need.
 */
export function useCatalogueChannels(): void {
  let connection: InMemoryConnection | undefined;
  beforeEach(async () => {
    resetBackendTransportForTests();
    connection = connectInMemoryTransport();
    registerCatalogueFileManagerChannels();
    await getAndParseMainJson([]);
  });
  afterEach(() => connection?.dispose());
}

/** Every entry under a folder with its kind, size, modification time and content. */
export async function snapshotFolder(folder: string): Promise<Record<string, string>> {
  const snapshot: Record<string, string> = {};
  for (const entry of await fs.readdir(folder, { recursive: true })) {
    const entryPath = path.join(folder, entry);
    const stat = await fs.lstat(entryPath);
    snapshot[entry] = stat.isFile()
      ? `file ${stat.size} ${stat.mtimeMs} ${await fs.readFile(entryPath, "utf8")}`
      : stat.isSymbolicLink()
        ? `link ${await fs.readlink(entryPath)}`
        : "folder";
  }
  return snapshot;
}

/** Writes a JSON file, creating its folder. */
export async function writeJson(filePath: string, value: unknown): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  await fs.writeFile(filePath, JSON.stringify(value));
}

/** Reads a JSON file. */
export async function readJson(filePath: string): Promise<unknown> {
  return JSON.parse(await fs.readFile(filePath, "utf8")) as unknown;
}
