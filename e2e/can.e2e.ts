import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import type { CanDeviceInfo, CanDeviceRemovedInfo } from "#common/can/records.ts";
import { benchGenericDevice, benchGenericDeviceStatusArbIds } from "#simulator/can/bench-world.ts";
import { buildCatalogue, CATALOGUE_PATHS } from "#simulator/catalogue/catalogue-content.ts";
import { type RunningApp, startAppForFile } from "./support/launch-app.ts";

// The CAN back-end end to end: the built back-end on the bench with its virtual CAN world, driven from the
// window's page over the CanBus channels, announcing the bench's generic device and its departure.

let app: RunningApp;
let page: Page;

startAppForFile((opened) => ({ app, page } = opened));

/** Stores the bench catalogue's CanDevices.json where the catalogue keeps the CanBus plugin's copy. */
async function storeKnownDevicesFile(): Promise<void> {
  const { documents } = await buildCatalogue("http://127.0.0.1:9");
  const file = path.join(
    path.dirname(app.configHome),
    "public",
    "Gearloom",
    "plugins",
    "CanBus",
    "CanDevices.json",
  );
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, documents.get(CATALOGUE_PATHS.canDevices)!.body);
}

function received<T>(name: string): Promise<T[]> {
  return page.evaluate(
    (key) => (window.__gearloomTest!.received[key] ?? []).map(([payload]) => payload),
    name,
  ) as Promise<T[]>;
}

async function waitForCount(name: string, count: number): Promise<void> {
  await page.waitForFunction(
    ([key, n]) => (window.__gearloomTest!.received[key as string]?.length ?? 0) >= (n as number),
    [name, count],
    { timeout: 15_000 },
  );
}

describe("CAN devices on the bench", () => {
  it("announces the bench's generic device, and its departure once it goes silent", async () => {
    await storeKnownDevicesFile();
    const buses = await page.evaluate(async () => {
      const can = window.__gearloomTest!.onTag("CanBus");
      can.onCallback("canDeviceAdded");
      can.onCallback("canDeviceRemoved");
      // What the CanBus plugin does at start-up: watch the known devices' ids, then list the buses.
      const known = (await can.sendTwoWay("getKnownCANDeviceInfo")) as {
        arbIds?: number[];
        timeoutMs?: number;
      }[];
      for (const device of known)
        await can.sendTwoWay("registerArbIds", device.arbIds ?? [], device.timeoutMs ?? 0);
      return (await can.sendTwoWay("getBuses")) as { descriptor: string }[];
    });
    expect(buses).toEqual([expect.objectContaining({ available: true, driverName: "USB" })]);
    const busDescriptor = buses[0]!.descriptor;
    expect(busDescriptor).toMatch(/\{bench-can-1\}$/);

    // The bench's hubs are announced too; the generic device once.
    const generic = async () =>
      (await received<CanDeviceInfo>("CanBus-canDeviceAdded")).filter(
        (info) => info.manufacturer === benchGenericDevice.manufacturer,
      );
    await vi.waitFor(async () => expect(await generic()).toHaveLength(1), { timeout: 15_000 });
    const [announced] = await generic();
    expect(announced).toEqual(expect.objectContaining({ busDescriptor, ...benchGenericDevice }));
    expect(benchGenericDeviceStatusArbIds).toContain(announced!.arbId);

    expect(
      await page.evaluate(() => window.__gearloomTest!.sendTwoWay("test:can:setGenericDeviceSilent", true)),
    ).toBe(true);
    await waitForCount("CanBus-canDeviceRemoved", 1);
    expect(await received<CanDeviceRemovedInfo>("CanBus-canDeviceRemoved")).toEqual([
      { busDescriptor, ...benchGenericDevice },
    ]);

    await page.evaluate(() => window.__gearloomTest!.sendTwoWay("test:can:setGenericDeviceSilent", false));
    await vi.waitFor(async () => expect(await generic()).toHaveLength(2), { timeout: 15_000 });
  });
});
