/*
 * Passes shell messages between a page's IPC endpoint and the back-end's over an in-memory
 * transport, in place of a browser and a WebSocket. The test registers a DesktopShell's channels
 * on the back-end endpoint, sends a link, key events and a box's dismissal from the page side, and
 * checks what reaches the other end. The connection is flushed before results are compared,
 * because delivery is not immediate.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { connectInMemoryTransport } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";
import { appFrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import {
  shellErrorBox,
  shellErrorBoxDismissed,
  shellKeyboardInput,
  shellOpenUrl,
  type ErrorBoxRequest,
} from "#common/ipc/shell-channels.ts";
import { DesktopShell } from "./shell.ts";
import { backendChannelEnd } from "#core-backend/ipc/channel-end.ts";

// The shell's app-tag channels between a page and the back-end, over the in-memory transport.

describe("shell channels", () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "shell-channels-"));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
  beforeEach(() => setLoggerForProcess(() => {}));

  it("carries links, key events and error boxes", async () => {
    const shell = new DesktopShell({
      backend: backendChannelEnd,
      root,
      settings: {
        port: 0,
        headless: true,
        chromiumPath: undefined,
        windowCloseGraceMs: 3000,
        perUserFolder: root,
      },
      // Empty callbacks, so an exit or a printed line asked for by the shell has no effect on the
      // test process.
      exit: () => {},
      print: () => {},
    });
    const opened: string[] = [];
    // Links are collected in a list here instead of being handed to the desktop's opener.
    shell.registerChannels(appBackendIpc, (url) => opened.push(url));
    const window = shell.createMainWindow();
    const keys: string[] = [];
    shell.onBeforeInputEvent((input) => keys.push(input.code));

    const connection = connectInMemoryTransport();
    const boxes: ErrorBoxRequest[] = [];
    appFrontendIpc.onCallbackTypeSafe(shellErrorBox, (box) => boxes.push(box));
    // The shell learns of pages from its server; stand in for a page connecting to it.
    vi.spyOn(shell.server, "currentPage", "get").mockReturnValue({ ...connection.page, destroy: () => {} });
    expect(window.isDestroyed()).toBe(false);

    appFrontendIpc.sendOneWayTypeSafe(shellOpenUrl, "https://example.com/");
    // The untyped send gets a wrong payload past the compiler; 42 is not a string, and opened must
    // end up with the valid link alone.
    appFrontendIpc.sendOneWay(shellOpenUrl.name, 42);
    appFrontendIpc.sendOneWayTypeSafe(shellKeyboardInput, {
      type: "keyDown",
      key: " ",
      code: "Space",
      alt: false,
      control: false,
      shift: false,
      meta: false,
      isAutoRepeat: false,
    });
    // "keypress" is neither of the two types parseKeyboardInput accepts, so keys must hold just
    // "Space".
    appFrontendIpc.sendOneWay(shellKeyboardInput.name, { type: "keypress", key: "x", code: "KeyX" });

    // Set when the box's promise resolves; it has to be still false after the page has received
    // the box, since showing it is not enough.
    let dismissed = false;
    const box = shell
      .showErrorBox("Failed to initialize CAN support", "details")
      .then(() => (dismissed = true));
    await connection.flush();
    expect(opened).toEqual(["https://example.com/"]);
    expect(keys).toEqual(["Space"]);
    expect(boxes).toEqual([{ id: 1, title: "Failed to initialize CAN support", text: "details" }]);
    expect(dismissed).toBe(false);

    // This has to be the id that came with the box, 1 here; with an unknown id nothing would be
    // dismissed and the await below would not finish.
    appFrontendIpc.sendOneWayTypeSafe(shellErrorBoxDismissed, 1);
    await connection.flush();
    await box;
    expect(dismissed).toBe(true);
    connection.dispose();
  });
});
