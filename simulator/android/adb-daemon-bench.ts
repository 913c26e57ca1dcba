import { spawnSync } from "node:child_process";
import getPort from "get-port";
import { overrideSettings, settings } from "#core-backend/settings.ts";
import { AdbkitClient } from "#platform/adb/adbkit-client.ts";
import { installAdbClientFactory } from "#platform/adb/factory.ts";
import { AdbDaemons } from "./adb-daemon.ts";
import type { BenchAndroidWorld } from "./bench-android.ts";

// The bench on the real debug-bridge layer: the real client and an adb server on a port of the bench's
// own, the world's access points behind simulated daemons. adb cannot see the simulated USB bus, so the
// robot controller is reached over Wi-Fi only. The server of that port is stopped when Gearloom exits.

/** The port every other program on the computer shares; the bench never uses it. */
const SHARED_ADB_PORT = 5037;

/** Uses the real client and adb server for the bench's world; answers the daemons and the server's port. */
export async function useRealAdb(android: BenchAndroidWorld): Promise<{ daemons: AdbDaemons; port: number }> {
  const configured = settings().adbServerPort;
  if (configured === SHARED_ADB_PORT)
    throw new Error(
      "GLM_BENCH_REAL_ADB needs an adb server port of its own, and ANDROID_ADB_SERVER_PORT is the shared 5037",
    );
  const port = configured ?? (await getPort({ host: "127.0.0.1", exclude: [SHARED_ADB_PORT] }));
  // adb itself (a sideload, a user's adb beside the bench) reads the port from the environment.
  process.env.ANDROID_ADB_SERVER_PORT = String(port);
  overrideSettings({ adbServerPort: port });
  android.world.pullCable(android.robotController.device);
  const daemons = await AdbDaemons.start(android.world);
  let program: string | undefined;
  installAdbClientFactory((bin) => {
    program = bin;
    return new AdbkitClient({ bin, port });
  });
  // Exit handlers run synchronously, also after a quit's process.exit.
  process.once("exit", () => {
    if (program) spawnSync(program, ["-P", String(port), "kill-server"], { stdio: "ignore", timeout: 5000 });
  });
  return { daemons, port };
}
