/*
 * Checks the reading, rebuilding and writing of the two client data files on real files below the
 * test context's folders, and the mapping of error codes to kinds. A test plants a file's text or
 * leaves it missing, calls a reader or writer, then compares the returned data, the file left on
 * disk and the logged errors. The shared data falls back on the per-user file, so several shared
 * tests plant that one too.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { readJson, useCatalogueTestContext } from "#core-backend/catalogue/testing.ts";
import {
  readPerUserClientData,
  readSharedClientData,
  writePerUserClientData,
  writeSharedClientData,
} from "./client-data.ts";
import { getNodeErrorType, NodeErrorType } from "./node-error-type.ts";

const context = useCatalogueTestContext();
/**
 * A function, like the one below, so that the context is asked for its folder at each use and not
 * while the file loads.
 */
const sharedFile = (): string => path.join(context().shared, "sharedClientData.json");
const perUserFile = (): string => path.join(context().perUser, "uiData.json");
const put = async (file: string, text: string): Promise<void> => {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, text);
};

describe("the shared client data", () => {
  // The out-of-range times are raw text because JSON.stringify would turn Infinity into null.
  // 1e400 parses as Infinity, and -1e20 lies beyond the 8.64e15 milliseconds a date can be from
  // the epoch.
  it.each([
    ["the per-user last check", JSON.stringify({ lastUpdateCheck: 1_700_000_000_000 }), 1_700_000_000_000],
    ["the epoch without a per-user file", undefined, 0],
    ["the epoch for a per-user last check beyond any date", '{"lastUpdateCheck": 1e400}', 0],
    ["the epoch for a per-user last check out of range", '{"lastUpdateCheck": -1e20}', 0],
  ])("is created when missing from %s", async (_case, perUser, millis) => {
    if (perUser !== undefined) await put(perUserFile(), perUser);
    const data = await readSharedClientData();
    expect(Date.parse(data.lastCheckForUpdatesIso)).toBe(millis);
    // With the local offset, as the window reads it back.
    expect(data.lastCheckForUpdatesIso).toMatch(/[+-]\d\d:\d\d$|Z$/);
    expect(await readJson(sharedFile())).toEqual(data);
    // Only the first message is compared: without a per-user file, reading that one logs a second
    // error.
    expect(context().messages("error")[0]).toBe("Failed to read shared client data");
  });

  it("that cannot be parsed is answered from the per-user data, kept aside and written anew", async () => {
    await put(sharedFile(), "{not json");
    await put(perUserFile(), JSON.stringify({ lastUpdateCheck: 1_700_000_000_000 }));
    const data = await readSharedClientData();
    expect(Date.parse(data.lastCheckForUpdatesIso)).toBe(1_700_000_000_000);
    expect(await readJson(sharedFile())).toEqual(data);
    // Found by prefix, since the rest of the name is not fixed.
    const aside = (await fs.readdir(context().shared)).filter((n) =>
      n.startsWith("sharedClientData.json.corrupt-"),
    );
    expect(aside.length).toBe(1);
    expect(await fs.readFile(path.join(context().shared, aside[0]!), "utf8")).toBe("{not json");
  });

  it("takes a written key, indented by 4", async () => {
    // No file exists yet, so the write first builds one from the epoch through the reader and then
    // replaces the key.
    await writeSharedClientData("lastCheckForUpdatesIso", "2024-05-01T10:00:00.000+02:00");
    expect(await readSharedClientData()).toEqual({ lastCheckForUpdatesIso: "2024-05-01T10:00:00.000+02:00" });
    expect(await fs.readFile(sharedFile(), "utf8")).toContain('\n    "lastCheckForUpdatesIso"');
  });
});

describe("the per-user client data", () => {
  it("is an empty record, written when the file is missing", async () => {
    expect(await readPerUserClientData()).toEqual({});
    expect(await readJson(perUserFile())).toEqual({});
    // The exact list also shows that writing the empty record logged no second error.
    expect(context().messages("error")).toEqual(["Error reading per-user client data"]);
  });

  it("keeps the other keys when one is written", async () => {
    await put(perUserFile(), JSON.stringify({ lastUpdateCheck: 5, filesDeleted: ["a"] }));
    // Synchronous, so the file is complete before the read below without an await.
    writePerUserClientData("backupWarningHidden", true);
    expect(await readPerUserClientData()).toEqual({
      lastUpdateCheck: 5,
      filesDeleted: ["a"],
      backupWarningHidden: true,
    });
  });

  // Each text fails at another step: JSON.parse, the record test that refuses arrays, and the type
  // test of a key. One wrong key discards the whole record.
  it.each([
    ["not JSON", "{"],
    ["not a record", "[1]"],
    ["a wrongly typed key", '{"backupWarningHidden": "yes"}'],
  ])("that is %s reads as empty and is started afresh by a write", async (_case, text) => {
    await put(perUserFile(), text);
    expect(await readPerUserClientData()).toEqual({});
    writePerUserClientData("backupWarningHidden", false);
    expect(await readJson(perUserFile())).toEqual({ backupWarningHidden: false });
  });

  it("logs a write that fails", async () => {
    // Makes uiData.json a folder with a file in it, so renaming the temporary file onto that path
    // fails.
    await put(path.join(context().perUser, "uiData.json", "blocker"), "");
    writePerUserClientData("backupWarningHidden", true);
    expect(context().messages("error")).toContain("Error writing per-user client data");
  });
});

describe("the kind of a failed operation", () => {
  // An error is judged by its code alone: a bare object with a code is mapped like an Error, and
  // EACCES, a code without a kind of its own, gives the unknown kind.
  it.each([
    [new Error("plain"), NodeErrorType.NOT_NODE_ERROR],
    ["text", NodeErrorType.NOT_NODE_ERROR],
    [Object.assign(new Error("x"), { code: "ENOENT" }), NodeErrorType.FILE_NOT_FOUND],
    [{ code: "EEXIST" }, NodeErrorType.FILE_ALREADY_EXISTS],
    [{ code: "ECONNRESET", syscall: "read" }, NodeErrorType.CONNECTION_RESET],
    [{ code: "EACCES" }, NodeErrorType.UNKNOWN_NODE_ERROR],
  ])("of %j is %i", (error, kind) => {
    expect(getNodeErrorType(error)).toBe(kind);
  });
});
