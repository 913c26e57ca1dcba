/*
 * Checks that registerPlugins validates its whole input before it touches the registry, and
 * creates the folders afterwards. One test registers two bench plugins and reads back the registry
 * and the folders under both roots; the table feeds malformed registrations and expects the
 * matching error with the registry left as it was.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { getRegisteredPluginNames, getRegisteredSoftwareTypes } from "#core-backend/catalogue/registry.ts";
import { BENCH_PLUGINS, useCatalogueTestContext } from "#core-backend/catalogue/testing.ts";
import { registerPlugins } from "./registration.ts";

const context = useCatalogueTestContext();

describe("registering the window's plugins", () => {
  it("replaces the registry in order and creates each plugin's shared and per-user folders", async () => {
    // Index 2 before index 0 shows that the registry follows the order of the call, not that of
    // BENCH_PLUGINS. The await matters: the folders read below are certain to exist only once the
    // promise settles.
    await registerPlugins([BENCH_PLUGINS[2], BENCH_PLUGINS[0]]);
    expect(getRegisteredPluginNames()).toEqual(["KestrelGrand", "TolHub"]);
    expect(getRegisteredSoftwareTypes().map((t) => t.permanentSoftwareName)).toEqual([
      "kestrel-lithe-firmware",
      "kestrel-grand-firmware",
      "helmcore-os",
      "pilotdeck-os",
      "robot-controller-app",
      "driver-station-app",
      "hub-firmware",
    ]);
    for (const root of [context().shared, context().perUser]) {
      expect((await fs.readdir(path.join(root, "plugins"))).sort()).toEqual(["KestrelGrand", "TolHub"]);
    }
  });

  it.each([
    ["a plugin name that is a path", [{ pluginName: "../x", softwareTypes: [] }], "Invalid plugin name"],
    ["no list", { pluginName: "x" }, "not a list"],
    ["an empty plugin name", [{ pluginName: "", softwareTypes: [] }], "Invalid plugin name"],
    [
      "an empty software name",
      [
        {
          pluginName: "X",
          softwareTypes: [{ ...BENCH_PLUGINS[0]!.softwareTypes[0]!, permanentSoftwareName: "" }],
        },
      ],
      "Invalid software type",
    ],
    [
      "a software type with an empty plugin name",
      [{ pluginName: "X", softwareTypes: [{ ...BENCH_PLUGINS[0]!.softwareTypes[0]!, pluginName: "" }] }],
      "Invalid software type",
    ],
    [
      "a software type without extension",
      [{ pluginName: "X", softwareTypes: [{ permanentSoftwareName: "y" }] }],
      "Invalid software type",
    ],
  ])("refuses %s and keeps the registry", (_case, registration, message) => {
    const before = getRegisteredPluginNames();
    // Validation runs before any promise is made, so the error is thrown by the call itself and
    // does not arrive as a rejection.
    expect(() => registerPlugins(registration)).toThrow(message);
    // toBe demands the same array object, so even a replacement with equal names would fail here.
    expect(getRegisteredPluginNames()).toBe(before);
  });
});
