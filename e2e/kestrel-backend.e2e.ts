/*
 * Sends requests from the app's page to its back-end and compares the answers with the bench's
 * devices and with files on disk. The tests share one app, one page and one temporary folder, and
 * some build on earlier ones: the refusal test compares against the configurations that the file
 * dialog test stored. Requests whose failure matters go through a wrapper that turns an error into
 * data, while bench controls simply reject and fail the test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { benchLegacyKestrel } from "#simulator/can/kestrel-bench.ts";
import { chooseFileIn } from "./helpers.ts";
import { closeCanFailureBoxWhenShown, type RunningApp, startAppForFile } from "./support/launch-app.ts";

// The Kestrel back-end end to end on the bench, driven from the page over the KestrelGrand and CanBus
// channels: the catalogue's minimum versions, the legacy controller on its serial port, keyboard input,
// the drive configuration files through the bench's file dialogs, and a simulated Kestrel on CAN.

let app: RunningApp;
let page: Page;
let documents: string;

// Stands in for the user's own folder in the file dialogs, apart from the app's configuration
// folder, so that exported and stored files can't be confused.
beforeAll(async () => {
  documents = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-pivotrix-"));
});

afterAll(async () => {
  // The folder's name is unset if creating it failed, and then there is nothing to remove.
  if (documents) fs.rmSync(documents, { recursive: true, force: true });
});

startAppForFile((opened) => ({ app, page } = opened));

// Uses page, so it has to come after startAppForFile, whose callback assigns it.
beforeAll(async () => {
  await closeCanFailureBoxWhenShown(page);
});

/** A two-way request of tag KestrelGrand from the page: its answer, or {error} with the error's message. */
function kestrel(name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    async ([n, a]) => {
      // The error is caught inside the page and only its message is handed back, so a test can
      // compare success and failure alike with toEqual. An expected { answer: undefined } still
      // fails on an error, because the result then has an error key.
      try {
        return {
          answer: await window
            .__gearloomTest!.onTag("KestrelGrand")
            .sendTwoWay(n as string, ...(a as unknown[])),
        };
      } catch (error) {
        return { error: (error as Error).message };
      }
    },
    [name, args] as const,
  );
}

function control(name: string, args: unknown = {}): Promise<unknown> {
  return page.evaluate(([n, a]) => window.__gearloomTest!.sendTwoWay(`test:kestrel:${n}`, a), [
    name,
    args,
  ] as const);
}

/**
 * A function rather than a constant, because app has no value until the app has been started.
 */
const configFolder = () =>
  path.join(app.configHome, "Gearloom", "plugins", "KestrelGrand", "Pivotrix-drive-configurations");

