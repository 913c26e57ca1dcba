// A firmware write to a hub in DFU mode through the DFU service (the stand-in dfu-util as a child process,
// its output followed for progress, against the simulated DFU device of the bench's USB bus), against the
// same stand-in dfu-util run directly with the same arguments on the same image, in the same run.
// Run with `npx tsx bench/dfu/index.ts`; prints one JSON line.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DfuService } from "#can-bus-plugin-backend/dfu-service.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { runProgram } from "#platform/programs/program-runner.ts";
import { buildHubFirmwareDfu, hubProductId } from "#simulator/catalogue/hub-firmware-files.ts";
import { CanWorld } from "#simulator/can/can-world.ts";
import { BenchControlServer } from "#simulator/programs/control-server.ts";
import { standInProgramPath } from "#simulator/programs/stand-ins.ts";
import { BenchDfu } from "#simulator/usb/dfu-bench.ts";
import { SimulatedUsbBus } from "#simulator/usb/simulated-usb.ts";

const ROUNDS = 5;
const serial = "FWBENCH1";

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

setLoggerForProcess(() => {});
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "glm-bench-dfu-"));
const control = new BenchControlServer();
await control.start();
// Set before any program starts, because a child process gets its environment when it is spawned.
Object.assign(process.env, control.environment());
const usb = new SimulatedUsbBus();
usb.start();
const world = new CanWorld({ usb });
const dfu = new BenchDfu(usb, world, control);
dfu.addHub("Fusewell", serial);

/**
 * 25 shifted to bit 16 and 1 shifted to bit 8 give 0x190100. The same value goes into the image,
 * into the service's request and into the check after each write.
 */
const versionCode = (25 << 16) | (1 << 8);
const file = path.join(folder, "fusewell.dfu");
fs.writeFileSync(file, buildHubFirmwareDfu({ productId: hubProductId.Fusewell, versionCode, seed: "bench" }));
const program = standInProgramPath("dfu-util");
/**
 * The service gets the same program and working folder as the direct run, and its firmware lookup
 * answers at once with the prepared file, so neither makes the comparison uneven.
 */
const service = new DfuService(
  world.createBusgate() as never,
  { notifyCallbackTypeSafe: () => {} },
  {
    dfuUtil: (run) => runProgram({ program, cwd: folder }, run),
    findFirmware: () => Promise.resolve(file),
  },
);
const args = ["--alt", "0", "--download", file, "--serial", serial, "-s", ":leave"];

/**
 * Puts the hub in DFU mode before the clock starts and checks its version after the clock stops,
 * so that only the write is timed. Each write needs the mode entered anew.
 */
async function timed(write: () => Promise<unknown>): Promise<number> {
  dfu.enterDfuMode(serial);
  const start = performance.now();
  await write();
  const ms = performance.now() - start;
  if (dfu.hubState(serial).versionCode !== versionCode)
    throw new Error("The hub does not run what was written");
  return ms;
}

const viaService: number[] = [];
const direct: number[] = [];
// The two ways take turns, so a slow spell of the machine tends to touch both.
for (let round = 0; round < ROUNDS; round++) {
  viaService.push(
    await timed(() =>
      service.performDfuUpdate({
        updateId: `bench-${round}`,
        permanentSoftwareName: "fusewell-firmware",
        pluginName: "Fusewell",
        serialNumber: serial,
        versionCode,
      }),
    ),
  );
  direct.push(
    await timed(async () => {
      // A failed program is seen here by its exit code, which has to be checked for the round to
      // count.
      const exit = await runProgram({ program, cwd: folder }, { args });
      if (exit.code !== 0) throw new Error(`dfu-util ended with ${exit.code}`);
    }),
  );
}
/**
 * The ratio printed below divides direct by service time: 1 means the service adds nothing, 0.5
 * that it takes twice as long.
 */
const serviceMs = median(viaService);
const directMs = median(direct);
console.log(
  JSON.stringify({
    bench: "dfu",
    figure: "hub firmware written in DFU mode",
    bytes: fs.statSync(file).size,
    serviceMs: Math.round(serviceMs),
    directDfuUtilMs: Math.round(directMs),
    ratio: Number((directMs / serviceMs).toFixed(3)),
  }),
);
world.dispose();
await control.stop();
fs.rmSync(folder, { recursive: true, force: true });
// Ends the process even if something, such as the started USB bus, would still keep it running. It
// has to come last, after the folder is removed.
process.exit(0);
