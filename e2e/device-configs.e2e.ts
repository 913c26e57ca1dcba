/*
 * Calls the page's configuration hooks and checks their effect on the files under the app's config
 * folder. The steps form one chain: the two files created first are the ones later listed, changed
 * and deleted, so their order matters. The hooks run inside page.evaluate, so what passes between
 * the test and the page is plain serialisable data.
 */
import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { type RunningApp, startAppForFile } from "./support/launch-app.ts";

// Saved device configurations from the window on the bench: two sets saved under one name, listed back
// repaired, overwritten and removed, and a request that names a path outside the folder refused.

let app: RunningApp;
let page: Page;

/**
 * A function and not a constant, because app has no value until the start-up hook has run.
 */
const pluginsFolder = () => path.join(app.configHome, "Gearloom", "plugins");
const configFolder = () => path.join(pluginsFolder(), "KestrelGrand", "device-configurations");

startAppForFile((opened) => ({ app, page } = opened));

beforeAll(async () => {
  // The hooks object is set by the page's own code, so the test must not call it before it exists.
  await page.waitForFunction(() => window.__gearloomDeviceConfigTest !== undefined);
});

describe("saved device configurations", () => {
  it("saves, lists, overwrites and removes Kestrel sets, and refuses a path outside the folder", async () => {
    const values = [
      { id: "kCanID", value: 0 },
      { id: "kIdleMode", value: 1 },
      { id: "kMotorType", value: 1 },
    ];
    const saved = await page.evaluate(async (parameters) => {
      const hooks = window.__gearloomDeviceConfigTest!;
      const set = { pluginName: "KestrelGrand", name: "My Config", parameters };
      // The two calls are awaited one after the other, which fixes the names: the first becomes
      // my-config, and the second finds that taken and becomes my-config-1.
      return [await hooks.create(set), await hooks.create(set)];
    }, values);
    expect(saved.map((c) => [c.name, c.fileName])).toEqual([
      ["my-config", "my-config.json"],
      ["my-config-1", "my-config-1.json"],
    ]);
    // In a plain sort "-" comes before ".", so my-config-1.json stands first.
    expect(fs.readdirSync(configFolder()).sort()).toEqual(["my-config-1.json", "my-config.json"]);

    const listed = await page.evaluate(async () => {
      const hooks = window.__gearloomDeviceConfigTest!;
      const names = hooks.kestrelParamNames();
      const forms = await hooks.getValidConfigurations("KestrelGrand");
      // A form's parameters are held by position: the value at index i belongs to names[i]. Empty
      // positions are dropped, leaving just the parameters that have a value.
      return forms.map((form) => ({
        id: form.id,
        values: Object.fromEntries(
          form.parameters.flatMap((v, i) => (v === undefined || v === null ? [] : [[names[i], v]])),
        ),
      }));
    });
    // The kCanID of 0 breaks its rule and is repaired away.
    expect(listed.sort((a, b) => a.id!.localeCompare(b.id!))).toEqual([
      { id: "my-config-1.json", values: { kIdleMode: 1, kMotorType: 1 } },
      { id: "my-config.json", values: { kIdleMode: 1, kMotorType: 1 } },
    ]);

    await page.evaluate(async () => {
      const hooks = window.__gearloomDeviceConfigTest!;
      const forms = await hooks.getValidConfigurations("KestrelGrand");
      const first = forms.find((form) => form.id === "my-config.json")!;
      // The listed form has no kCanID, so 7 is added to it, kIdleMode goes from 1 to 0, and
      // kMotorType keeps its 1.
      await hooks.overwrite(hooks.toKestrelConfiguration(first, { kCanID: 7, kIdleMode: 0 }));
      await hooks.remove("KestrelGrand", "my-config-1.json");
    });
    expect(fs.readdirSync(configFolder())).toEqual(["my-config.json"]);
    const stored = JSON.parse(fs.readFileSync(path.join(configFolder(), "my-config.json"), "utf8"));
    // The array comparison also fixes the order, which differs from the one the set was created
    // with. The kIdleMode of 0 must be stored as a value, not dropped as empty.
    expect(stored.parameters).toEqual([
      { id: "kCanID", value: 7 },
      { id: "kMotorType", value: 1 },
      { id: "kIdleMode", value: 0 },
    ]);
    expect(stored).not.toHaveProperty("fileName");

    // This is the place "../outside.json" leads to when taken from the configurations folder.
    const beside = path.join(pluginsFolder(), "KestrelGrand", "outside.json");
    fs.writeFileSync(beside, "mine");
    const refused = await page.evaluate(async () => {
      const hooks = window.__gearloomDeviceConfigTest!;
      // Turns a failure into its message, so that the second attempt still runs after the first is
      // refused. An accepted call would give "done".
      const attempt = async (run: () => Promise<unknown>) => {
        try {
          await run();
          return "done";
        } catch (err) {
          return (err as Error).message;
        }
      };
      const set = { pluginName: "KestrelGrand", name: "x", fileName: "../outside.json", parameters: [] };
      return [
        await attempt(() => hooks.overwrite(set)),
        await attempt(() => hooks.remove("KestrelGrand", "../outside.json")),
      ];
    });
    expect(refused).toEqual([
      'Invalid configuration file name "../outside.json": it must be a single file or folder name',
      'Invalid configuration file name "../outside.json": it must be a single file or folder name',
    ]);
    // Neither the overwrite nor the removal may have touched the file: its content and its place
    // in the folder are both checked.
    expect(fs.readFileSync(beside, "utf8")).toBe("mine");
    expect(fs.readdirSync(path.join(pluginsFolder(), "KestrelGrand")).sort()).toEqual([
      "device-configurations",
      "outside.json",
    ]);
  });
});
