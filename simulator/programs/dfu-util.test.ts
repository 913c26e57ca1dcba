/*
 * Runs the dfu-util program against simulated devices and checks its exit code, its two output
 * streams and what the devices hold afterwards. Each test gets a fresh temporary directory and
 * takes its devices from the shared bench; dfuUtil starts the program in that directory and
 * collects what it prints. The cases cover a complete firmware download, failures at open, during
 * the write and at leave, the option bytes, and bad arguments.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProgram } from "#platform/programs/program-runner.ts";
import { buildHubFirmwareDfu, hubProductId } from "../catalogue/hub-firmware-files.ts";
import type { SimulatedUsbBus } from "#simulator/usb/simulated-usb.ts";
import type { BenchDfu } from "../usb/dfu-bench.ts";
import { optionBytesBase } from "../usb/dfu-device.ts";
import { standInProgramPath } from "./stand-ins.ts";
import { useProgramBench } from "./test-kit.ts";

// The stand-in dfu-util as a real child process against the bench's DFU-mode devices.

let dir: string;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit code is returned and not thrown, so the failing cases can compare it.
 */
async function dfuUtil(...args: string[]): Promise<Run> {
  let stdout = "";
  let stderr = "";
  const exit = await runProgram(
    { program: standInProgramPath("dfu-util"), cwd: dir },
    { args, onStdout: (c) => (stdout += c), onStderr: (c) => (stderr += c) },
  );
  return { code: exit.code, stdout, stderr };
}

const fusewellFile = (versionCode: number) => {
  const file = path.join(dir, `fusewell-${versionCode}.dfu`);
  fs.writeFileSync(file, buildHubFirmwareDfu({ productId: hubProductId.Fusewell, versionCode, seed: "t" }));
  return file;
};

/**
 * Has to come before the beforeEach below: hooks run in the order they are registered, and the one
 * inside useProgramBench fills bench with the current test's devices.
 */
