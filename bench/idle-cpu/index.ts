// The back-end's CPU at idle on the bench with the window open, beside the simulated CAN world's own
// figure: the bench started by the README's start command (headless), its window opened in Chromium and
// left on the hardware page; after it settles, the back-end's CPU time over a span, in percent of one
// core. The world's figure is the bench's CAN world alone in this process over the same span.
// Run with `npx tsx bench/idle-cpu/index.ts` on a built tree (the start command builds what changed).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../../e2e/support/launch-app.ts";
import { startHeadlessBench } from "../headless-bench.ts";
import { createBenchCanWorld } from "#simulator/can/bench-world.ts";
import { addBenchKestrels } from "#simulator/can/kestrel-bench.ts";
import { SimulatedSerialPorts } from "#simulator/serial/simulated-serial.ts";

const SETTLE_MS = 8000;
const SPAN_MS = 10_000;
const GOAL_PERCENT = 3;
const clockTicks = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** User and system CPU time of a process (all its threads), in ms. */
function processCpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
}

async function backendIdle(): Promise<number> {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), "bench-idle-"));
  const { child, exited, address: printed, perUserFolder } = startHeadlessBench(temp);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const address = await printed;
    const lock = JSON.parse(fs.readFileSync(path.join(perUserFolder, "gearloom.lock"), "utf8")) as {
      pid: number;
    };
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.goto(address);
    await page.getByRole("tab", { name: "Hardware" }).waitFor({ state: "visible", timeout: 30_000 });
    await sleep(SETTLE_MS);
    const before = processCpuMs(lock.pid);
    const started = performance.now();
    await sleep(SPAN_MS);
    const used = processCpuMs(lock.pid) - before;
    return (100 * used) / (performance.now() - started);
  } finally {
    await browser.close();
    child.kill("SIGTERM");
    await exited;
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

async function worldIdle(): Promise<number> {
  const can = createBenchCanWorld();
  const kestrels = addBenchKestrels({ world: can.world, wire: can.wire, serial: new SimulatedSerialPorts() });
  await sleep(1000);
  const before = process.cpuUsage();
  const started = performance.now();
  await sleep(SPAN_MS);
  const used = process.cpuUsage(before);
  const percent = (100 * (used.user + used.system)) / 1000 / (performance.now() - started);
  kestrels.dispose();
  can.dispose();
  return percent;
}

const backend = await backendIdle();
const world = await worldIdle();
console.log(
  JSON.stringify({
    bench: "idle-cpu",
    figure: "back-end CPU at idle on the bench, window open",
    unit: "% of a core",
    backend: Number(backend.toFixed(2)),
    simulatedCanWorld: Number(world.toFixed(2)),
    goal: GOAL_PERCENT,
    met: backend <= GOAL_PERCENT,
  }),
);
process.exit(0);
