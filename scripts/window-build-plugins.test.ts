/*
 * Runs the plugin's transform hook on the installed icon library's real module and compares the
 * table it writes with the one the library builds at load.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import { IconNames } from "@blueprintjs/icons";
import { precomputedIconNames } from "./window-build-plugins.ts";

const iconNamesModule = createRequire(import.meta.url).resolve("@blueprintjs/icons/lib/esm/iconNames.js");

function transform(code: string, id: string): { code: string } | undefined {
  // Called without a plugin context, which works because this hook never reads its own this.
  const hook = precomputedIconNames().transform as (code: string, id: string) => { code: string } | undefined;
  return hook(code, id);
}

describe("precomputedIconNames", () => {
  it("writes out the same table of names as the icon library builds when it loads", async () => {
    const result = transform(fs.readFileSync(iconNamesModule, "utf8"), iconNamesModule);
    expect(result).toBeDefined();
    // The written code has no imports, so a data URL can load it as a module.
    const written = (await import(
      `data:text/javascript;base64,${Buffer.from(result!.code).toString("base64")}`
    )) as { IconNames: Record<string, string>; IconNamesSet: Set<string> };
    expect(written.IconNames).toEqual({ ...IconNames });
    expect(written.IconNamesSet).toEqual(new Set(Object.values(IconNames)));
  });

  it("leaves other modules alone and refuses an icon names module of another shape", () => {
    expect(transform("export const x = 1;", "/src/other.js")).toBeUndefined();
    // The real module's path gets past the id check, so the shape check is what throws.
    expect(() => transform("export const IconNames = {};", iconNamesModule)).toThrow(
      /Unexpected icon names module/,
    );
  });
});