const bench = useProgramBench();
let dfu: BenchDfu;
let usb: SimulatedUsbBus;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "glm-dfu-util-"));
  ({ dfu, usb } = bench);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe("the stand-in dfu-util", () => {
  it("writes a hub firmware file element by element, leaves, and the hub runs what was written", async () => {
    const hub = dfu.addHub("Fusewell", "FW0001");
    dfu.enterDfuMode("FW0001");
    expect(dfu.hubState("FW0001")).toMatchObject({ inDfuMode: true, usbInterfaceAttached: false });
    expect((await usb.list()).map((d) => [d.productId, d.serialNumber])).toEqual([[0xdf11, "FW0001"]]);

    // 25 << 16 is 1638400 and 1 << 8 is 256, so the version code is 1638656.
    const version = (25 << 16) | (1 << 8) | 0;
    const run = await dfuUtil(
      "--alt",
      "0",
      "--download",
      fusewellFile(version),
      "--serial",
      "FW0001",
      "-s",
      ":leave",
    );
    expect(run.code).toBe(0);
    expect(run.stdout.startsWith("dfu-util 0.11\n\nCopyright 2005-2009")).toBe(true);
    // Progress bars are redrawn after a carriage return, so splitting on both characters turns
    // each redraw into a line of its own.
    const lines = run.stdout.split(/\r|\n/);
    expect(lines).toContain("Parsing element 1, address = 0x08000000, size = 8192");
    expect(lines).toContain("Erase   \t[=========================] 100%         8192 bytes");
    expect(lines).toContain("Download\t[=========================] 100%         8192 bytes");
    // The message is printed once per erased element, so two of them mean that two elements were
    // written.
    expect(lines.filter((l) => l === "Erase    done.")).toHaveLength(2);
    expect(lines).toContain("Download done.");
    // Needs a bar that is neither empty nor full, which shows that the erase advances page by
    // page.
    expect(lines.some((l) => /^Erase {3}\t\[=+ +\] +\d+% +\d+ bytes$/.test(l))).toBe(true);
    // An empty stderr also shows that the file's suffix was recognised, since the program warns
    // there when it is not.
    expect(run.stderr).toBe("");
    expect(dfu.hubState("FW0001")).toEqual({
      mode: "application",
      versionCode: version,
      inDfuMode: false,
      usbInterfaceAttached: true,
    });
    expect(hub.hub.wire).toBe(hub.wire);
  });

  // Each row holds the case, its set-up, extra arguments, the exit code, the stderr text and
  // whether "Download done." is reached. The set-up is a function because dfu is assigned only in
  // beforeEach, after this table has been built.
  it.each<[string, () => void, string[], number, RegExp, boolean]>([
    [
      "no device of that serial",
      () => dfu.attachDevice("OTHER"),
      [],
      74,
      /No DFU capable USB device available/,
      false,
    ],
    [
      "the wrong driver",
      () => dfu.setFaults(dfu.attachDevice("D1").serialNumber, { wrongDriver: true }),
      [],
      74,
      /dfu-util: Cannot open DFU device 0483:df11 .*\(LIBUSB_ERROR_NOT_SUPPORTED\)/,
      false,
    ],
    [
      "the leave request failing as the device resets",
      () => dfu.setFaults(dfu.attachDevice("D1").serialNumber, { failLeave: true }),
      ["-s", ":leave"],
      74,
      /dfu-util: Error during download get_status/,
      true,
    ],
    [
      "the device pulled mid-download",
      () => dfu.setFaults(dfu.attachDevice("D1").serialNumber, { pullAfterBytes: 4096 }),
      [],
      74,
      /dfu-util: Error during download get_status/,
      false,
    ],
  ])("fails on %s", async (_case, arrange, extra, code, stderr, downloadDone) => {
    arrange();
    const run = await dfuUtil("--alt", "0", "--download", fusewellFile(1), "--serial", "D1", ...extra);
    expect(run.code).toBe(code);
    expect(run.stderr).toMatch(stderr);
    // Tells a failure at leave, which follows a finished download, from one at open or in the
    // middle of the writes.
    expect(run.stdout.includes("Download done.")).toBe(downloadDone);
  });

  it("reads and writes the option bytes; the write resets the device out of DFU mode", async () => {
    const device = dfu.attachDevice("L1");
    let reset = 0;
    device.owner = { optionBytesWritten: () => reset++ };
    const file = path.join(dir, "ob.bin");
    const address = `0x${optionBytesBase.toString(16)}`;
    const read = await dfuUtil("--alt", "1", "--dfuse-address", address, "--upload", file, "--serial", "L1");
    expect([read.code, read.stderr]).toEqual([0, ""]);
    expect(fs.readFileSync(file)).toEqual(Buffer.from(device.optionBytes.bytes));
    // The same command fails the second time because the first run created the file, and an upload
    // does not overwrite.
    const again = await dfuUtil("--alt", "1", "--dfuse-address", address, "--upload", file, "--serial", "L1");
    expect([again.code, again.stderr]).toEqual([
      73,
      expect.stringMatching(/Cannot open file .* for writing/),
    ]);

    // Buffer.from copies the bytes, so changing byte 2 here leaves the device as it is until the
    // program writes the file.
    const changed = Buffer.from(device.optionBytes.bytes);
    changed[2] = 0;
    fs.writeFileSync(file, changed);
    const write = await dfuUtil(
      "--alt",
      "1",
      "--dfuse-address",
      address,
      "--download",
      file,
      "--serial",
      "L1",
    );
    expect(write.stdout).toContain("Downloading element to address = 0x1fff7800, size = 48");
    // 74 is expected although the write succeeds: the device resets before giving its final
    // status. The 48 bytes fit in one write call, and the checks below show that byte 2 changed,
    // the owner was told once and the device left the world.
    expect(write.code).toBe(74);
    expect(device.optionBytes.bytes[2]).toBe(0);
    expect([reset, dfu.world.get("L1")]).toEqual([1, undefined]);
  });

  it("answers a missing file and a bad option as dfu-util does", async () => {
    // With a device present, the 66 below comes from the missing file alone.
    dfu.attachDevice("D1");
    const missing = await dfuUtil("--alt", "0", "--download", path.join(dir, "none.dfu"), "--serial", "D1");
    expect([missing.code, missing.stderr]).toEqual([
      66,
      expect.stringMatching(/Could not open file .* for reading/),
    ]);
    const bogus = await dfuUtil("--bogus", "1");
    expect([bogus.code, bogus.stderr]).toEqual([64, "dfu-util: unrecognized option '--bogus'\n"]);
  });
});
