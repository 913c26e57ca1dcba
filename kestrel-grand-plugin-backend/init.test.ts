/*
 * Runs the Kestrel Grand back-end start against a fake application and drives it through IPC as
 * the window would. Each test gets a temporary folder tree, an in-memory transport and a simulated
 * CAN bench, then calls `kestrelGrandBackendInit` with its own endpoint and sends requests from
 * the shared `window`. Settings, transport and Busgate are module state outside the tests, so they
 * are set up again before each one. Keyboard subscriptions are module state too, but the tests
 * that need them ended do so themselves.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { resetBusgateForTests } from "#can-bus-plugin-backend/busgate-access.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { getKestrelMinimumVersions } from "#common/kestrel/kestrel-channels.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { installBusgateFactory, nativeBusgateFactory } from "#platform/busgate/factory.ts";
import type { KeyboardInput } from "#common/ipc/shell-channels.ts";
import type { PlatformApplication } from "#platform/shell/shell.ts";
import { createBenchCanWorld, type BenchCanWorld } from "#simulator/can/bench-world.ts";
import { endPageKeyboardSubscriptions, kestrelGrandBackendInit, type KeyboardSource } from "./init.ts";

let connection: InMemoryConnection;
let bench: BenchCanWorld;
let logs: LogRecord[];
let root: string;
const window = new FrontendIpc("KestrelGrand");
const noDialogs = {
  showSaveDialog: () => Promise.resolve({ canceled: true }),
  showOpenDialog: () => Promise.resolve({ canceled: true, filePaths: [] }),
};

/**
 * With `withWindow` false the app still has `onBeforeInputEvent`, but calling it throws. Init
 * therefore passes on a keyboard source, and the failure shows up at the request and not at init.
 */
