/*
 * Exercises device configuration storage from the window's manager down to real files. A call goes
 * from DeviceConfigManager through FrontendIpc and an in-memory transport to the handlers that
 * initDeviceConfigService registers, and these work below a temporary folder. The hook before each
 * test rebuilds that folder, the settings, the captured log and both ends of the channel, so tests
 * share no files or connection. The first suite checks what reaches the disk and which names are
 * refused. The second checks how loaded records become forms whose values are ordered by the
 * parameter registry, with stub transports or direct converter calls where no disk is needed.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import type { DeviceConfiguration } from "#common/parameters/device-configuration.ts";
import { ParameterValueType } from "#common/parameters/value-type.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import {
  DeviceConfigManager,
  type DeviceConfigTransport,
  toDeviceConfiguration,
  toDeviceConfigurationForm,
} from "#frontend-core/parameters/device-config-manager.ts";
import { ParameterRegistry } from "#frontend-core/parameters/registry.ts";
import { numericRule } from "#frontend-core/parameters/rules.ts";
import { kestrelParameterRegistry } from "#frontend-plugins/kestrel/parameters/registry.ts";
import { initDeviceConfigService, maxConfigFileBytes } from "./device-configs.ts";

// The back-end's device configuration operations and the window's manager, over the in-memory channel.

let root: string;
/**
 * Kept so that the hook after each test can dispose the channel it opened.
 */
let connection: InMemoryConnection;
let manager: DeviceConfigManager;
/**
 * Replaced by a new array for each test, so counts of log records cover one test only.
 */
let logs: LogRecord[];

/**
 * These paths are functions because root is assigned only when a test starts; constants would be
 * computed while it is still undefined.
 */
const userFolder = () => path.join(root, "user", "Gearloom");
const pluginsFolder = () => path.join(userFolder(), "plugins");
const configFolder = (plugin = "KestrelGrand") => path.join(pluginsFolder(), plugin, "device-configurations");
/**
 * An absent folder counts as empty, since the setup does not create device-configurations. Sorting
 * makes the result independent of directory order.
 */
const listFolder = (folder = configFolder()) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

/**
 * Puts a file in place without going through the service. A string is written as it stands, which
 * lets a test plant broken JSON; anything else is serialised first. The folder is created here
 * because a test may plant files before any create call has run.
 */
function writeConfigFile(fileName: string, content: unknown, plugin = "KestrelGrand"): void {
  fs.mkdirSync(configFolder(plugin), { recursive: true });
  const text = typeof content === "string" ? content : JSON.stringify(content);
  fs.writeFileSync(path.join(configFolder(plugin), fileName), text);
}

/** Every file below the per-user folder, relative to it. */
function allFiles(): string[] {
  // The recursive listing also contains directories and gives paths relative to the user folder,
  // so each entry is joined to that folder again before its type is checked.
  return (fs.readdirSync(userFolder(), { recursive: true }) as string[])
    .filter((entry) => fs.statSync(path.join(userFolder(), entry)).isFile())
    .sort();
}

/**
 * Tests that need another plugin name or a file name spread this record and override the field.
 */
const config = (name: string, parameters: DeviceConfiguration["parameters"] = []): DeviceConfiguration => ({
  pluginName: "KestrelGrand",
  name,
  parameters,
});

