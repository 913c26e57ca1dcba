import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { screenshot } from "./helpers.ts";
import { type DataFolders, startApp, startAppForFile } from "./support/launch-app.ts";

// Stored settings that repair themselves: the app starts with every settings file of both data folders
// corrupt, moves each aside, tells the window once, and every channel that reads them answers.

const CORRUPT = {
  perUser: {
    "prerelease.json": "{",
    "softwareChannels.json": '{"softwareChannels": [], "deletedCodes": "beta"}',
    "uiData.json": '{"backupWarningHidden": "yes"}',
  },
  shared: { "sharedClientData.json": "not json" },
} as const;

let page: Page;
let folders: DataFolders;

startAppForFile(
  (opened) => ({ page } = opened),
  () =>
    startApp(
      {},
      {
        prepare(given) {
          folders = given;
          for (const [where, files] of Object.entries(CORRUPT)) {
            const folder = given[where as keyof DataFolders];
            fs.mkdirSync(folder, { recursive: true });
            for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
          }
        },
      },
    ),
);

const send = (name: string, ...args: unknown[]) =>
  page.evaluate(
    ([n, a]) => window.__gearloomTest!.sendTwoWay(n as string, ...(a as unknown[])),
    [name, args],
  );

describe("corrupt settings files at start", () => {
  it("are kept aside, reported once in the window, and every channel answers", async () => {
    // The channels that read the files, each answering as with no file.
    expect(await send("readSharedClientData")).toEqual({ lastCheckForUpdatesIso: expect.any(String) });
    expect(await send("file-manager:getSoftwareChannels")).toEqual({});
    expect(await send("file-manager:getUpdateFeedsInfo")).toEqual([
      expect.objectContaining({ url: expect.any(String) }),
    ]);
    expect(await send("downloadManager:getAvailableSoftwareVersions", [])).toMatchObject({
      latestVersions: expect.any(Array),
      prereleaseVersions: [],
    });
    expect(await send("file-manager:addPrereleaseCode", "beta")).toEqual(expect.stringContaining("beta"));

    for (const [where, files] of Object.entries(CORRUPT)) {
      const folder = folders[where as keyof DataFolders];
      for (const [name, text] of Object.entries(files)) {
        const aside = fs.readdirSync(folder).filter((entry) => entry.startsWith(`${name}.corrupt-`));
        expect(aside).toHaveLength(1);
        expect(fs.readFileSync(path.join(folder, aside[0]!), "utf8")).toBe(text);
      }
    }

    // The boxes show one after the other, oldest first; each names its file and what the reset means.
    const names = Object.values(CORRUPT).flatMap((files) => Object.keys(files));
    const contents = page.locator(".bp6-alert-contents");
    await contents.getByText("could not be read").waitFor({ timeout: 10_000 });
    await screenshot(page, "settings-reset.png");
    const told: string[] = [];
    for (let i = 0; i < names.length; i++) {
      await vi.waitFor(
        async () => {
          const text = await contents.innerText();
          expect(text).toContain("could not be read");
          expect(told).not.toContain(text);
        },
        { timeout: 10_000 },
      );
      told.push(await contents.innerText());
      // Let the alert finish opening before its button is pressed.
      await page.waitForTimeout(400);
      await page.getByRole("button", { name: "OK" }).click();
    }
    expect(
      told.map((text) => names.find((name) => text.includes(`${name} could not be read`))).sort(),
    ).toEqual([...names].sort());
    expect(told.join("\n")).toContain("channels offered to every user come back");

    // Told once: reading again finds well-formed files and shows nothing more.
    await send("readSharedClientData");
    await send("file-manager:getSoftwareChannels");
    await page.waitForTimeout(500);
    expect(await contents.count()).toBe(0);
  });
});
