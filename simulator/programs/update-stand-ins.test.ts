/*
 * Runs the sflash and fastboot programs as child processes against simulated serial ports and
 * Android devices, then tries the system's own fastboot and serial layer. beforeEach builds fresh
 * ports and a fresh world and registers both with the control server that the whole file shares,
 * which is how the child processes reach them. run joins stdout and stderr into one string and
 * keeps the stdout chunks apart, because a flasher test looks at the last chunk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { runProgram, startProgram } from "#platform/programs/program-runner.ts";
import { NodeSerialLayer } from "#platform/serial/node-serial-layer.ts";
import { AndroidWorld } from "../android/android-world.ts";
import { SimAndroidDevice } from "../android/android-device.ts";
import { buildAuxbayFirmwareImage } from "../auxbay/auxbay-firmware-image.ts";
import { addUsbAuxbay, registerSflashControl } from "../auxbay/bench-auxbay.ts";
import { SimulatedSerialPorts } from "../serial/simulated-serial.ts";
import { registerAndroidControl } from "./android-control.ts";
import { standInProgramPath } from "./stand-ins.ts";
import { useControlServer } from "./test-kit.ts";

// The stand-in fastboot and serial flasher run as real programs against the bench's devices; the real
// layers they stand for answer on this machine too.

const control = useControlServer();
let ports: SimulatedSerialPorts;
let world: AndroidWorld;

beforeEach(() => {
  ports = new SimulatedSerialPorts();
  world = new AndroidWorld();
  world.rebootDelayMs = 10;
  // control is a getter, because the server is created only in beforeAll; calling it at the top
  // level would give undefined.
  registerSflashControl(control(), ports);
  registerAndroidControl(control(), world);
});
afterEach(() => world.dispose());

const cwd = os.tmpdir();

async function run(name: "sflash" | "fastboot", args: string[]) {
  let output = "";
  const chunks: string[] = [];
  const exit = await runProgram(
    { program: standInProgramPath(name), cwd },
    { args, onStdout: (c) => (chunks.push(c), (output += c)), onStderr: (c) => (output += c) },
  );
  return { code: exit.code, output, chunks };
}

/**
 * Each call makes its own temporary directory, so a second call for the same version yields a
 * separate file.
 */
function imageFile(version: string): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "fw-")), `hub-firmware-${version}.bin`);
  fs.writeFileSync(file, buildAuxbayFirmwareImage(version, new Uint8Array(2000)));
  return file;
}

describe("the stand-in serial flasher", () => {
  it("counts down to 0 in chunks ending in eight digits and writes the module waiting on the port", async () => {
    const { chain } = addUsbAuxbay(ports, {
      serialNumber: "DQ1",
      path: "/dev/ttyUSB0",
      version: "1.7.2",
      address: 2,
    });
    // Without this mode the flasher gets no response, as the first failing case below shows.
    chain.mode = "waiting-for-flasher";
    const result = await run("sflash", [
      imageFile("1.8.2"),
      "-c",
      "/dev/ttyUSB0",
      "-b",
      "230400",
      "-s",
      "252",
    ]);
    expect(result.code).toBe(0);
    // No newline separates the counts, so they are picked out as runs of eight digits.
    const counts = result.output.match(/\d{8}/g)!.map(Number);
    // A second image of the same version is built just for its size. The first count is the whole
    // file, printed before a block is deducted.
    expect(counts[0]).toBe(fs.statSync(imageFile("1.8.2")).size);
    expect(counts.at(-1)).toBe(0);
    // Equal to its own descending sort, so no count is larger than the one before it. The copy is
    // needed because sort works in place.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    expect(chain.mode).toBe("running");
    expect(chain.parentVersion).toBe("1.8.2");
  }, 20_000);

  it.each([
    ["a module not waiting for it", "/dev/ttyUSB0", true, "No response from the bootloader", 3],
    ["a port that is not there", "/dev/ttyUSB9", true, "Cannot open port /dev/ttyUSB9", 3],
    ["a missing image", "/dev/ttyUSB0", false, "Cannot open", 2],
  ])(
    "fails on %s with its text last and a failing code",
    async (_, port, withImage, message, code) => {
      addUsbAuxbay(ports, { serialNumber: "DQ1", path: "/dev/ttyUSB0", version: "1.7.2", address: 2 });
      // The program reads the image before it checks the port, so a missing image gives 2 even
      // though the module is not waiting either.
      const image = withImage ? imageFile("1.8.2") : path.join(os.tmpdir(), "missing.bin");
      const result = await run("sflash", [image, "-c", port, "-b", "230400", "-s", "252"]);
      expect(result.code).toBe(code);
      // The flasher prints its error on stdout as its last write before exiting, so the text is
      // looked for in the final chunk.
      expect(result.chunks.at(-1)).toContain(`Error: ${message}`);
    },
    20_000,
  );
});

describe("the stand-in fastboot", () => {
  it("lists a device in fastboot mode and reboots it into recovery", async () => {
    const device = new SimAndroidDevice({ serial: "HC01" });
    world.enterFastboot(device);
    expect(await run("fastboot", ["devices"])).toMatchObject({ code: 0, output: "HC01\tfastboot\n" });
    const reboot = await run("fastboot", ["-s", "HC01", "reboot", "recovery"]);
    expect(reboot.code).toBe(0);
    // The device comes back after a delay, so the list is polled until it shows recovery.
    await vi.waitFor(() => expect(world.list()).toEqual([{ id: "HC01", type: "recovery" }]));
  }, 20_000);

  it("waits for an absent device until it is ended", async () => {
    let output = "";
    // startProgram gives a handle to the running process; run would wait for an exit that does not
    // come by itself.
    const running = startProgram(
      { program: standInProgramPath("fastboot"), cwd },
      { args: ["-s", "GONE", "reboot"], onStderr: (c) => (output += c) },
    );
    // Waiting for the notice makes sure that the program has reached its polling loop before it is
    // terminated.
    await vi.waitFor(() => expect(output).toBe("< waiting for GONE >\n"), { timeout: 10_000 });
    running.terminate();
    expect(await running.exit).toEqual({ code: null, signal: "SIGTERM" });
  }, 20_000);
});

describe("the real layers on this machine", () => {
  // Needs a fastboot on the machine's path and no attached device in fastboot mode, as the output
  // must be empty.
  it("runs the system's fastboot through the program layer: no devices are listed", async () => {
    let output = "";
    const exit = await runProgram(
      { program: "fastboot", cwd },
      { args: ["devices"], onStdout: (c) => (output += c) },
    );
    expect(exit.code).toBe(0);
    expect(output).toBe("");
  });

  it("lists the system's serial ports through the serial package", async () => {
    // A machine may have no serial ports, so an empty list passes and only the shape of the
    // entries is checked.
    const listed = await new NodeSerialLayer().list();
    expect(Array.isArray(listed)).toBe(true);
    for (const port of listed) expect(typeof port.path).toBe("string");
  });
});
