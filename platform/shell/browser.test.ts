/*
 * Checks the browser's arguments as one exact, ordered list, and the browser search against real
 * files in a temporary folder. The files differ in name, folder and execute permission, so each
 * search case picks its PATH from the same small tree.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { browserArguments, findBrowser, hasDisplay } from "./browser.ts";

describe("browser arguments", () => {
  it.each([
    [false, []],
    [true, ["--no-sandbox"]],
  ])("running as root %s adds %j", (root, extra) => {
    expect(
      browserArguments("http://127.0.0.1:1/#token=t", "/home/u/.config/Gearloom/chromium", root),
    ).toEqual([
      "--app=http://127.0.0.1:1/#token=t",
      "--user-data-dir=/home/u/.config/Gearloom/chromium",
      "--window-size=1300,700",
      "--start-maximized",
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extra,
    ]);
  });
});

describe("finding the browser", () => {
  let folder: string;
  beforeAll(() => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), "browser-"));
    // Mode 0o644 has no execute bit, so a/chromium exists but cannot run; the other two can.
    for (const [name, mode] of [
      ["a/chromium", 0o644],
      ["b/chromium-browser", 0o755],
      ["c/chromium", 0o755],
    ] as const) {
      fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      fs.writeFileSync(path.join(folder, name), "#!/bin/sh\n", { mode });
    }
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Folder b comes before c, yet c/chromium wins: the search tries one name in every folder before
  // it moves to the next name.
  it.each([
    ["skips files that cannot run", undefined, ["a", "b"], "b/chromium-browser"],
    ["prefers chromium over chromium-browser", undefined, ["b", "c"], "c/chromium"],
    ["takes the configured browser", "c/chromium", ["b"], "c/chromium"],
    ["refuses a configured browser that cannot run", "a/chromium", ["b"], undefined],
    ["finds none on an empty PATH", undefined, [], undefined],
  ])("%s", (_case, configured, folders, expected) => {
    const pathVariable = folders.map((name) => path.join(folder, name)).join(path.delimiter);
    // The && passes an undefined configuration through as it is, because path.join throws on
    // undefined.
    const found = findBrowser(configured && path.join(folder, configured), pathVariable);
    expect(found).toBe(expected && path.join(folder, expected));
  });

  // An empty DISPLAY counts as unset, as the check goes by truthiness.
  it.each([
    [{ DISPLAY: ":0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: "" }, false],
    [{}, false],
  ])("display in %j: %s", (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});
