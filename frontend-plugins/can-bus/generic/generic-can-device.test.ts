/*
 * Follows a generic CAN device from its announcement to the name it ends up showing. Each test
 * starts with a temporary settings folder holding one known device, a window wired to the
 * back-end, and a CanBus plugin on which only the generic plugin is registered. A device takes its
 * FRC name at construction and swaps it later if the known-device list has its id, so the tests
 * advance the clock before reading the final name.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { overrideSettings } from "#core-backend/settings.ts";
import type { CanBusDevice } from "../bus/can-bus-device.tsx";
import { CanBusPlugin } from "../plugin/can-bus-plugin.ts";
import { createCanWindowOnWorld, type CanWindowOnWorld } from "../testing/can-window-on-world.ts";
import { announcement } from "../testing/test-can-device.ts";
import { GenericCanDevice } from "./generic-can-device.tsx";
import { GenericCanDevicePlugin } from "./generic-can-device-plugin.ts";

let t: CanWindowOnWorld;
let plugin: CanBusPlugin;
let root: string;

beforeEach(async () => {
  vi.useFakeTimers();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "glm-generic-"));
  // The folders must be redirected before the back-end reads its known devices, or the list
  // written below would not be found.
  overrideSettings({
    perUserFolder: path.join(root, "user", "Gearloom"),
    sharedFolder: path.join(root, "shared", "Gearloom"),
  });
  const file = path.join(root, "shared", "Gearloom", "plugins", "CanBus", "CanDevices.json");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    JSON.stringify({ canDevices: [{ name: "Bench Motor Controller", arbIds: [0x04041800] }] }),
  );
  t = createCanWindowOnWorld();
  plugin = new CanBusPlugin();
  // The constructor registers the plugin with the CanBus plugin, so the instance need not be kept.
  new GenericCanDevicePlugin(plugin);
  // The back-end reads the file for real; its answer names the known devices.
  await plugin.deviceProvider.getCANDeviceInfo();
});

// Real timers return only after both disposals, so timers cleared there are still the faked ones.
// The folder goes last.
afterEach(() => {
  plugin.dispose();
  t.dispose();
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("GenericCanDevice", () => {
  // The ids agree with the other columns: in 0x022a1800 the top byte 2 is the device type and 0x2a
  // is manufacturer 42. FRC names end in a space; a listed name is shown exactly as written in the
  // file.
  it.each<[string, number, number, number, string]>([
    ["a device no known device lists", 5, 2, 0x02051800, "TOL Robotics Motor Controller "],
    ["an unknown manufacturer", 42, 2, 0x022a1800, "Manufacturer #42 Motor Controller "],
    ["a device a known device lists", 4, 4, 0x04041800, "Bench Motor Controller"],
  ])("names %s", async (_case, manufacturer, deviceType, arbId, name) => {
    await t.advance(10);
    const device = await plugin.deviceProvider.createDevice(
      announcement("bus{a}", 2, { manufacturer, deviceType, arbId }),
      {} as CanBusDevice,
    );
    expect(device).toBeInstanceOf(GenericCanDevice);
    await t.advance(10);
    expect([device!.name, device!.connectionInfo, device!.productId]).toEqual([name, "CAN ID 2", 0]);
  });

  it("keeps its FRC name until the known name arrives", async () => {
    await t.advance(10);
    const device = new GenericCanDevice(
      announcement("bus{a}", 2, { manufacturer: 4, deviceType: 4, arbId: 0x04041800 }),
      {} as CanBusDevice,
    );
    // No await separates this from the constructor, so the lookup cannot have answered yet.
    expect(device.name).toBe("CTR Electronics Gyro Sensor ");
    await t.advance(10);
    expect(device.name).toBe("Bench Motor Controller");
  });
});