function fakeApp(withWindow: boolean) {
  const listeners: Array<(input: KeyboardInput) => void> = [];
  const app: PlatformApplication & KeyboardSource = {
    showErrorBox: () => Promise.resolve(),
    on: () => app,
    onBeforeInputEvent(listener) {
      if (!withWindow) throw new Error("The main window does not exist");
      listeners.push(listener);
      // Each subscription passes in its own closure, so `indexOf` finds that subscription's entry
      // and leaves the others in place.
      return () => void listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  // Delivers one key event to every live listener; `input` overrides single fields of a plain
  // Enter press.
  const key = (input: Partial<KeyboardInput>) =>
    listeners.forEach((l) =>
      l({
        type: "keyDown",
        key: "Enter",
        code: "Enter",
        alt: false,
        control: false,
        shift: false,
        meta: false,
        isAutoRepeat: false,
        ...input,
      }),
    );
  return { app, key };
}

beforeEach(() => {
  logs = [];
  setLoggerForProcess((record) => logs.push(record));
  root = fs.mkdtempSync(path.join(os.tmpdir(), "kestrel-init-"));
  // Both folders lie under the temporary root, so the files read and written here are apart from
  // the user's real ones.
  overrideSettings({ perUserFolder: path.join(root, "user"), sharedFolder: path.join(root, "shared") });
  resetBackendTransportForTests();
  // Init asks `getBusgate()` for the Busgate, so the one from an earlier test is dropped before
  // this bench's factory is installed.
  resetBusgateForTests();
  connection = connectInMemoryTransport();
  bench = createBenchCanWorld();
  installBusgateFactory(bench.busgateFactory);
});
afterEach(() => {
  // The native factory goes back in before the bench is disposed, so later code does not build on
  // a disposed bench.
  installBusgateFactory(nativeBusgateFactory);
  resetBusgateForTests();
  bench.dispose();
  connection.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("kestrelGrandBackendInit", () => {
  it("with the inert Busgate logs the skip at error level and leaves every request unanswered", async () => {
    // Set before init, because init looks at `isFakeBusgate` first and returns without registering
    // a handler.
    bench.world.failBusgateConstruction = true;
    await kestrelGrandBackendInit(fakeApp(true).app, noDialogs, new BackendIpc("KestrelGrand"));
    expect(logs.filter((r) => r.level === "error").map((r) => r.message)).toContain(
      "Skipping Kestrel Grand backend initialization",
    );
    // `finally` runs on an answer and on an error alike, so `settled` staying false shows that
    // neither came. The flush gives the request its chance to be delivered first.
    let settled = false;
    void window.sendTwoWayTypeSafe(getKestrelMinimumVersions).finally(() => (settled = true));
    await connection.flush();
    expect(settled).toBe(false);
  });

  it("answers the minimum versions file parsed, or nothing with a log when it cannot be read", async () => {
    await kestrelGrandBackendInit(fakeApp(true).app, noDialogs, new BackendIpc("KestrelGrand"));
    // The shared folder is still empty, so the read fails and the handler answers undefined; `??
    // undefined` lets a null from the transport pass as well.
    expect((await window.sendTwoWayTypeSafe(getKestrelMinimumVersions)) ?? undefined).toBeUndefined();
    const file = path.join(root, "shared", "plugins", "KestrelGrand", "minimumVersions.json");
    expect(logs.map((r) => r.message)).toContain(`Failed to read ${file}`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, '{"minimumLitheVersionCodeForDock": 419430402}');
    // No second init is needed: the handler reads the file anew on each request.
    expect(await window.sendTwoWayTypeSafe(getKestrelMinimumVersions)).toEqual({
      minimumLitheVersionCodeForDock: 419430402,
    });
  });

  it("tells the window the metadata origin setting", async () => {
    // Must come before init, which reads the setting once and hands the value to the handler.
    overrideSettings({ metadataOrigin: "http://127.0.0.1:9" });
    await kestrelGrandBackendInit(fakeApp(true).app, noDialogs, new BackendIpc("KestrelGrand"));
    expect(await window.sendTwoWay("getMetadataOrigin")).toBe("http://127.0.0.1:9");
  });

  it("forwards keyboard input as before-input-event once per call, and fails without a window", async () => {
    const withWindow = fakeApp(true);
    await kestrelGrandBackendInit(withWindow.app, noDialogs, new BackendIpc("KestrelGrand"));
    const seen: unknown[] = [];
    window.onCallback("before-input-event", (input: unknown) => seen.push(input));
    await window.sendTwoWay("startListeningToKeyboardEvents");
    // A repeated call adds a second subscription and does not replace the first, so the single key
    // press below arrives twice.
    await window.sendTwoWay("startListeningToKeyboardEvents");
    withWindow.key({ key: " ", code: "Space" });
    await connection.flush();
    expect(seen).toEqual([
      expect.objectContaining({ type: "keyDown", key: " " }),
      expect.objectContaining({ key: " " }),
    ]);

    endPageKeyboardSubscriptions();
    resetBackendTransportForTests();
    // The app's own error text is replaced: the handler catches whatever the subscription throws
    // and replies with its fixed message.
    await kestrelGrandBackendInit(fakeApp(false).app, noDialogs, new BackendIpc("KestrelGrand"));
    await expect(window.sendTwoWay("startListeningToKeyboardEvents")).rejects.toThrow(
      "Browser window does not exist",
    );
  });

  it("forwards a key once after five pages came and went, each subscribing on its own", async () => {
    const withWindow = fakeApp(true);
    await kestrelGrandBackendInit(withWindow.app, noDialogs, new BackendIpc("KestrelGrand"));
    const seen: unknown[] = [];
    window.onCallback("before-input-event", (input: unknown) => seen.push(input));
    // Six pages subscribe and the subscriptions of the first five are ended, which leaves one
    // listener. Without the cleanup the key would arrive six times.
    for (let page = 0; page < 6; page++) {
      // The shell's page-closed and page-connected of a reload.
      if (page > 0) endPageKeyboardSubscriptions();
      await window.sendTwoWay("startListeningToKeyboardEvents");
    }
    withWindow.key({});
    await connection.flush();
    expect(seen).toHaveLength(1);
    // The last page's subscription sits in a module-level set and would otherwise outlast this
    // test.
    endPageKeyboardSubscriptions();
  });
});
