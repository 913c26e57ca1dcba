/*
 * Updates the bench's simulated hubs through one window and checks each result twice: in the
 * window's hub list, read through a test hook, and on the hub itself through bench(). State runs
 * from test to test: the hub at CAN id 2 moves to 7, and hubs 1 and 7 are then updated, made to
 * fail and recovered under those ids. Progress texts may vanish before a check looks, so a
 * recorder collects them from the start. Tests clear it where older texts would be mistaken for
 * new ones.
 */
import type { Page } from "playwright-core";
import type { CanHubSummary } from "#frontend-plugins/can-bus/testing/can-test-hooks.ts";
import { clearShownTexts, recordShownTexts, screenshot, shownTexts } from "./helpers.ts";
import { startAppForFile } from "./support/launch-app.ts";

// The bench's power distribution hubs in the window: CAN ids, and firmware written over the CAN
// bootloader from the catalogue's file, alone, paired, refused by the hub, from the bootloader, and on
// the hub attached by USB.

const FUSEWELL = "TOL Fusewell";
const NEW_VERSION = "25.1.0";
/**
 * Bounds one wait. Tests with several such waits raise their own limit to 180 seconds.
 */
const UPDATE_LIMIT = { timeout: 90_000 };

let page: Page;

startAppForFile((opened) => ({ page } = opened));

beforeAll(async () => {
  // Has to run before the first update, since seenTexts and waitForSeen find only what was
  // recorded.
  await recordShownTexts(page);
});

const hubs = () => page.evaluate(() => window.__gearloomCanTest!.canHubs()) as Promise<CanHubSummary[]>;
/**
 * The prefix also matches "TOL Fusewell Bootloader", so a hub that sits in its bootloader is still
 * found by its number.
 */
const fusewells = async () => (await hubs()).filter((h) => h.name.startsWith(FUSEWELL));
/**
 * Over CAN the connection reads "CAN ID 1", on its own link "USB; CAN ID 5". The comparison with
 * usb therefore keeps the two kinds apart, and the default finds only hubs without a USB link.
 */
const fusewell = async (n: number, usb = false) =>
  (await fusewells()).find((h) => h.deviceNumber === n && h.connectionInfo.includes("USB") === usb);
/**
 * Both texts must match exactly within one row: "TOL Fusewell" does not find the bootloader's row,
 * and "CAN ID 5" does not find "USB; CAN ID 5".
 */
const node = (name: string, connection: string) =>
  page.locator(".bp6-tree-node-content", { has: page.getByText(name, { exact: true }) }).filter({
    has: page.getByText(connection, { exact: true }),
  });
const seenTexts = () => shownTexts(page);
const clearSeen = () => clearShownTexts(page);

/**
 * Looks through everything recorded since the last clear, so a text that has already left the
 * screen still counts.
 */
async function waitForSeen(text: string): Promise<void> {
  await vi.waitFor(
    async () => expect((await seenTexts()).some((seen) => seen.includes(text))).toBe(true),
    UPDATE_LIMIT,
  );
}

/**
 * The inner function runs in the browser and cannot see name or args, so both are handed over as a
 * single argument.
 */
function bench(name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([channel, values]) => window.__gearloomTest!.sendTwoWay(channel as string, ...(values as unknown[])),
    [name, args] as const,
  );
}

async function openPage(name: string, connection: string): Promise<void> {
  await node(name, connection).first().waitFor({ timeout: 20_000 });
  await node(name, connection).first().locator(".gl-device-name").click();
}

/** Starts the update of the open hub page from its update tab. */
async function startUpdate(): Promise<void> {
  // The label is matched by its beginning only, which allows for further text after "Update".
  await page.getByRole("tab", { name: /^Update/ }).click();
  const tab = page.locator(".gl-device-update-tab");
  // Either label will do, so an update can also be started on a hub that already has the new
  // version.
  await tab.getByRole("button", { name: /^(Update|Re-install)$/ }).click();
}

async function waitForVersion(n: number, version: string, usb = false): Promise<void> {
  // Mode and version are compared together, so the new version shown by a hub still in its
  // bootloader is not enough. While the hub is missing from the list both values are undefined and
  // the poll goes on.
  await vi.waitFor(async () => {
    const hub = await fusewell(n, usb);
    expect([hub?.inBootloader, hub?.versions["fusewell-firmware"]]).toEqual([false, version]);
  }, UPDATE_LIMIT);
}

