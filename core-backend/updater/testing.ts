import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { APP_VERSION } from "#common/version.ts";
import { getAndParseMainJson } from "#core-backend/catalogue/main-json.ts";
import {
  useCatalogueTestContext,
  writeJson,
  type CatalogueTestContext,
} from "#core-backend/catalogue/testing.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import type { RelaunchCommand } from "#platform/updater/relaunch.ts";
import type { SelfUpdater } from "#platform/updater/self-updater.ts";
import { channelFeedPath } from "#simulator/catalogue/catalogue-content.ts";
import { setUpAppUpdater, type AppUpdaterShell } from "./setup.ts";

// Shared set-up of the self-update tests: the bench's catalogue server with its client feeds, the stable
// feed and two channel feeds subscribed, a temporary installation of the running version, the updater's
// handlers over the in-memory channel, and a shell that records quitting and the restart.

/** The channel feeds subscribed in the tests, as the refresh records them. */
export const TEST_CHANNELS = [
  { prereleaseCode: "beta", channelName: "Beta" },
  { prereleaseCode: "preview-7Q2", channelName: "Team Preview" },
];

export const TEST_WINDOW_TOKEN = "token-of-the-open-page";
export const TEST_WINDOW_PORT = "45678";

export interface UpdaterTestContext {
  catalogue: CatalogueTestContext;
  installRoot: string;
  connection: InMemoryConnection;
  updater: SelfUpdater;
  /** Times the shell was asked to quit. */
  quits: number;
  relaunched: RelaunchCommand[];
  /** The address of a feed on the bench server. */
  feedUrl(feedPath: string): string;
  /** The target of the installation's current link. */
  currentTarget(): Promise<string>;
  /** The names in versions/ besides the running version's. */
  otherVersions(): Promise<string[]>;
}

/** Registers before/after hooks that give each test a fresh context; read it inside the test. */
export function useUpdaterTestContext(): () => UpdaterTestContext {
  const catalogue = useCatalogueTestContext();
  let context: UpdaterTestContext | undefined;
  beforeEach(async () => {
    const { server, perUser } = catalogue();
    const installRoot = await fs.mkdtemp(path.join(os.tmpdir(), "gearloom-install-"));
    await fs.mkdir(path.join(installRoot, "versions", APP_VERSION), { recursive: true });
    await fs.symlink(path.join("versions", APP_VERSION), path.join(installRoot, "current"));
    overrideSettings({ installRoot, updatePublicKey: server.clientUpdatePublicKey });

    await getAndParseMainJson([]);
    await writeJson(path.join(perUser, "prereleaseClientUpdateUrls.json"), {
      prereleaseUrls: TEST_CHANNELS.map((channel) => ({
        ...channel,
        url: server.origin + channelFeedPath(channel.prereleaseCode),
        glmVersions: [APP_VERSION],
      })),
    });

    resetBackendTransportForTests();
    const connection = connectInMemoryTransport();
    const willQuit: Array<() => void> = [];
    const shell: AppUpdaterShell = {
      on: (_event, listener) => willQuit.push(listener),
      // As the shell does: the window server closes, then the will-quit listeners run.
      quit: async () => {
        current.quits++;
        willQuit.forEach((listener) => listener());
      },
      server: { token: TEST_WINDOW_TOKEN, origin: `http://127.0.0.1:${TEST_WINDOW_PORT}` },
    };
    const relaunched: RelaunchCommand[] = [];
    const updater = setUpAppUpdater(shell, { relaunch: (command) => relaunched.push(command) });
    const current: UpdaterTestContext = {
      catalogue: catalogue(),
      installRoot,
      connection,
      updater,
      quits: 0,
      relaunched,
      feedUrl: (feedPath) => server.origin + feedPath,
      currentTarget: () => fs.readlink(path.join(installRoot, "current")),
      otherVersions: async () =>
        (await fs.readdir(path.join(installRoot, "versions"))).filter((name) => name !== APP_VERSION),
    };
    context = current;
    catalogue().logs.length = 0;
  });
  afterEach(async () => {
    context?.connection.dispose();
    if (context) await fs.rm(context.installRoot, { recursive: true, force: true });
    context = undefined;
  });
  return () => {
    if (context === undefined) throw new Error("The updater test context exists only inside a test");
    return context;
  };
}
