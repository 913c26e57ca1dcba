import { addInfoLog } from "#common/logging.ts";

/** Starts the device bench (simulated devices and servers on loopback). Nothing is on it yet. */
export async function startBench(): Promise<void> {
  addInfoLog("Device bench started");
}
