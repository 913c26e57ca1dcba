import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import zlib from "node:zlib";
import type { Plugin } from "vite";

// Build steps of the window beyond bundling: the icons' paths as one small file per icon and size,
// fetched when an icon is first drawn; the icons' table of names written out at build time; and a
// compressed copy beside every file worth compressing, which the window server sends to a browser that
// accepts it.

const ICON_SIZES = [16, 20] as const;
/** Files smaller than this are sent as they are. */
const COMPRESS_FROM_BYTES = 1024;
const COMPRESSED_TYPES = new Set([".js", ".css", ".html", ".json", ".svg", ".map", ".txt"]);

/** Emits icons/<size>/<icon name>.json with the icon's SVG paths. */
export function iconPathFiles(): Plugin {
  return {
    name: "gearloom-icon-path-files",
    apply: "build",
    generateBundle() {
      const icons = path.dirname(createRequire(import.meta.url).resolve("@blueprintjs/icons/package.json"));
      for (const size of ICON_SIZES) {
        const folder = path.join(icons, "lib", "esm", "generated", `${size}px`, "paths");
        for (const file of fs.readdirSync(folder)) {
          if (!file.endsWith(".js") || file === "index.js") continue;
          // Each module holds one array literal of path texts, its default export.
          const match = /(\[[\s\S]*?\]);/.exec(fs.readFileSync(path.join(folder, file), "utf8"));
          if (match?.[1] === undefined) throw new Error(`Unexpected icon module ${file}`);
          this.emitFile({
            type: "asset",
            fileName: `icons/${size}/${file.slice(0, -3)}.json`,
            source: JSON.stringify(JSON.parse(match[1])),
          });
        }
      }
    },
  };
}

const ICON_NAMES_MODULE = "/@blueprintjs/icons/lib/esm/iconNames.js";

/**
 * Replaces the icon library's table of icon names, which it builds by converting every name's case when
 * the window's script starts, with the same table as literals.
 */
export function precomputedIconNames(): Plugin {
  return {
    name: "gearloom-precomputed-icon-names",
    apply: "build",
    transform(code, id) {
      if (!id.replaceAll("\\", "/").endsWith(ICON_NAMES_MODULE)) return undefined;
      // The table this replaces, as the library builds it; another shape is a library change to look at.
      if (
        !code.includes("IconNamesNew[pascalCase(name)] = name;") ||
        !code.includes("IconNamesLegacy[snakeCase(name).toUpperCase()] = name;")
      )
        throw new Error(`Unexpected icon names module ${id}`);
      const load = createRequire(id);
      const { pascalCase, snakeCase } = load("change-case") as typeof import("change-case");
      const { BlueprintIcons_16 } = load("../cjs/generated/16px/blueprint-icons-16.js") as {
        BlueprintIcons_16: Record<string, string>;
      };
      const current: Record<string, string> = {};
      const legacy: Record<string, string> = {};
      for (const name of Object.values(BlueprintIcons_16)) {
        current[pascalCase(name)] = name;
        legacy[snakeCase(name).toUpperCase()] = name;
      }
      const names = JSON.stringify({ ...current, ...legacy });
      return {
        code: `export const IconNames = ${names};\nexport const IconNamesSet = new Set(Object.values(IconNames));\n`,
        map: null,
      };
    },
  };
}

function filesUnder(folder: string): string[] {
  return fs
    .readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** Writes <file>.br beside each output file worth compressing (the window runs in Chromium, which takes it). */
export function compressedCopies(): Plugin {
  let outDir = "";
  return {
    name: "gearloom-compressed-copies",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSED_TYPES.has(path.extname(file))) continue;
        const content = fs.readFileSync(file);
        if (content.length < COMPRESS_FROM_BYTES) continue;
        fs.writeFileSync(
          file + ".br",
          zlib.brotliCompressSync(content, {
            params: {
              // Past 9 the build takes seconds longer for a few percent.
              [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
              [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
        );
      }
    },
  };
}
