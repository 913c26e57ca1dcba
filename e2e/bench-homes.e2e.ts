import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createInterface } from "node:readline";

// Two benches started by the README's command under two HOMEs of one machine, sharing TMPDIR: each start
// leaves the other's installation alone, so both windows keep their page and icons.

const ROOT = path.resolve(import.meta.dirname, "..");

let temp: string;
const running: ChildProcess[] = [];

beforeAll(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), "gearloom-homes-"));
  fs.mkdirSync(path.join(temp, "tmp"));
});

afterAll(async () => {
  await Promise.all(running.map(stop));
  fs.rmSync(temp, { recursive: true, force: true });
});

/** Starts the bench under a HOME of its own; answers the process and the printed address. */
async function startBench(home: string): Promise<{ child: ChildProcess; address: string }> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: path.join(temp, home),
    PUBLIC: path.join(temp, home, "public"),
    TMPDIR: path.join(temp, "tmp"),
    GLM_PORT: "0",
    GLM_HELMCORE_AP_ADDRESS: "127.0.0.2",
  };
  delete env.XDG_CONFIG_HOME;
  delete env.XDG_DATA_HOME;
  const child = spawn("bash", ["scripts/start-bench.sh", "--headless"], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let output = "";
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on("line", (line) => {
      output += `${line}\n`;
      const match = /^Open the window at (\S+)$/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", () => reject(new Error(`The bench ended without an address:\n${output}`)));
  });
  return { child, address };
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/** The window's page and its icon, as the window asks for them. */
async function servesWindow(address: string): Promise<void> {
  const origin = new URL(address).origin;
  const page = await fetch(`${origin}/`);
  expect(page.status).toBe(200);
  const icon = /<link[^>]*rel="icon"[^>]*href="([^"]+)"/.exec(await page.text())?.[1];
  expect(icon).toBeDefined();
  expect((await fetch(new URL(icon!, origin))).status).toBe(200);
}

describe("two benches under two HOMEs", () => {
  it("both keep their page and icons after each other's starts", async () => {
    // The first start may build the tree.
    const a = await startBench("a");
    await servesWindow(a.address);
    const b = await startBench("b");
    await servesWindow(a.address);
    await servesWindow(b.address);

    // A's next start, once its Gearloom has ended, clears A's folder and leaves B's running one.
    await stop(a.child);
    const again = await startBench("a");
    await servesWindow(b.address);
    await servesWindow(again.address);
    expect(
      fs.readdirSync(path.join(temp, "tmp")).filter((name) => name.startsWith("gearloom-bench-")),
    ).toHaveLength(2);
  }, 600_000);
});
