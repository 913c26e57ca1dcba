/*
 * Runs the DFU update service, the dfu-util output parser and the firmware image extraction
 * against simulated devices, and checks what the user, the log and the device end up with. A test
 * registers firmware under a name and version, starts an update through a service built with a
 * chosen runner, then inspects the recorded argument lists, progress messages and log records.
 * Those records and the temporary folder are shared module state that is renewed before each test,
 * so helpers look them up when called. Most updates go through a child process, while scripted
 * runners replace it where exact output, exit codes or timing matter.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { canBootloaderImageMagic } from "#common/can/bootloader-image.ts";
import { type DfuUpdateProgress, type DfuUpdateRequest, UpdatePhase } from "#common/can/dfu-channels.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { writeDfuToBin } from "#platform/busgate/dfuse.ts";
import { type ProgramRun, runProgram } from "#platform/programs/program-runner.ts";
import { hubImageProblem } from "#simulator/can/hub-firmware-image.ts";
import { buildHubFirmwareDfu, hubProductId } from "#simulator/catalogue/hub-firmware-files.ts";
import { standInProgramPath } from "#simulator/programs/stand-ins.ts";
import { useProgramBench } from "#simulator/programs/test-kit.ts";
import type { BenchDfu } from "#simulator/usb/dfu-bench.ts";
import { defaultOptionBytes } from "#simulator/usb/dfu-device.ts";
import type { GlmBusgate } from "./busgate-access.ts";
import { convertBinForHubFirmware, extractUpdateBinFromDfu } from "./dfu-extract.ts";
import { DfuDownloadProgress } from "./dfu-util-output.ts";
import { dfuStartMarkLifetimeMs, DfuService, type DfuUtilRunner } from "./dfu-service.ts";

// The back-end's DFU service with the stand-in dfu-util as a real child process, and dfu-util's output
// parser fed chunk by chunk.

let dir: string;
let dfu: BenchDfu;
let logs: LogRecord[];
let progress: DfuUpdateProgress[];
/** Every argument list dfu-util was run with. */
let runs: string[][];
/**
 * Extraction reads just these two members of Busgate, so the cast covers the rest. The conversion
 * function is the platform's own, which lets the extraction tests check real image bytes.
 */
const busgate = { isFakeBusgate: false, writeDfuToBin } as unknown as GlmBusgate;
const firmwareFiles = new Map<string, string>();

/**
 * The arguments are copied and recorded before the program starts, so a run that fails later still
 * shows up in the list.
 */
const standIn: DfuUtilRunner = (run) => {
  runs.push([...run.args]);
  return runProgram({ program: standInProgramPath("dfu-util"), cwd: dir }, run);
};

/**
 * The finder answers from the map of registered files, so a name and version that no test
 * registered gives undefined, which is how a missing download is produced. The first callback
 * argument is ignored and the payload after it is kept.
 */
function service(dfuUtil: DfuUtilRunner = standIn): DfuService {
  return new DfuService(
    busgate,
    {
      notifyCallbackTypeSafe: (_d: unknown, ...[payload]: unknown[]) => {
        progress.push(payload as DfuUpdateProgress);
      },
    },
    { dfuUtil, findFirmware: async (_plugin, name, code) => firmwareFiles.get(`${name}@${code}`) },
  );
}

/** A runner that prints the given stdout and stderr chunks in turn, then exits with the code. */
function scripted(stdout: string[], exitCode: number, stderr: string[] = []): DfuUtilRunner {
  // No process is started. All stderr chunks are delivered before the first stdout chunk, whatever
  // order a real program would use, and the exit code follows once both lists are used up.
  return async (run: ProgramRun) => {
    runs.push([...run.args]);
    for (const chunk of stderr) run.onStderr?.(chunk);
    for (const chunk of stdout) run.onStdout?.(chunk);
    return { code: exitCode, signal: null };
  };
}

/**
 * The file name matters beyond this helper: extraction derives the image name from it, so
 * "1638656-fusewell-firmware.dfu" becomes "1638656-fusewell-firmware.bin".
 */