describe("power distribution hubs over CAN", () => {
  it("lists the hubs with their CAN ids and versions", async () => {
    // The hubs need not be listed yet when the window is ready, so the whole comparison is
    // repeated until it holds.
    await vi.waitFor(
      async () => {
        const [one, two] = [await fusewell(1), await fusewell(2)];
        expect([one?.connectionInfo, two?.connectionInfo]).toEqual(["CAN ID 1", "CAN ID 2"]);
        expect([one?.versions["fusewell-firmware"], two?.versions["fusewell-firmware"]]).toEqual([
          "23.3.2",
          "23.3.2",
        ]);
      },
      { timeout: 20_000 },
    );
    await page.getByText(/^Last check: /).waitFor();
    await openPage(FUSEWELL, "CAN ID 1");
    await page.locator("#gl-can-id-field").waitFor();
    await screenshot(page, "can-hub-page.png");
  });

  it("moves a hub to a free CAN id with Set CAN ID and refuses one taken", async () => {
    await openPage(FUSEWELL, "CAN ID 2");
    const field = page.locator("#gl-can-id-field");
    await field.fill("7");
    await page.getByRole("button", { name: "Set CAN ID" }).click();
    await node(FUSEWELL, "CAN ID 7").waitFor();
    // The row can show the new id before the hub has it, so the hub itself is polled too.
    await vi.waitFor(async () =>
      expect((await bench("test:can:hubFirmware", "fusewell", 7)) as object).toMatchObject({
        deviceNumber: 7,
      }),
    );

    // The page opened for id 2 is still open and now belongs to the hub at 7; id 1 is held by the
    // other hub.
    await field.fill("1");
    await page.getByRole("button", { name: "Set CAN ID" }).click();
    await page.getByText("CAN ID 1 is used by another device on this bus").waitFor();
    // After the refusal both the window's list and the hub must still say 7.
    expect((await fusewell(7))?.deviceNumber).toBe(7);
    expect(await bench("test:can:hubFirmware", "fusewell", 7)).toMatchObject({ deviceNumber: 7 });
  });

  it(
    "installs the catalogue's firmware over CAN alone, through its phases, to Update Completed",
    { timeout: 180_000 },
    async () => {
      await clearSeen();
      await openPage(FUSEWELL, "CAN ID 1");
      await startUpdate();
      await page.getByText("Erasing Image", { exact: false }).first().waitFor(UPDATE_LIMIT);
      await screenshot(page, "can-hub-update-under-way.png");
      await waitForSeen("Update Completed");
      await screenshot(page, "can-hub-update-completed.png");
      await waitForVersion(1, NEW_VERSION);
      // Joined into one text, so the loop checks that each phase appeared, not in which order.
      const texts = (await seenTexts()).join("\n");
      for (const phase of ["Entering Bootloader", "Erasing Image", "Updating", "Restarting"]) {
        expect(texts).toContain(phase);
      }
      // The version code holds the major number from bit 16 and the minor from bit 8: 25.1.0 gives
      // 25 * 65536 + 1 * 256 = 1638656.
      expect(await bench("test:can:hubFirmware", "fusewell", 1)).toMatchObject({
        mode: "application",
        versionCode: (25 << 16) | (1 << 8),
      });
    },
  );

  it(
    "writes a second hub checked for the update in the same session, both ending on the new version",
    { timeout: 180_000 },
    async () => {
      await clearSeen();
      // Hub 1 already has 25.1.0 from the test before, so its version cannot show that it took
      // part; the toast's count of 2 devices does.
      const [lead, other] = [(await fusewell(7))!, (await fusewell(1))!];
      // Pairs the hubs by their list ids through the test hook, before the lead hub's page is
      // opened and its update started.
      await page.evaluate(([a, b]) => window.__gearloomCanTest!.pairHubs(a!, b!), [lead.id, other.id]);
      await openPage(FUSEWELL, "CAN ID 7");
      await startUpdate();
      await page
        .locator(".bp6-toast-message", { hasText: "Update completed on 2 devices." })
        .waitFor(UPDATE_LIMIT);
      await waitForVersion(7, NEW_VERSION);
      await waitForVersion(1, NEW_VERSION);
      for (const n of [1, 7]) {
        expect(await bench("test:can:hubFirmware", "fusewell", n)).toMatchObject({
          versionCode: (25 << 16) | (1 << 8),
        });
      }
    },
  );

  it(
    "shows the hub's NACK and Update Failed, and leaves it listed in its bootloader for another try",
    { timeout: 180_000 },
    async () => {
      await clearSeen();
      // The fault is set before the update starts. Its number comes back in the message awaited
      // below, which ties the failure to the hub's answer.
      await bench("test:can:hubBootloaderFaults", "fusewell", 1, { nackWith: 5 });
      await openPage(FUSEWELL, "CAN ID 1");
      await startUpdate();
      // The flow's own failure toast replaces the bootloader's ones.
      await vi.waitFor(async () => expect(await seenTexts()).toContain("Update Failed"), UPDATE_LIMIT);
      await waitForSeen("Update failed with error code 5");
      await screenshot(page, "can-hub-update-failed.png");
      // The exact one-element list also rules out that the hub is shown twice, once under each
      // name.
      await vi.waitFor(async () => {
        const stuck = (await fusewells()).filter((h) => h.deviceNumber === 1);
        expect(stuck.map((h) => [h.name, h.inBootloader])).toEqual([[`${FUSEWELL} Bootloader`, true]]);
      }, UPDATE_LIMIT);
      // The interrupted write has left the hub without a valid image, so it cannot be back in
      // application mode here.
      expect(await bench("test:can:hubFirmware", "fusewell", 1)).toMatchObject({
        mode: "bootloader",
        validImage: false,
      });

      // Null takes the fault away; with it still set the second try would be refused as well.
      await bench("test:can:hubBootloaderFaults", "fusewell", 1, { nackWith: null });
      // The row now carries the bootloader's name, and node() matches names exactly.
      await openPage(`${FUSEWELL} Bootloader`, "CAN ID 1");
      await startUpdate();
      await waitForSeen("Update Completed");
      await waitForVersion(1, NEW_VERSION);
    },
  );

  it(
    'lists a hub in its bootloader with " Bootloader", refuses a foreign image for it, and it leaves the bootloader when asked',
    { timeout: 180_000 },
    async () => {
      // Unlike after the failed update, the hub keeps a valid image here, which is what lets it
      // return to its firmware at the end.
      await bench("test:can:restartHubIntoBootloader", "fusewell", 7, true);
      await node(`${FUSEWELL} Bootloader`, "CAN ID 7").waitFor({ timeout: 20_000 });
      const stuck = (await fusewells()).find((h) => h.deviceNumber === 7 && h.inBootloader)!;

      // An image for another product is refused before any frame; the hub keeps its firmware.
      const answer = await page.evaluate(
        async ([id, descriptor, code]) => {
          // The error is turned into its message inside the page. Had the call been accepted,
          // "answered" would come back and fail the check.
          try {
            await window
              .__gearloomTest!.onTag("CanBus")
              .sendTwoWay("runBootloader", "Fusewell", "fusewell-firmware", 0x602906, [id], descriptor, code);
            return "answered";
          } catch (err) {
            return (err as Error).message;
          }
        },
        [stuck.id, stuck.busDescriptor, (25 << 16) | (1 << 8)] as const,
      );
      expect(answer).toContain("Image file is invalid.");
      // toEqual compares the whole state, so any change made by the refused call would show.
      expect(await bench("test:can:hubFirmware", "fusewell", 7)).toEqual({
        mode: "bootloader",
        versionCode: (25 << 16) | (1 << 8),
        validImage: true,
        deviceNumber: 7,
      });

      await page.evaluate((id) => window.__gearloomCanTest!.exitBootloader(id), stuck.id);
      await waitForVersion(7, NEW_VERSION);
      // The bootloader's row may outlive the restart for a moment; it has to go, or the hub would
      // stay listed twice.
      await vi.waitFor(
        async () => expect(await node(`${FUSEWELL} Bootloader`, "CAN ID 7").count()).toBe(0),
        UPDATE_LIMIT,
      );
    },
  );

  it("updates the hub on its own USB link, which then stays listed once", { timeout: 180_000 }, async () => {
    await bench("test:can:adapter", "usbHub", "plugIn");
    await node(FUSEWELL, "USB; CAN ID 5").waitFor({ timeout: 20_000 });
    await openPage(FUSEWELL, "USB; CAN ID 5");
    await startUpdate();
    await waitForSeen("Update Completed");
    // The flag is needed because the default lookup passes over hubs with a USB link.
    await waitForVersion(5, NEW_VERSION, true);
    // Checked in the hub list and in the tree, since a hub that comes back after its restart could
    // be added to either a second time.
    await vi.waitFor(async () => {
      expect((await fusewells()).filter((h) => h.deviceNumber === 5)).toHaveLength(1);
      expect(await node(FUSEWELL, "USB; CAN ID 5").count()).toBe(1);
    }, UPDATE_LIMIT);
  });
});

