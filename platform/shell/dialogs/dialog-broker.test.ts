/*
 * Drives the broker through a fake host that records its handlers and the dialogs it asks to show,
 * so a case can play the page's part. A case starts a dialog, waits for the recorded request, and
 * then answers with its dialogId, removes the page or announces a new one. The promise from the
 * show call carries the outcome.
 */
import os from "node:os";
import type { PageHandle } from "#common/ipc/transport.ts";
import { FileDialogBroker, validateDialogOptions, type DialogChannelHost } from "./dialog-broker.ts";
import type { ShowDialogRequest } from "#common/ipc/file-dialog-protocol.ts";

class FakeHost implements DialogChannelHost {
  twoWay = new Map<string, (...args: any[]) => unknown>();
  oneWay = new Map<string, (...args: any[]) => void>();
  shown: ShowDialogRequest[] = [];
  onTwoWayCallPromise(name: string, handler: (...args: any[]) => unknown) {
    this.twoWay.set(name, handler);
  }
  onOneWayCall(name: string, handler: (...args: any[]) => void) {
    this.oneWay.set(name, handler);
  }
  notifyCallback(name: string, payload: unknown) {
    if (name === "file-dialog:show") this.shown.push(payload as ShowDialogRequest);
  }
  /**
   * Calls the broker's handler directly, so an error it throws reaches the caller of answer().
   */
  answer(message: unknown) {
    this.oneWay.get("file-dialog:result")?.(message);
  }
}

function page(): PageHandle & { destroyed: boolean } {
  return {
    destroyed: false,
    send() {},
    isDestroyed() {
      return this.destroyed;
    },
  };
}

/**
 * Null means no page: passing undefined would bring in the default page instead. The broker gets a
 * function rather than a page, so setPage takes effect on its next look.
 */
function setup(currentPage: PageHandle | null = page()) {
  const host = new FakeHost();
  let current: PageHandle | undefined = currentPage ?? undefined;
  const broker = new FileDialogBroker(host, () => current, 500);
  broker.register();
  return { host, broker, setPage: (p: PageHandle | undefined) => (current = p) };
}

/**
 * The broker resolves the start folder asynchronously before it notifies the page, so the request
 * isn't there right after the show call.
 */
async function shownRequest(host: FakeHost): Promise<ShowDialogRequest> {
  await vi.waitFor(() => expect(host.shown.length).toBeGreaterThan(0));
  return host.shown[host.shown.length - 1]!;
}

afterEach(() => vi.useRealTimers());