function firmware(name: string, code: number, bytes: Uint8Array): void {
  const file = path.join(dir, `${code}-${name}.dfu`);
  fs.writeFileSync(file, bytes);
  firmwareFiles.set(`${name}@${code}`, file);
}

/**
 * Works out to 25 * 65536 + 1 * 256 = 1638656, the number that appears in the file names and log
 * messages.
 */
const hubCode = (25 << 16) | (1 << 8);
const request = (overrides: Partial<DfuUpdateRequest> = {}): DfuUpdateRequest => ({
  pluginName: "Fusewell",
  permanentSoftwareName: "fusewell-firmware",
  serialNumber: "HUB1",
  updateId: "update-1",
  versionCode: hubCode,
  ...overrides,
});
/**
 * A function rather than a value, because the log array is replaced before each test and keeps
 * growing while an update runs.
 */
const errors = () => logs.filter((r) => r.level === "error").map((r) => r.message);
const warnings = () => logs.filter((r) => r.level === "warn").map((r) => r.message);

const bench = useProgramBench();
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glm-dfu-service-"));
  // Both folders are moved below the temporary one, so option byte files and extracted images land
  // where the tests look for them and disappear with the cleanup.
  overrideSettings({ perUserFolder: path.join(dir, "user"), sharedFolder: path.join(dir, "shared") });
  logs = [];
  progress = [];
  runs = [];
  setLoggerForProcess((record) => logs.push(record));
  dfu = bench.dfu;
  firmwareFiles.clear();
  firmware(
    "fusewell-firmware",
    hubCode,
    buildHubFirmwareDfu({ productId: hubProductId.Fusewell, versionCode: hubCode, seed: "s" }),
  );
});
afterEach(() => {
  // Restored here as well as inside the flag test, so an assertion that fails while the clock is
  // faked does not leave later tests with a stopped clock.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("dfu-util's download progress", () => {
  // The third count, 512, is lower than the 2048 before it, so a new erase pass has begun and 2048
  // becomes the offset: 2048 + 512 = 2560. The download count gets the same offset, 2048 + 100 =
  // 2148, while the erase count stays at 2560.
  it("offsets every count by the highest erase count once the erase count starts again", () => {
    const seen: number[][] = [];
    const parser = new DfuDownloadProgress(10_000, { onProgress: () => {}, onWarning: () => {} });
    const line = (label: string, count: number) =>
      `\r${label}\t[=====     ]  20% ${String(count).padStart(12)} bytes`;
    for (const [label, count] of [
      ["Erase   ", 1024],
      ["Erase   ", 2048],
      ["Erase   ", 512],
      ["Download", 100],
    ] as const) {
      parser.push(line(label, count) + "\n");
      // Both counters are sampled after each complete line, so the expected table shows the step
      // at which the offset takes effect and not just the final totals.
      seen.push([parser.eraseCount, parser.downloadCount]);
    }
    expect(seen).toEqual([
      [1024, 0],
      [2048, 0],
      [2560, 0],
      [2560, 2148],
    ]);
  });

  it("counts a line split over two chunks once, after its line end, and keeps the fraction within 0..1", () => {
    const fractions: number[] = [];
    const warned: string[] = [];
    const parser = new DfuDownloadProgress(1000, {
      onProgress: (f) => fractions.push(f),
      onWarning: (message, line) => warned.push(message + line),
    });
    parser.push("Download\t[=====");
    parser.push("===]  50%          500 bytes");
    // Neither chunk so far contains a line end, so the parser must hold the text back. Reporting
    // early could read a count whose remaining digits are still to come.
    expect(fractions).toEqual([]);
    // The leading carriage return completes the held line, giving 0.375 for 500 of 1000 bytes with
    // no erase seen. The 9000 bytes of the second line exceed the total and must be capped at 1.
    parser.push("\rDownload\t[=] 100%         9000 bytes\r");
    // The first line starts like a progress line but carries no count in the expected form, so it
    // yields a warning and no fraction. The second marks the download as done without a warning.
    parser.push("Downloading element to address = 0x1fff7800, size = 48\nDownload done.\n");
    expect(fractions).toEqual([0.375, 1]);
    expect(parser.done).toBe(true);
    expect(warned).toEqual([
      "Could not find number of bytes in dfu-util line Downloading element to address = 0x1fff7800, size = 48",
    ]);
  });
});