describe("the Kestrel back-end on the bench", () => {
  // The keys of the two maps are version codes written in decimal: String(0x19000003) gives
  // "419430403".
  it("answers the catalogue's minimum versions", async () => {
    // The window's start-up check fetched the plugin's catalogue files, minimumVersions.json among them.
    await vi.waitFor(
      async () =>
        expect(await kestrel("getKestrelMinimumVersions")).toEqual({
          answer: {
            minimumGlmVersionsForUpdating: { [String(0x19000003)]: "1.0.0" },
            minimumGlmVersionsForGeneralFunctionality: { [String(0x18000000)]: "1.0.0" },
            minimumLitheVersionCodeForDock: 0x19000002,
          },
        }),
      { timeout: 10_000, interval: 500 },
    );
  });

  it("reads the legacy controller's version bytes, and reports Access denied on its busy port", async () => {
    await control("plug", { device: "legacy", attached: true });
    expect(await kestrel("getLegacyFirmwareVersion", benchLegacyKestrel.path)).toEqual({
      answer: [1, 0, 1, 124],
    });
    await control("setLegacy", { busy: true });
    expect(await kestrel("getLegacyFirmwareVersion", benchLegacyKestrel.path)).toEqual({
      error: expect.stringContaining("Access denied"),
    });
    // Busy has to be lifted together with the change of timing, or the read would end in Access
    // denied again. A late reply counts as no version and gives undefined, not an error.
    await control("setLegacy", { busy: false, timing: "late" });
    expect(await kestrel("getLegacyFirmwareVersion", benchLegacyKestrel.path)).toEqual({ answer: undefined });
    // The bench keeps its settings between tests, so the prompt timing is put back.
    await control("setLegacy", { timing: "prompt" });
  });

  it("opens no port the serial layer does not list", async () => {
    for (const port of ["/dev/ttyS0", "../../dev/null"]) {
      expect(await kestrel("getLegacyFirmwareVersion", port)).toEqual({
        error: expect.stringContaining("is not a serial port of this computer"),
      });
    }
  });

  it("forwards Enter as before-input-event", async () => {
    // Subscribing comes before the key press, since the events are read from the received list of
    // this page. Each entry there is the argument list of one event, hence the [input] patterns.
    await page.evaluate(() => window.__gearloomTest!.onTag("KestrelGrand").onCallback("before-input-event"));
    expect(await kestrel("startListeningToKeyboardEvents")).toEqual({ answer: undefined });
    await page.locator("body").press("Enter");
    await vi.waitFor(async () => {
      const inputs = (await page.evaluate(
        () => window.__gearloomTest!.received["KestrelGrand-before-input-event"] ?? [],
      )) as Array<[{ type: string; key: string }]>;
      expect(inputs.map(([input]) => [input.type, input.key])).toContainEqual(["keyDown", "Enter"]);
    });
  });

  it("forwards a key once after five reloads, each page having asked for the keys", async () => {
    for (let reload = 0; reload < 5; reload++) {
      await page.reload();
      await page.waitForFunction(() => window.__gearloomTest !== undefined, undefined, { timeout: 30_000 });
      expect(await kestrel("startListeningToKeyboardEvents")).toEqual({ answer: undefined });
    }
    // A reload discards what the page's scripts held, so the subscription is made once, on the
    // last page. If each page's request for the keys had added a forwarding of its own, x would be
    // counted several times here.
    await page.evaluate(() => window.__gearloomTest!.onTag("KestrelGrand").onCallback("before-input-event"));
    // Counts only keyDown, because one press also releases the key.
    const keyDowns = async (key: string) =>
      (
        (await page.evaluate(
          () => window.__gearloomTest!.received["KestrelGrand-before-input-event"] ?? [],
        )) as Array<[{ type: string; key: string }]>
      ).filter(([input]) => input.type === "keyDown" && input.key === key);
    await page.locator("body").press("x");
    // A later key's arrival says that every forwarding of the first has arrived too.
    await page.locator("body").press("y");
    await vi.waitFor(async () => expect(await keyDowns("y")).not.toHaveLength(0));
    expect(await keyDowns("x")).toHaveLength(1);
  });

  it("creates, lists, loads, saves, exports and imports drive configurations through the bench's file dialogs", async () => {
    const created = (await kestrel("createPivotrixDriveConfig", "Comp Bot #1")) as {
      answer: { name: string };
    };
    // The # of the requested name becomes a dash, and the later load has to use this stored name.
    expect(created.answer).toMatchObject({ name: "Comp Bot -1", kestrelGrandIds: {}, version: 1 });
    expect(
      ((await kestrel("listPivotrixDriveConfigs")) as { answer: { name: string }[] }).answer.map(
        (e) => e.name,
      ),
    ).toEqual(["Comp Bot -1"]);
    const config = {
      ...created.answer,
      driveMotorPinionTeeth: 13,
      kestrelGrandIds: { frontLeftTurning: 1, frontLeftDrive: 2 },
    };
    expect(await kestrel("savePivotrixDriveConfig", config)).toEqual({ answer: undefined });
    expect(await kestrel("loadPivotrixDriveConfig", "Comp Bot -1")).toEqual({
      answer: expect.objectContaining({
        name: "Comp Bot -1",
        driveMotorPinionTeeth: 13,
        kestrelGrandIds: config.kestrelGrandIds,
      }),
    });

    // Not awaited yet: the request answers only once the dialog has been dealt with, so awaiting
    // it here would block the step that closes the dialog.
    const exported = kestrel("exportPivotrixDriveConfig", config);
    await chooseFileIn(page, "Export Pivotrix Drive Configuration", documents, "Robot.pivotrixDrive");
    expect(await exported).toEqual({ answer: true });
    const exportedFile = path.join(documents, "Robot.pivotrixDrive");
    // The exported file carries no name. The import below takes it from the file's own name, so
    // Robot.pivotrixDrive comes back as "Robot" beside the original.
    expect(JSON.parse(fs.readFileSync(exportedFile, "utf8"))).toEqual({
      driveMotorPinionTeeth: 13,
      kestrelGrandIds: { frontLeftTurning: 1, frontLeftDrive: 2 },
      version: 1,
    });

    const imported = kestrel("importPivotrixDriveConfig");
    await chooseFileIn(page, "Import Pivotrix Drive Configuration", documents, "Robot.pivotrixDrive");
    expect(await imported).toEqual({
      answer: expect.objectContaining({ name: "Robot", driveMotorPinionTeeth: 13 }),
    });
    expect(fs.readdirSync(configFolder()).sort()).toEqual([
      "Comp Bot -1.pivotrixDrive",
      "Robot.pivotrixDrive",
    ]);
  });

  it("refuses ../x for load and save and a malformed import with a clear error, changing no stored file", async () => {
    // Maps each stored file's name to its content, so the comparison at the end notices an added,
    // a removed and an altered file.
    const before = Object.fromEntries(
      fs.readdirSync(configFolder()).map((f) => [f, fs.readFileSync(path.join(configFolder(), f), "utf8")]),
    );
    expect(await kestrel("loadPivotrixDriveConfig", "../x")).toEqual({
      error: expect.stringContaining("Invalid Pivotrix drive configuration name"),
    });
    expect(
      await kestrel("savePivotrixDriveConfig", { name: "../x", kestrelGrandIds: {}, version: 1 }),
    ).toEqual({
      error: expect.stringContaining("Invalid Pivotrix drive configuration name"),
    });
    fs.writeFileSync(path.join(documents, "Broken.pivotrixDrive"), "{ not json");
    const imported = kestrel("importPivotrixDriveConfig");
    await chooseFileIn(page, "Import Pivotrix Drive Configuration", documents, "Broken.pivotrixDrive");
    expect(await imported).toEqual({ error: expect.stringContaining("not valid JSON") });
    const after = Object.fromEntries(
      fs.readdirSync(configFolder()).map((f) => [f, fs.readFileSync(path.join(configFolder(), f), "utf8")]),
    );
    expect(after).toEqual(before);
    // From the configuration folder, "../x" would land one level up, where the before and after
    // listings don't look, so that place is checked separately.
    expect(fs.existsSync(path.join(configFolder(), "..", "x.pivotrixDrive"))).toBe(false);
  });

  it("has a simulated Kestrel answer version and parameter requests on CanBus", async () => {
    const answers = await page.evaluate(async () => {
      const can = window.__gearloomTest!.onTag("CanBus");
      const buses = (await can.sendTwoWay("getBuses")) as { descriptor: string }[];
      const bus = buses.find((b) => b.descriptor.endsWith("{bench-can-1}"))!.descriptor;
      // A single-frame read hands the newest answer to the first read of the same id and mask. The
      // window's own Kestrel objects read these ids too (again whenever a Kestrel is found anew, as under
      // load), with the masks 0x1FFFFFFF and 0xFFFFFFFF; a mask of their own keeps these reads apart.
      const ownMask = 0x3fffffff;
      // Sends a frame without data and waits for one with the same id, so the reply is recognised
      // by its id alone. The three calls below run one after another.
      const ask = async (id: number) => {
        await can.sendTwoWay("sendMessage", bus, id, [], 0);
        return ((await can.sendTwoWay("waitForMessage", bus, id, ownMask)) as { data: number[] }).data;
      };
      // The low six bits hold the device number, 21 or 11, and the parameter number sits above
      // them: 155 << 6 is 0x26C0, which makes the last id 0x0205E6CB.
      return {
        version: await ask(0x02052600 | 21),
        canId: await ask((0x0205c000 | (0 << 6) | 21) >>> 0),
        productId: await ask((0x0205c000 | (155 << 6) | 11) >>> 0),
      };
    });
    expect(answers.version.slice(0, 4)).toEqual([25, 0, 0, 3]);
    // The first four bytes hold the number with its lowest byte first, so 21, 0, 0, 0 is the 21
    // that was asked.
    expect(answers.canId.slice(0, 5)).toEqual([21, 0, 0, 0, 1]);
    expect(answers.productId.slice(0, 4)).toEqual([0x08, 0x33, 0, 0]);
  });
});