describe("FileDialogBroker", () => {
  const options = {
    title: "Save data as...",
    defaultPath: "exported.csv",
    filters: [{ name: "csv", extensions: ["csv"] }],
  };

  it("asks the page to show the chooser with where it starts, and answers the chosen path", async () => {
    const { host, broker } = setup();
    const result = broker.showSaveDialog(options);
    const request = await shownRequest(host);
    expect(request).toMatchObject({
      kind: "save",
      options,
      start: { folder: os.homedir(), name: "exported.csv" },
    });
    host.answer({ dialogId: request.dialogId, result: { canceled: false, filePath: "/tmp/out.csv" } });
    expect(await result).toEqual({ canceled: false, filePath: "/tmp/out.csv" });
  });

  // A cancelled answer drops any path sent with it, and a cancelled open dialog still carries an
  // empty filePaths list.
  it.each([
    ["save", { canceled: true, filePath: "/ignored" }, { canceled: true }],
    ["open", { canceled: true }, { canceled: true, filePaths: [] }],
    ["open", { canceled: false, filePaths: ["/a", "/b"] }, { canceled: false, filePaths: ["/a", "/b"] }],
  ] as const)("a %s dialog answered %j resolves %j", async (kind, answer, expected) => {
    const { host, broker } = setup();
    const result = kind === "save" ? broker.showSaveDialog({}) : broker.showOpenDialog({});
    host.answer({ dialogId: (await shownRequest(host)).dialogId, result: answer });
    expect(await result).toEqual(expected);
  });

  it.each([
    ["a relative path", { canceled: false, filePath: "out.csv" }],
    ["a path that is not normalised", { canceled: false, filePath: "/tmp/../etc/out.csv" }],
    ["no canceled flag", { filePath: "/tmp/out.csv" }],
  ])("fails on an answer with %s", async (_name, answer) => {
    const { host, broker } = setup();
    const result = broker.showSaveDialog({});
    // The bad answer doesn't throw here: the dialog is known, so the failure goes to whoever waits
    // for the result.
    host.answer({ dialogId: (await shownRequest(host)).dialogId, result: answer });
    await expect(result).rejects.toThrow();
  });

  it("ignores answers for unknown dialogs and keeps the open one waiting", async () => {
    const { host, broker } = setup();
    const result = broker.showSaveDialog({});
    const request = await shownRequest(host);
    // An unknown id, by contrast, throws to the sender and leaves the pending dialog alone, which
    // the valid answer below proves.
    expect(() => host.answer({ dialogId: "forged", result: { canceled: false, filePath: "/x" } })).toThrow(
      /Unknown dialog/,
    );
    host.answer({ dialogId: request.dialogId, result: { canceled: true } });
    expect(await result).toEqual({ canceled: true });
  });

  it("cancels at once when no page is there to show it", async () => {
    const { host, broker } = setup(null);
    expect(await broker.showSaveDialog({})).toEqual({ canceled: true });
    // Nothing may be sent either, as no page could answer it.
    expect(host.shown).toEqual([]);
  });

  // The replaced page is never marked destroyed, so that case passes only if the broker compares
  // page identity as well.
  it.each([
    ["the page is closed", (p: ReturnType<typeof page>) => (p.destroyed = true)],
    [
      "another page replaced it",
      (_p: ReturnType<typeof page>, setPage: (p: PageHandle) => void) => setPage(page()),
    ],
  ])("cancels an open dialog when %s", async (_name, goAway) => {
    // The fake clock must be in place before the dialog opens, because the broker starts its
    // interval timer then.
    vi.useFakeTimers();
    const first = page();
    const { host, broker, setPage } = setup(first);
    const result = broker.showSaveDialog({});
    await shownRequest(host);
    goAway(first, setPage);
    // Matches the 500 ms check period given in setup, so at least one check runs after the page
    // has gone.
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toEqual({ canceled: true });
  });

  it("cancels the dialogs of an earlier page when a page's host starts", async () => {
    const { host, broker } = setup();
    const result = broker.showOpenDialog({});
    await shownRequest(host);
    // A page that has just started sends this; no timer tick is needed for the cancellation.
    host.oneWay.get("file-dialog:hostReady")?.();
    expect(await result).toEqual({ canceled: true, filePaths: [] });
  });
});

describe("validateDialogOptions", () => {
  // ".zip" comes out as "zip"; the unknown "runScript" is filtered out, while the malformed values
  // in the next table are refused.
  it("keeps the known fields, strips a leading dot of extensions and drops unknown properties", () => {
    expect(
      validateDialogOptions({
        title: "T",
        filters: [{ name: "zip", extensions: [".zip"] }],
        properties: ["openFile", "runScript"],
        extra: 1,
      }),
    ).toEqual({ title: "T", filters: [{ name: "zip", extensions: ["zip"] }], properties: ["openFile"] });
  });

  it.each([
    ["a text", "options"],
    ["a numeric title", { title: 3 }],
    ["filters that are no list", { filters: "csv" }],
    ["an extension with a slash", { filters: [{ name: "x", extensions: ["../csv"] }] }],
    ["a filter without extensions", { filters: [{ name: "x" }] }],
  ])("refuses %s", (_name, value) => {
    expect(() => validateDialogOptions(value)).toThrow(/Invalid dialog/);
  });
});