describe("performDfuUpdate", () => {
  it("writes a hub in DFU mode through the stand-in, reports WRITING progress, and the hub runs it", async () => {
    dfu.addHub("Fusewell", "HUB1");
    dfu.enterDfuMode("HUB1");
    await service().performDfuUpdate(request());
    // The whole argument list is compared, including its order. The closing ":leave" asks the
    // device to start its application, which the hub state below confirms.
    expect(runs).toEqual([
      [
        "--alt",
        "0",
        "--download",
        firmwareFiles.get(`fusewell-firmware@${hubCode}`),
        "--serial",
        "HUB1",
        "-s",
        ":leave",
      ],
    ]);
    expect(dfu.hubState("HUB1")).toMatchObject({
      mode: "application",
      versionCode: hubCode,
      inDfuMode: false,
    });
    // Checked first because the "every" conditions below would also hold for an empty list.
    expect(progress.length).toBeGreaterThan(4);
    expect(progress.every((p) => p.updateId === "update-1" && p.updatePhase === UpdatePhase.WRITING)).toBe(
      true,
    );
    const fractions = progress.map((p) => p.progress);
    // Sorting works on a copy, since sort changes its array in place and would otherwise make the
    // comparison succeed for any order.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
    expect(fractions.every((f) => f >= 0 && f <= 1)).toBe(true);
    expect(fractions.at(-1)).toBeGreaterThan(0.9);
    expect(logs.map((r) => r.message)).toContain(
      `Performing DFU update using dfu-util. software=fusewell-firmware versionCode=${hubCode} serialNumber=HUB1 updateId=update-1`,
    );
  });

  it("keeps two updates at once apart by their update ids", async () => {
    dfu.addHub("Fusewell", "HUB1");
    dfu.addHub("Fusewell", "HUB2");
    dfu.enterDfuMode("HUB1");
    dfu.enterDfuMode("HUB2");
    // One service instance handles both updates, so state it kept per service instead of per
    // update would mix their progress.
    const dfuService = service();
    await Promise.all([
      dfuService.performDfuUpdate(request({ updateId: "a" })),
      dfuService.performDfuUpdate(request({ updateId: "b", serialNumber: "HUB2" })),
    ]);
    for (const id of ["a", "b"]) {
      expect(progress.filter((p) => p.updateId === id).at(-1)!.progress).toBeGreaterThan(0.9);
    }
    expect([dfu.hubState("HUB1").versionCode, dfu.hubState("HUB2").versionCode]).toEqual([hubCode, hubCode]);
  });

  // Each case arranges its fault in a function, because the table is built before any test runs
  // and the device bench is assigned only in the setup hook. The last case attaches no device at
  // all.
  it.each<[string, () => DfuUtilRunner, string]>([
    [
      "the wrong driver reaches the user as the driver text",
      () => {
        dfu.setFaults(dfu.attachDevice("HUB1").serialNumber, { wrongDriver: true });
        return standIn;
      },
      "The wrong DFU driver is installed for the device you are trying to update. Please reinstall the Gearloom.",
    ],
    [
      "a device pulled mid-download fails the update",
      () => {
        dfu.setFaults(dfu.attachDevice("HUB1").serialNumber, { pullAfterBytes: 2048 });
        return standIn;
      },
      "Failed to flash firmware in recovery mode",
    ],
    ["no device of that serial fails the update", () => standIn, "Failed to flash firmware in recovery mode"],
  ])("%s", async (_case, arrange, message) => {
    const runner = arrange();
    // The rejection is turned into a value so its message can be compared. An update that wrongly
    // succeeds leaves undefined here, and the match then fails.
    const failure = await service(runner)
      .performDfuUpdate(request())
      .catch((err: unknown) => err);
    expect(failure).toMatchObject({ message });
    expect(errors()).toContain("Error flashing firmware via DFU");
  });

  it('counts exit code 1 after "Download done." as success, with the warning', async () => {
    // The completion line decides the outcome, not the exit code: once it has been seen, code 1 is
    // logged as a warning and the promise resolves.
    const dfuService = service(scripted(["Download\t[=] 100%  100 bytes\r", "\nDownload done.\n"], 1));
    await expect(dfuService.performDfuUpdate(request())).resolves.toBeUndefined();
    expect(warnings()).toContain("DFU update supposedly failed with code 1, but that's probably a lie");
  });

  it('fails without "Download done." with the exit code, logging each stderr line', async () => {
    // The stderr message is split over two chunks, with the line end only in the second, and must
    // be logged as one joined line.
    const failing = service(
      scripted(["Erase   \t[] 0% 0 bytes\n"], 74, ["dfu-util: Error during", " download get_status\n"]),
    );
    await expect(failing.performDfuUpdate(request())).rejects.toThrow(
      "Failed to flash firmware in recovery mode",
    );
    expect(errors()).toContain("dfu-util stderr output: dfu-util: Error during download get_status");
    // The user gets the general message, so the exit code survives only in the error attached to
    // this log record.
    const cause = logs.find((r) => r.message === "Error flashing firmware via DFU")!;
    expect((cause.meta as Error).message).toBe("DFU update using dfu-util failed with code 74");
  });

  it("writes a Kestrel Lithe without leaving, then selects bank 1 in its option bytes", async () => {
    const lithe = dfu.attachDevice("LITHE1");
    let cameBack = 0;
    // Counts how often the simulated device reports its option bytes as written; the test expects
    // exactly one write.
    lithe.owner = { optionBytesWritten: () => cameBack++ };
    firmware(
      "kestrel-lithe-firmware",
      7,
      buildHubFirmwareDfu({ productId: 1, versionCode: 7, seed: "lithe" }),
    );
    await service().performDfuUpdate(
      request({
        pluginName: "KestrelGrand",
        permanentSoftwareName: "kestrel-lithe-firmware",
        versionCode: 7,
        serialNumber: "LITHE1",
        updateId: "L_1",
      }),
    );
    const optionFile = path.join(dir, "user", "plugins", "DFU", "optionBytes-L_1.bin");
    // Three runs in a fixed order: the firmware without ":leave", a read of the option bytes into
    // a file, and a write of that file to the same address. The device has to stay in DFU mode
    // after the first run for the other two to reach it.
    expect(runs).toEqual([
      ["--alt", "0", "--download", firmwareFiles.get("kestrel-lithe-firmware@7"), "--serial", "LITHE1"],
      ["--alt", "1", "--dfuse-address", "0x1fff7800", "--upload", optionFile, "--serial", "LITHE1"],
      ["--alt", "1", "--dfuse-address", "0x1fff7800", "--download", optionFile, "--serial", "LITHE1"],
    ]);
    const before = defaultOptionBytes();
    // A copy of the defaults with two bits changed: 0x10 is cleared in byte 2 and set in byte 6.
    // Comparing the full array also proves that the other bytes were written back unchanged.
    const expected = Uint8Array.from(before);
    expected[2] = before[2]! & ~0x10;
    expected[6] = before[6]! | 0x10;
    expect(lithe.optionBytes.bytes).toEqual(expected);
    expect(lithe.leaveRequests).toBe(0);
    expect(cameBack).toBe(1);
    expect(progress.filter((p) => p.progress === 1).length).toBeGreaterThan(0);
    // Exit code 74 from the option write is tolerated with a warning, although the same code fails
    // a firmware download that never printed its completion line.
    expect(warnings()).toContain(
      "Writing options using dfu-util supposedly failed with code 74, but that's probably a lie",
    );
  });

  it("refuses an update id that could name another file before dfu-util runs or a file is written", async () => {
    // The update id becomes part of the option byte file name, so separators, an empty id, a dot
    // and a null character are all refused.
    for (const updateId of ["../x", "a/b", "", "a.b", "\u0000"]) {
      await expect(service().performDfuUpdate(request({ updateId }))).rejects.toThrow(
        /Invalid DFU update id/,
      );
    }
    expect(runs).toEqual([]);
    // Setup only names this folder and does not create it, so its absence shows that the id is
    // checked before anything is written.
    expect(fs.existsSync(path.join(dir, "user"))).toBe(false);
  });

  it("fails a dfu-util that cannot start, naming the program, and fails a missing download", async () => {
    const missingProgram: DfuUtilRunner = (run) =>
      runProgram({ program: path.join(dir, "no-dfu-util"), cwd: dir }, run);
    await expect(service(missingProgram).performDfuUpdate(request())).rejects.toThrow(
      "Failed to flash firmware in recovery mode",
    );
    expect(errors()).toContain(`Could not start dfu-util (${path.join(dir, "no-dfu-util")})`);

    // Version 1 was never registered, so the finder gives undefined. The user sees the same
    // message as for a program that cannot start, and the log tells the two apart.
    await expect(service().performDfuUpdate(request({ versionCode: 1 }))).rejects.toThrow(
      "Failed to flash firmware in recovery mode",
    );
    expect(errors()).toContain(
      "Could not find firmware file for { pluginName=Fusewell permanentSoftwareName=fusewell-firmware} versionCode=1",
    );
  });
});