describe("hostile peers on the bus", () => {
  it(
    "never reports an update complete when the hub keeps a truncated image",
    { timeout: 180_000 },
    async () => {
      await clearSeen();
      // Makes the hub keep less than it is sent, so the fault comes to light only when the image
      // is checked after writing.
      await bench("test:can:hubImageTruncated", "fusewell", 1, true);
      await openPage(FUSEWELL, "CAN ID 1");
      await startUpdate();
      await waitForSeen("Updated firmware was invalid.");
      // What shows from the write on (an earlier update's toast may still be up when it starts).
      const seen = await seenTexts();
      // Drops what was recorded before the write: from "Update Completed", "Updating", "Updated
      // firmware was invalid." only the last two remain.
      const fromWrite = seen.slice(seen.findIndex((text) => text.endsWith("Updating")));
      // Two spellings, because the flow's own text and the toast for several devices differ in
      // case. "Updated firmware was invalid." matches neither.
      expect(fromWrite.filter((text) => /Update Completed|Update completed/.test(text))).toEqual([]);
      expect(await bench("test:can:hubFirmware", "fusewell", 1)).toMatchObject({
        mode: "bootloader",
        validImage: false,
      });

      // With an honest hub the next try from its bootloader completes.
      await bench("test:can:hubImageTruncated", "fusewell", 1, false);
      // Cleared again so that the wait below can only be met by a completion from this second try.
      await clearSeen();
      await openPage(`${FUSEWELL} Bootloader`, "CAN ID 1");
      await startUpdate();
      await waitForSeen("Update Completed");
      // The hub may still be restarting when the text appears, so its mode is polled.
      await vi.waitFor(
        async () =>
          expect(await bench("test:can:hubFirmware", "fusewell", 1)).toMatchObject({
            mode: "application",
            versionCode: (25 << 16) | (1 << 8),
          }),
        UPDATE_LIMIT,
      );
    },
  );

  it("goes on through every decoded message at wrong lengths and a flood at the bus's full rate", async () => {
    const errors: string[] = [];
    // Collects uncaught errors of the page from here on; the list must still be empty at the end.
    page.on("pageerror", (error) => errors.push(error.message));
    // Sets the peer's mode and answers how many frames it has sent, so repeating the call with the
    // same mode serves as a poll of the counter.
    const sent = async (mode: string) => ((await bench("test:can:hostile", mode)) as { sent: number }).sent;
    const start = await sent("wrongLengths");
    await openPage(FUSEWELL, "CAN ID 2");
    // Waits for growth over the starting count, so that more than 5000 further frames are known to
    // have gone out while the hub's page was open.
    await vi.waitFor(
      async () => expect(await sent("wrongLengths")).toBeGreaterThan(start + 5000),
      UPDATE_LIMIT,
    );
    // Takes a new starting count for the flood, so frames of the earlier mode are not counted
    // towards its 20,000.
    const flooded = await sent("flood");
    await vi.waitFor(async () => expect(await sent("flood")).toBeGreaterThan(flooded + 20_000), UPDATE_LIMIT);

    // The window still answers under the flood: its channel, its hub list and its tabs.
    expect((await fusewell(2))?.deviceNumber).toBe(2);
    await page.getByRole("tab", { name: "Utilities" }).click();
    await page.getByText("FTC Utilities").waitFor();
    await page.getByRole("tab", { name: "Hardware" }).click();
    // The flood ends only after the window has answered under it; the page is then opened once
    // more to show that it still works.
    await sent("quiet");
    await openPage(FUSEWELL, "CAN ID 2");
    await screenshot(page, "can-hostile-peer-after.png");
    expect(errors).toEqual([]);
  });
});
