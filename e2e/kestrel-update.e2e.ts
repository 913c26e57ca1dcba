import type { Browser, Page } from "playwright-core";
import {
  benchRequest,
  clearShownTexts,
  recordedToasts,
  recordShownTexts,
  recordToasts,
  screenshot,
  shownTexts,
} from "./helpers.ts";
import { openWindow, startApp, type RunningApp } from "./support/launch-app.ts";

// Kestrel firmware updates from the device update tab on the bench: the USB-attached Kestrel Grand by
// DFU (ending "Update Complete" on the page of the object it comes back as), a Kestrel Lithe over CAN
// with the two other Lithes of its bus, a transfer that loses a frame and is sent again, and the legacy
// Kestrel Grand on its serial port coming back as a CAN Kestrel.

const LATEST = "25.0.3";
const UPDATE_LIMIT = { timeout: 120_000 };

let app: RunningApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  ({ browser, page } = await openWindow(app));
  await recordShownTexts(page);
  await recordToasts(page);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

interface SimulatedKestrelState {
  canId: number;
  kind: string;
  firmware: string;
  mode: string;
}

const upToDate = new RegExp(`Current Version:\\s+${LATEST.replaceAll(".", "\\.")}\\s*Up-to-Date`);
const control = (name: string, args: unknown = {}) => benchRequest(page, `test:kestrel:${name}`, args);
const simulated = async (canId: number) =>
  ((await control("state")) as SimulatedKestrelState[]).find((k) => k.canId === canId);
const seenTexts = () => shownTexts(page);
const clearSeen = () => clearShownTexts(page);
const sawText = async (text: string) => (await seenTexts()).some((seen) => seen.includes(text));
/** The completion toasts shown since the given count of recorded toasts. */
const completionToastsSince = async (count: number) =>
  (await recordedToasts(page)).slice(count).filter((text) => /update complete/i.test(text));

/** The update tab shows the percentage beside its button in that stage; the picture is taken then. */
async function screenshotPercentage(name: string, stage: string) {
  await page
    .locator(".gl-install-buttons", { hasText: stage })
    .locator(".gl-update-percent", { hasText: /^[1-9]\d* %$/ })
    .waitFor(UPDATE_LIMIT);
  await screenshot(page, name);
}

const node = (name: string, connection: string) =>
  page.locator(".bp6-tree-node-content", { hasText: name }).filter({
    has: page.locator(".gl-device-connection", { hasText: new RegExp(`^${connection}$`) }),
  });

async function openUpdateTab(name: string, connection: string) {
  await node(name, connection).first().waitFor({ timeout: 30_000 });
  await node(name, connection).first().locator(".gl-device-name").click();
  await page.getByRole("tab", { name: /^Update/ }).click();
  return page.locator(".gl-device-update-tab");
}

interface UpdateRecord {
  deviceId: string;
  permanentSoftwareName: string;
  status: string;
}

/** The window's update records, read from the application store that its React tree provides. */
function updateRecords(): Promise<UpdateRecord[]> {
  return page.evaluate(() => {
    const root = document.getElementById("root") as (HTMLElement & Record<string, unknown>) | null;
    const key = root && Object.keys(root).find((k) => k.startsWith("__reactContainer"));
    type Fiber = { child?: Fiber; memoizedProps?: { store?: { getState(): Record<string, unknown> } } };
    let fiber = (key ? root[key] : undefined) as Fiber | undefined;
    for (; fiber; fiber = fiber.child) {
      const state = fiber.memoizedProps?.store?.getState();
      if (state && "updateStatus" in state) return state.updateStatus as UpdateRecord[];
    }
    return [];
  });
}

/** Follows the window's update records of a software, every 100 ms, into seen until stopped. */
function watchUpdateRecords(permanentSoftwareName: string) {
  const seen: UpdateRecord[] = [];
  let watching = true;
  const done = (async () => {
    while (watching) {
      for (const record of await updateRecords())
        if (record.permanentSoftwareName === permanentSoftwareName) seen.push(record);
      await page.waitForTimeout(100);
    }
  })();
  return {
    seen,
    stop: async () => {
      watching = false;
      await done;
    },
  };
}

async function waitForFirmware(canId: number, firmware: string) {
  await vi.waitFor(async () => {
    expect(await simulated(canId)).toMatchObject({ firmware, mode: "application" });
  }, UPDATE_LIMIT);
}