beforeEach(() => {
  // A fresh directory for each test keeps numbering such as my-config-1 from depending on files of
  // an earlier test.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glm-device-configs-"));
  overrideSettings({ perUserFolder: userFolder(), sharedFolder: path.join(root, "shared", "Gearloom") });
  // The plugin's folder and a neighbour, as the download manager makes them when the window registers.
  fs.mkdirSync(path.join(pluginsFolder(), "KestrelGrand"), { recursive: true });
  fs.mkdirSync(path.join(pluginsFolder(), "Neighbour"), { recursive: true });
  // These two files lie outside any device-configurations folder. The refusal tests check that
  // they are still there, and for this one also that its text is unchanged.
  fs.writeFileSync(path.join(pluginsFolder(), "x.json"), "keep");
  fs.writeFileSync(path.join(pluginsFolder(), "Neighbour", "kept.json"), "keep");
  logs = [];
  // The callback reads the variable at call time, so it pushes to the array assigned just above.
  setLoggerForProcess((record) => logs.push(record));
  // The old transport is dropped and the new one connected before either end is built. Both ends
  // then use the tag CanBus, which is how the manager's calls meet the service's handlers.
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  initDeviceConfigService(new BackendIpc("CanBus"));
  manager = new DeviceConfigManager(new FrontendIpc("CanBus"));
  // Needed for getValidConfigurations, which gives an empty list for a plugin without a registry.
  manager.setPluginParameterRegistry("KestrelGrand", kestrelParameterRegistry);
});
afterEach(() => {
  // Puts back fsp.writeFile and console.error, which some tests replace, before the next test uses
  // them.
  vi.restoreAllMocks();
  connection.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("device configuration files", () => {
  it("names files after the configuration, numbering repeats, and stores the record without its file fields", async () => {
    const first = await manager.create(config("My Config", [{ id: "kCanID", value: 5 }]));
    const second = await manager.create(config("My Config"));
    // Accented letters lose their accents: "Réglage été" becomes reglage-ete.
    const accented = await manager.create(config("Réglage été"));
    // Slash, backslash and colon each turn into a hyphen, and the two spaces before e collapse
    // into one, giving a-b-c-d-e.
    const separated = await manager.create(config("a/b\\c:d  e"));

    expect([first, second, accented, separated].map((c) => [c.name, c.fileName, c.filePath])).toEqual([
      ["my-config", "my-config.json", path.join(configFolder(), "my-config.json")],
      ["my-config-1", "my-config-1.json", path.join(configFolder(), "my-config-1.json")],
      ["reglage-ete", "reglage-ete.json", path.join(configFolder(), "reglage-ete.json")],
      ["a-b-c-d-e", "a-b-c-d-e.json", path.join(configFolder(), "a-b-c-d-e.json")],
    ]);
    // Compares the exact text: two-space indentation, the converted name instead of "My Config",
    // and neither fileName nor filePath.
    const text = fs.readFileSync(path.join(configFolder(), "my-config.json"), "utf8");
    expect(text).toBe(
      JSON.stringify(
        { pluginName: "KestrelGrand", name: "my-config", parameters: [{ id: "kCanID", value: 5 }] },
        null,
        2,
      ),
    );

    // Overwrite writes what the window gives, minus fileName, filePath and error.
    const changed = { ...first, parameters: [{ id: "kCanID", value: 7 }], error: "stale", note: "extra" };
    // The answer still carries error and the file fields; only the stored copy lacks them. The
    // unknown property note is kept in both.
    await expect(manager.overwrite(changed)).resolves.toEqual(changed);
    expect(JSON.parse(fs.readFileSync(first.filePath!, "utf8"))).toEqual({
      pluginName: "KestrelGrand",
      name: "my-config",
      parameters: [{ id: "kCanID", value: 7 }],
      note: "extra",
    });
  });

  it("loads every file with its real names, and turns unreadable ones into error records", async () => {
    // The file claims another plugin, file name and path. The loaded record must take all three
    // from where the file really lies and keep only name and parameters from its content.
    writeConfigFile("own.json", {
      name: "Own",
      fileName: "../../OtherPlugin/device-configurations/theirs.json",
      filePath: "/etc/passwd",
      pluginName: "OtherPlugin",
      parameters: [],
    });
    writeConfigFile("broken.json", "{ not json");
    // Valid JSON, but an array instead of a record, so parsing alone does not catch it.
    writeConfigFile("list.json", "[1, 2]");
    fs.mkdirSync(path.join(configFolder(), "folder.json"));
    // Does not end in .json, so it must appear neither as a record nor as an error.
    writeConfigFile(".own.json.0a1b.tmp", "{ half");
    // Planted entries that a plain read would wait on or read without end.
    execFileSync("mkfifo", [path.join(configFolder(), "fifo.json")]);
    fs.symlinkSync("/dev/zero", path.join(configFolder(), "zero.json"));
    fs.writeFileSync(path.join(configFolder(), "huge.json"), "");
    // Truncating to a greater length extends the file without writing its content. The limit is
    // 4194304 bytes, so this file is one byte over it.
    fs.truncateSync(path.join(configFolder(), "huge.json"), maxConfigFileBytes + 1);
    const unreadable = ["broken.json", "list.json", "folder.json", "fifo.json", "zero.json", "huge.json"];

    const records = await manager.load("KestrelGrand");
    // Keyed by filePath because error records have no fileName.
    const byFile = new Map(records.map((r) => [path.basename(r.filePath!), r]));
    expect([...byFile.keys()].sort()).toEqual([...unreadable, "own.json"].sort());
    expect(byFile.get("own.json")).toEqual({
      filePath: path.join(configFolder(), "own.json"),
      fileName: "own.json",
      pluginName: "KestrelGrand",
      name: "Own",
      parameters: [],
    });
    for (const name of ["fifo.json", "zero.json"])
      expect(byFile.get(name)!.error).toBe(`${path.join(configFolder(), name)} is not a regular file`);
    expect(byFile.get("huge.json")!.error).toBe(
      `${path.join(configFolder(), "huge.json")} is larger than 4194304 bytes`,
    );
    for (const name of unreadable) {
      // An error record uses the file name, extension included, as its name and has an empty
      // parameter list, so the window can still show the entry.
      expect(byFile.get(name)).toEqual({
        name,
        filePath: path.join(configFolder(), name),
        pluginName: "KestrelGrand",
        parameters: [],
        error: expect.any(String),
      });
    }
    expect(byFile.get("broken.json")!.error).toMatch(/JSON/);
    // One record for each of the six unreadable files; own.json and the .tmp file add none.
    expect(logs.filter((r) => r.message === "Error creating Kestrel Grand config")).toHaveLength(6);

    // A plugin without a folder gives an empty list, not a rejection.
    await expect(manager.load("NoSuchPlugin")).resolves.toEqual([]);
  });

  it("removes a file, and answers nothing for one that is missing", async () => {
    const stored = await manager.create(config("Gone"));
    // Removing an existing file, a missing file, and a file in a plugin that has no configuration
    // folder all resolve to undefined, so the caller cannot tell them apart.
    expect(await manager.remove("KestrelGrand", stored.fileName!)).toBeUndefined();
    expect(await manager.remove("KestrelGrand", "never.json")).toBeUndefined();
    expect(await manager.remove("Neighbour", "missing.json")).toBeUndefined();
    expect(listFolder()).toEqual([]);
  });

  describe("names from the window never leave the plugin's folder", () => {
    // Covers parent steps, both kinds of separator, the dot names, an empty name and a NUL
    // character. The same list is used for plugin names and for file names.
    const unsafe = ["../x.json", "a/b.json", "..", ".", "", "bad\u0000.json", "a\\b.json"];

    it.each(unsafe)("refuses %j as the plugin name of every operation", async (pluginName) => {
      const before = allFiles();
      const attempts = [
        manager.load(pluginName),
        manager.create({ ...config("x"), pluginName }),
        manager.overwrite({ ...config("x"), pluginName, fileName: "x.json" }),
        manager.remove(pluginName, "x.json"),
        manager.remove(pluginName, "kept.json"),
      ];
      for (const attempt of attempts) await expect(attempt).rejects.toThrow(/Invalid plugin name/);
      // Compares paths only, which shows that no file was added or removed.
      expect(allFiles()).toEqual(before);
    });

    it.each(unsafe)("refuses %j as the file name of an overwrite or a remove", async (fileName) => {
      // A valid x.json exists in the configuration folder, so the comparison below would also
      // notice the loss of a legitimate file.
      writeConfigFile("x.json", config("x"));
      const before = allFiles();
      await expect(manager.overwrite({ ...config("x"), fileName })).rejects.toThrow(
        /Invalid configuration file name/,
      );
      await expect(manager.remove("KestrelGrand", fileName)).rejects.toThrow(
        /Invalid configuration file name/,
      );
      expect(allFiles()).toEqual(before);
      // The path comparison cannot see changed content, so the neighbouring file is read as well.
      expect(fs.readFileSync(path.join(pluginsFolder(), "x.json"), "utf8")).toBe("keep");
    });

    it("refuses a create without a name and one that is not an object", async () => {
      await expect(manager.create({ pluginName: "KestrelGrand" } as DeviceConfiguration)).rejects.toThrow(
        "A device configuration must have a name",
      );
      // An array also has typeof "object", so the service has to tell it apart from a record.
      await expect(manager.create([] as unknown as DeviceConfiguration)).rejects.toThrow(
        "A device configuration must be an object",
      );
      expect(listFolder()).toEqual([]);
    });
  });

  it("keeps the old file whole when a rewrite fails midway, and leaves no temporary file listed", async () => {
    const stored = await manager.create(config("Safe", [{ id: "kCanID", value: 3 }]));
    const before = fs.readFileSync(stored.filePath!, "utf8");
    // Taken before the spy is installed; calling fsp.writeFile inside the mock would call the mock
    // again.
    const realWriteFile = fsp.writeFile;
    vi.spyOn(fsp, "writeFile").mockImplementation(async (file, data, options) => {
      // Writes the first ten characters and then fails, which leaves a partial file behind as a
      // full disk would.
      await realWriteFile(file, String(data).slice(0, 10), options);
      throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
    });

    await expect(manager.overwrite({ ...stored, parameters: [] })).rejects.toThrow("ENOSPC");
    expect(fs.readFileSync(stored.filePath!, "utf8")).toBe(before);
    // Lists every entry whatever its extension, so a leftover temporary file would show here.
    expect(listFolder()).toEqual(["safe.json"]);
    expect((await manager.load("KestrelGrand")).map((r) => r.fileName)).toEqual(["safe.json"]);
  });

  it("gives two files to two creates of one name at once, and never replaces a file", async () => {
    writeConfigFile("twin.json", { name: "twin", parameters: [], mine: true });
    // Both creates start before either has finished. Which one gets twin-1 is not fixed, hence the
    // sort.
    const both = await Promise.all([manager.create(config("Twin")), manager.create(config("Twin"))]);
    expect(both.map((c) => c.fileName).sort()).toEqual(["twin-1.json", "twin-2.json"]);
    expect(listFolder()).toEqual(["twin-1.json", "twin-2.json", "twin.json"]);
    // The mine property exists only in the planted file, so finding it proves that twin.json was
    // not replaced.
    expect(JSON.parse(fs.readFileSync(path.join(configFolder(), "twin.json"), "utf8")).mine).toBe(true);
  });
});

describe("DeviceConfigManager.getValidConfigurations", () => {
  const kestrelNames = kestrelParameterRegistry.getParamNames();
  // Turns a form's positional values back into named ones. Position i belongs to kestrelNames[i],
  // and undefined positions are skipped, so a form with only kIdleMode set gives { kIdleMode: 1 }.
  const valuesOf = (form: { parameters: Array<number | undefined> }) =>
    Object.fromEntries(
      form.parameters.flatMap((value, index) => (value === undefined ? [] : [[kestrelNames[index], value]])),
    );

  it.each<[string, unknown, Record<string, number> | undefined]>([
    [
      "drops a kCanID that breaks its rule and keeps kIdleMode",
      {
        name: "n",
        parameters: [
          { id: "kCanID", value: 0 },
          { id: "kIdleMode", value: 1 },
        ],
      },
      { kIdleMode: 1 },
    ],
    [
      "drops an entry whose id names no parameter",
      {
        name: "n",
        parameters: [
          { id: "kNoSuch", value: 1 },
          { id: "kIdleMode", value: 1 },
        ],
      },
      { kIdleMode: 1 },
    ],
    [
      "drops both entries of an id whose first breaks its rule",
      {
        name: "n",
        parameters: [
          { id: "kCanID", value: 99 },
          { id: "kCanID", value: 4 },
        ],
      },
      {},
    ],
    ["does not list a set without a name", { parameters: [{ id: "kIdleMode", value: 1 }] }, undefined],
    ["does not list a set whose parameters are not a list", { name: "n", parameters: { a: 1 } }, undefined],
    [
      "lists a set with extra properties, stripped",
      { name: "n", extra: 1, parameters: [{ id: "kIdleMode", value: 1, extra: 2 }] },
      { kIdleMode: 1 },
    ],
    [
      "keeps both entries of a motor-type and sensor-type dependency fault",
      {
        name: "n",
        parameters: [
          { id: "kMotorType", value: 1 },
          { id: "kSensorType", value: 0 },
        ],
      },
      { kMotorType: 1, kSensorType: 0 },
    ],
  ])("%s", async (_case, content, expected) => {
    writeConfigFile("set.json", content);
    const forms = await manager.getValidConfigurations("KestrelGrand");
    // Undefined in the table means that the set is not listed at all, while {} means that it is
    // listed with no value left. A bad entry costs only that id; a missing name or a parameters
    // field that is no list costs the whole set.
    if (expected === undefined) {
      expect(forms).toEqual([]);
      return;
    }
    expect(forms).toHaveLength(1);
    expect(forms[0]!.id).toBe("set.json");
    expect(valuesOf(forms[0]!)).toEqual(expected);
    expect(forms[0]!.raw).not.toHaveProperty("extra");
    for (const entry of forms[0]!.raw.parameters) expect(entry).not.toHaveProperty("extra");
  });

  it("lists an unreadable file under its file name without values or error", async () => {
    writeConfigFile("broken.json", "{");
    const [form] = await manager.getValidConfigurations("KestrelGrand");
    // Without an id the form is not tied to a stored file, and the file name stands in for the
    // configuration's name.
    expect(form).toMatchObject({ id: undefined, name: "broken.json" });
    expect(form!.parameters.every((v) => v === undefined)).toBe(true);
    expect(form!.raw).not.toHaveProperty("error");
  });

  it("without a registry still loads and gives an empty list; a failed load gives one too", async () => {
    // Answers with one configuration, so the empty list below comes from the missing registry and
    // not from an empty load.
    const sendTwoWay = vi.fn((..._args: unknown[]) => Promise.resolve([config("a")]));
    const bare = new DeviceConfigManager({ sendTwoWay } as DeviceConfigTransport);
    await expect(bare.getValidConfigurations("KestrelGrand")).resolves.toEqual([]);
    expect(sendTwoWay).toHaveBeenCalledWith("device-config:load", "KestrelGrand");

    const failing = new DeviceConfigManager({ sendTwoWay: () => Promise.reject(new Error("gone")) });
    failing.setPluginParameterRegistry("KestrelGrand", kestrelParameterRegistry);
    // Keeps console errors during the failed load out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(failing.getValidConfigurations("KestrelGrand")).resolves.toEqual([]);
  });

  it("round-trips a set through the converters; a null value stays, a missing one is left out", async () => {
    const names = ["a", "b", "c"];
    const raw = { fileName: "", filePath: "", pluginName: "P", name: "new" };
    // Values pair with names by position: 5 goes to a, undefined leaves b out, and 0 goes to c
    // because only undefined counts as missing.
    const set = toDeviceConfiguration({ ...raw, parameters: [] }, [5, undefined, 0], names);
    expect(set.parameters).toEqual([
      { id: "a", value: 5 },
      { id: "c", value: 0 },
    ]);
    expect(toDeviceConfiguration({ ...raw, parameters: [] }, [null], names).parameters).toEqual([
      { id: "a", value: null },
    ]);

    const registry = new ParameterRegistry(
      names.map((name) => ({
        name,
        type: ParameterValueType.int32,
        group: "g",
        rule: numericRule(name, { default: 0 }),
      })),
    );
    // For a repeated id the last entry wins, so a becomes 2. The unknown zz is ignored, the null
    // of b becomes undefined and c has no entry, which gives [2, undefined, undefined].
    const form = toDeviceConfigurationForm(
      {
        ...set,
        parameters: [
          { id: "a", value: 1 },
          { id: "zz", value: 9 },
          { id: "a", value: 2 },
          { id: "b", value: null },
        ],
      },
      registry.getParamNames(),
    );
    expect(form.parameters).toEqual([2, undefined, undefined]);
  });

  it("saves, lists, overwrites and removes through the manager end to end", async () => {
    const saved = await manager.create(config("My Config", [{ id: "kIdleMode", value: 1 }]));
    const [form] = await manager.getValidConfigurations("KestrelGrand");
    // Copied so that the edit does not change the form itself.
    const values = [...form!.parameters];
    values[kestrelNames.indexOf("kIdleMode")] = 0;
    // The raw record carries the file name, so the overwrite reaches the same file; the check
    // below finds the old id with the value changed from 1 to 0.
    await manager.overwrite(toDeviceConfiguration(form!.raw, values, kestrelNames));
    const [again] = await manager.getValidConfigurations("KestrelGrand");
    expect([again!.id, valuesOf(again!)]).toEqual([saved.fileName, { kIdleMode: 0 }]);
  });
});