describe("the DFU-running flag", () => {
  it("stays set while any update runs, and a start mark no update takes up lapses after 30 s", async () => {
    let finishHeld = () => {};
    // The update of serial HELD runs until released; every other one ends at once.
    const runner: DfuUtilRunner = (run) =>
      new Promise((resolve) => {
        const finish = () => {
          run.onStdout?.("Download done.\n");
          resolve({ code: 0, signal: null });
        };
        // The serial number is passed to dfu-util as an argument, which lets the runner pick out
        // the held update and hand its finish function to the test.
        if (run.args.includes("HELD")) finishHeld = finish;
        else finish();
      });
    const dfuService = service(runner);
    const held = dfuService.performDfuUpdate(request({ updateId: "held", serialNumber: "HELD" }));
    await vi.waitFor(() => expect(runs.length === 0 && dfuService.isDfuRunning()).toBe(true));
    // A second update starts and ends while the first is still held. A plain on/off flag would be
    // cleared by this end, so the service has to account for each running update.
    await dfuService.performDfuUpdate(request({ updateId: "quick" }));
    expect(dfuService.isDfuRunning()).toBe(true);
    finishHeld();
    await held;
    expect(dfuService.isDfuRunning()).toBe(false);

    // The fake clock must be in place before the mark is set, so that the lifetime is measured on
    // it.
    vi.useFakeTimers();
    dfuService.startDfuUpdate();
    expect(dfuService.isDfuRunning()).toBe(true);
    // Tests both sides of the limit: one millisecond before the lifetime ends the mark still
    // counts, and at the exact lifetime it is gone.
    vi.advanceTimersByTime(dfuStartMarkLifetimeMs - 1);
    expect(dfuService.isDfuRunning()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(dfuService.isDfuRunning()).toBe(false);

    // An update takes a mark up, so its end clears the flag.
    dfuService.startDfuUpdate();
    // The fake clock was not advanced after this second mark, so its lifetime has not run out and
    // the end of the update is what clears the flag.
    vi.useRealTimers();
    await dfuService.performDfuUpdate(request({ updateId: "after-mark" }));
    expect(dfuService.isDfuRunning()).toBe(false);
  });
});

describe("extractUpdateBinFromDfu", () => {
  it("gives a valid CAN bootloader image of the product from a catalogue hub file", async () => {
    const bin = await extractUpdateBinFromDfu(busgate, "Fusewell", "fusewell-firmware", hubCode, async () =>
      firmwareFiles.get(`fusewell-firmware@${hubCode}`),
    );
    expect(bin).toBe(
      path.join(dir, "user", "plugins", "Fusewell", "updateBin", `${hubCode}-fusewell-firmware.bin`),
    );
    const image = fs.readFileSync(bin);
    expect(hubImageProblem(image, hubProductId.Fusewell)).toBeUndefined();
    // The version code is read back from byte 8 of the image, which shows that the cut starts at
    // the application's header; a shifted start would put other bytes there.
    expect(image.readUInt32LE(8)).toBe(hubCode);
    expect(logs.map((r) => r.message)).toContain("writeDfuToBin() result code: 0");
  });

  it("names the image after a file ending in .DFU in capitals without its suffix", async () => {
    const upper = path.join(dir, "Hub-Firmware.DFU");
    fs.copyFileSync(firmwareFiles.get(`fusewell-firmware@${hubCode}`)!, upper);
    const bin = await extractUpdateBinFromDfu(
      busgate,
      "Fusewell",
      "fusewell-firmware",
      hubCode,
      async () => upper,
    );
    expect(path.basename(bin)).toBe("Hub-Firmware.bin");
    expect(hubImageProblem(fs.readFileSync(bin), hubProductId.Fusewell)).toBeUndefined();
  });

  it("cuts hub firmware at the image magic found from the image's length, else at that length", async () => {
    const dfuFile = path.join(dir, "hub.dfu");
    const binFile = path.join(dir, "hub.bin");
    // The image has 512 bytes, so the search starts at 512, passes over the magic at 100 and stops
    // at 600. The end is 1000 - 16 = 984, leaving 384 bytes.
    const bytes = Buffer.alloc(1000, 0x11);
    bytes.writeUInt32LE(canBootloaderImageMagic, 600);
    bytes.writeUInt32LE(canBootloaderImageMagic, 100);
    fs.writeFileSync(dfuFile, bytes);
    fs.writeFileSync(binFile, Buffer.alloc(512));
    await convertBinForHubFirmware(dfuFile, binFile);
    expect(fs.readFileSync(binFile)).toEqual(bytes.subarray(600, 1000 - 16));

    bytes.writeUInt32LE(0, 600);
    fs.writeFileSync(dfuFile, bytes);
    // The first conversion replaced this file with its 384-byte result, so the 512-byte length
    // must be restored. With no magic left from there on, the cut falls back to 512 and keeps 984
    // - 512 = 472 bytes.
    fs.writeFileSync(binFile, Buffer.alloc(512));
    await convertBinForHubFirmware(dfuFile, binFile);
    expect(fs.readFileSync(binFile)).toEqual(bytes.subarray(512, 1000 - 16));
  });

  it.each<[string, () => Promise<string>, string]>([
    [
      "without Busgate",
      () =>
        extractUpdateBinFromDfu(
          { isFakeBusgate: true } as GlmBusgate,
          "Fusewell",
          "fusewell-firmware",
          hubCode,
        ),
      "Busgate failed to initialize",
    ],
    [
      "without a download",
      () => extractUpdateBinFromDfu(busgate, "Fusewell", "fusewell-firmware", 1, async () => undefined),
      "Unable to find DFU file",
    ],
    [
      "for a malformed DFU file",
      async () => {
        const file = path.join(dir, "bad.dfu");
        // The conversion fails on this text, and extraction replaces the detailed error with a
        // general message, keeping the original as its cause.
        fs.writeFileSync(file, "not a dfu file at all, only text");
        return extractUpdateBinFromDfu(busgate, "Fusewell", "fusewell-firmware", 1, async () => file);
      },
      "Unable to extract bin file from DFU file",
    ],
  ])("fails %s", async (_case, run, message) => {
    await expect(run()).rejects.toThrow(message);
  });
});