describe("Kestrel firmware updates from the update tab", () => {
  it(
    "updates the USB-attached Kestrel Grand by DFU through its stages to the catalogue's latest version",
    { timeout: 240_000 },
    async () => {
      await control("plug", { device: "usbGrand", attached: true });
      const tab = await openUpdateTab("Kestrel Grand Motor Controller", "USB; CAN ID 31");
      await tab.getByText("25.0.2", { exact: false }).first().waitFor({ timeout: 20_000 });
      expect(await tab.getByText("Include Other", { exact: false }).count()).toBe(0);
      await clearSeen();
      const toastsBefore = (await recordedToasts(page)).length;
      const records = watchUpdateRecords("kestrel-grand-firmware");
      await tab.getByRole("button", { name: /^Update$/ }).click();
      await screenshotPercentage("kestrel-update-dfu-progress.png", "Rebooting");
      await waitForFirmware(31, LATEST);
      // dfu-util's phases of a 40 KiB image pass within a few of the flow's 200 ms polls; "Rebooting" stays
      // for the 3.5 s wait for the USB-CAN interface.
      expect(await sawText("Rebooting")).toBe(true);
      // Its USB-CAN interface comes back as a new bus, with the controller listed anew on the new firmware;
      // the update's record follows it there.
      await vi.waitFor(async () => {
        const again = await openUpdateTab("Kestrel Grand Motor Controller", "USB; CAN ID 31");
        expect(await again.textContent()).toMatch(upToDate);
      }, UPDATE_LIMIT);
      // The record of the update moved from the object that went to the one that came back.
      await vi.waitFor(() => expect(records.seen.some((r) => r.status === "Update Complete")).toBe(true), {
        timeout: 30_000,
      });
      await records.stop();
      const started = records.seen.find((r) => r.status === "Updating");
      const completed = records.seen.find((r) => r.status === "Update Complete");
      expect(started).toBeDefined();
      expect(completed!.deviceId).not.toBe(started!.deviceId);
      expect(await completionToastsSince(toastsBefore)).toEqual(["Update Complete"]);
      await vi.waitFor(
        async () => expect(await node("Kestrel Grand Motor Controller", "USB; CAN ID 31").count()).toBe(1),
        { timeout: 30_000 },
      );
      expect(await sawText("Failed to update")).toBe(false);
    },
  );

  it(
    "updates a Kestrel Lithe over CAN together with the two other Lithes, all three on the new version",
    { timeout: 240_000 },
    async () => {
      const tab = await openUpdateTab("Kestrel Lithe Motor Controller", "CAN ID 12");
      await tab
        .getByText(" Include Other Kestrel Lithe Devices", { exact: false })
        .waitFor({ timeout: 20_000 });
      for (const n of [13, 14]) {
        await tab
          .locator("label.bp6-checkbox", { hasText: `Update Kestrel Lithe ${n} (Current Version: 25.0.2)` })
          .click();
      }
      await screenshot(page, "kestrel-update-paired-list.png");
      await clearSeen();
      const toastsBefore = (await recordedToasts(page)).length;
      await tab.getByRole("button", { name: /^Update$/ }).click();
      // The frames start after the transfer's first 5 s pause; show the bar under way.
      await screenshotPercentage("kestrel-update-can-transfer.png", "Writing");
      for (const n of [12, 13, 14]) await waitForFirmware(n, LATEST);
      for (const stage of ["Erasing", "Writing", "Verifying", "Finalizing"])
        expect(await sawText(stage)).toBe(true);
      for (const n of [12, 13, 14]) {
        await vi.waitFor(async () => {
          const other = await openUpdateTab("Kestrel Lithe Motor Controller", `CAN ID ${n}`);
          expect(await other.textContent()).toMatch(upToDate);
        }, UPDATE_LIMIT);
      }
      // One message for the three controllers, once their versions were read again.
      await vi.waitFor(
        async () => expect(await completionToastsSince(toastsBefore)).toEqual(["Update Complete"]),
        {
          timeout: 30_000,
        },
      );
      expect(await sawText("Failed to update")).toBe(false);
    },
  );

  it(
    "restarts a transfer that lost a frame with the checksum toast, and the second transfer succeeds",
    { timeout: 240_000 },
    async () => {
      const tab = await openUpdateTab("Kestrel Grand Motor Controller", "CAN ID 22");
      await tab.getByText("1.6.3", { exact: false }).first().waitFor({ timeout: 20_000 });
      await control("dropSwdlFrame", { canId: 22 });
      await clearSeen();
      await tab.getByRole("button", { name: /^Update$/ }).click();
      await page
        .locator(".bp6-toast-message", { hasText: "Invalid checksum, restarting Kestrel firmware update" })
        .waitFor(UPDATE_LIMIT);
      await waitForFirmware(22, LATEST);
      await vi.waitFor(async () => {
        expect(await tab.textContent()).toMatch(upToDate);
      }, UPDATE_LIMIT);
      expect(await sawText("Failed to update")).toBe(false);
    },
  );

  it(
    "updates the legacy Kestrel Grand on its serial port by DFU, and it comes back as a CAN Kestrel",
    { timeout: 240_000 },
    async () => {
      await control("setLegacy", { version: "1.0.381" });
      await control("plug", { device: "legacy", attached: true });
      const tab = await openUpdateTab("Kestrel Grand", "USB");
      await tab.getByText("1.0.381", { exact: false }).first().waitFor({ timeout: 20_000 });
      await clearSeen();
      await tab.getByRole("button", { name: /^Update$/ }).click();
      await node("Kestrel Grand Motor Controller", "USB; CAN ID 32").waitFor(UPDATE_LIMIT);
      await waitForFirmware(32, LATEST);
      await node("Kestrel Grand", "USB").waitFor({ state: "detached", timeout: 30_000 });
      expect(await sawText("Failed to update")).toBe(false);
    },
  );
});
