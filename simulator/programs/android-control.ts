import type { AndroidWorld } from "../android/android-world.ts";
import type { BenchControlServer } from "./control-server.ts";

// The "fastboot" and "adb" services of the control socket: what the stand-in fastboot and the stand-in
// debug-bridge program's sideload do to the bench's Android devices.

export function registerAndroidControl(server: BenchControlServer, world: AndroidWorld): void {
  server.register("fastboot", {
    devices: () => [...world.fastbootDevices.keys()],
    reboot: ({ serial, mode }) => {
      if (typeof serial !== "string") throw new Error("serial is missing");
      world.fastbootReboot(serial, mode === "recovery" ? "recovery" : undefined);
    },
  });
  server.register("adb", {
    sideload: ({ id, data }) => {
      if (typeof id !== "string" || typeof data !== "string") throw new Error("id and data are needed");
      return world.sideload(id, Buffer.from(data, "base64"));
    },
  });
}
