/*
 * Sends update requests straight from the page, without using the window's controls, and checks
 * both the answers and what the bench devices report afterwards. A request that has to be watched
 * or canceled while it runs is started under a key on window and collected later, so its progress
 * can be read in between; the others are awaited at once. The tests share one page and one set of
 * bench devices. Each first shows the old version or a refusal, then downloads the software and
 * updates, so a file must not be fetched ahead of its turn.
 */
import type { Page } from "playwright-core";
import { benchRobotController } from "#simulator/android/bench-android.ts";
import { benchUsbAuxbay } from "#simulator/auxbay/bench-auxbay.ts";
import { benchRequest, tolHubRequest, type RequestOutcome } from "./helpers.ts";
import { dismissCanFailureBox, startAppForFile } from "./support/launch-app.ts";

// App installs and updates through the TolHub channels, sent from the window's page on the bench: the
// robot controller app installed and read again, the module on USB flashed by the stand-in flasher, and
// an operating-system upload canceled.

let page: Page;

const SERIAL = benchRobotController.serial;

// The callback fills page, which the hook below already reads, so this call has to stay above it.
startAppForFile((opened) => ({ page } = opened));

beforeAll(async () => {
  await dismissCanFailureBox(page);
});

type Outcome = RequestOutcome;

/** Sends a TolHub request from the page and waits for its outcome. */
const tolHub = (name: string, ...args: unknown[]): Promise<Outcome> => tolHubRequest(page, name, ...args);

/** Starts a TolHub request in the page under a key; its outcome is read with outcomeOf(key). */
function startTolHub(key: string, name: string, ...args: unknown[]): Promise<void> {
  // The block body returns nothing, so evaluate resolves once the request is sent, not when it
  // ends. Both endings are turned into an object, so a refusal waits in the store as { error } and
  // never becomes an unhandled rejection.
  return page.evaluate(
    ([k, channel, values]) => {
      const store = window as unknown as Record<string, Promise<unknown>>;
      store[k as string] = window
        .__gearloomTest!.onTag("TolHub")
        .sendTwoWay(channel as string, ...(values as unknown[]))
        .then(
          (value) => ({ value }),
          (err: Error) => ({ error: err.message }),
        );
    },
    [key, name, args] as const,
  );
}

function outcomeOf(key: string): Promise<Outcome> {
  // evaluate awaits the stored promise, so this lasts until the request settles. The key must have
  // been started on the same page load; otherwise the store gives undefined.
  return page.evaluate((k) => (window as unknown as Record<string, Promise<Outcome>>)[k]!, key);
}

async function downloadTolHub(name: string, versionCode: number): Promise<void> {
  // The window's start-up check fills the catalogue; on a loaded machine it can still be on its way.
  let failure: unknown;
  await vi.waitFor(
    async () => {
      // Only the missing catalogue entry is thrown on, which makes waitFor try again. Another
      // error is kept and ends the polling at once, so a real download failure shows directly
      // instead of after 20 seconds.
      try {
        await benchRequest(page, "download-manager:downloadSoftware", name, "TolHub", versionCode);
      } catch (err) {
        if (String(err).includes("Failed to find information")) throw err;
        failure = err;
      }
    },
    { timeout: 20_000, interval: 250 },
  );
  if (failure !== undefined) throw failure;
}

describe("installs and updates through the TolHub channels", () => {
  it("installs the robot controller app and reads its new version", async () => {
    await vi.waitFor(
      async () => expect((await tolHub("refreshDeviceInfo", SERIAL, SERIAL)).value).toBeTruthy(),
      {
        timeout: 20_000,
      },
    );
    // Has to run before the download below, while there is no APK to install.
    expect((await tolHub("updateAndroidApp", SERIAL, "robot-controller-app", 52)).error).toBe(
      "Unable to find APK file",
    );
    await downloadTolHub("robot-controller-app", 52);
    expect(await tolHub("updateAndroidApp", SERIAL, "robot-controller-app", 52)).toEqual({
      value: { version: "10.0", versionCode: 52, signedByEntityOtherThanFtc: false },
    });
    const record = (await tolHub("refreshDeviceInfo", SERIAL, SERIAL)).value as {
      rcVersionInfo: { version: string };
    };
    expect(record.rcVersionInfo.version).toBe("10.0");
  });

  it("flashes the module on USB with rising progress; it then reports the new version", async () => {
    const before = (await tolHub("getInfoForUsbAuxbay", benchUsbAuxbay.serialNumber)).value as {
      fwVersion: string;
      downstreamHubs: { moduleAddress: number; fwVersion: string }[];
    };
    expect(before.fwVersion).toBe("1.7.2");
    expect(before.downstreamHubs.map((m) => [m.moduleAddress, m.fwVersion])).toEqual([[4, "1.8.2"]]);
    await downloadTolHub("hub-firmware", 4);
    await startTolHub("flash", "updateUsbAuxbay", benchUsbAuxbay.serialNumber, 4);
    const progress: number[] = [];
    for (;;) {
      const done = await page.evaluate(() =>
        Promise.race([
          (window as unknown as { flash: Promise<unknown> }).flash.then(() => true),
          new Promise((resolve) => setTimeout(() => resolve(false), 100)),
        ]),
      );
      // Read after the race, so the last sample is taken once the flash has ended and can be 1.
      // The 100 ms timer only paces the loop.
      progress.push((await tolHub("getAuxbayUpdateProgress", benchUsbAuxbay.serialNumber)).value as number);
      if (done) break;
    }
    expect(await outcomeOf("flash")).toEqual({ value: { versionCode: 4, version: "1.8.2" } });
    expect(progress.at(-1)).toBe(1);
    expect(progress.some((p) => p > 0 && p < 1)).toBe(true);
    // Compared with a sorted copy, since sort works in place. Repeats are fine: 0, 0.4, 0.4, 1
    // passes, while 0.4, 0.2 does not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const after = (await tolHub("getInfoForUsbAuxbay", benchUsbAuxbay.serialNumber)).value as {
      fwVersion: string;
    };
    expect(after.fwVersion).toBe("1.8.2");
    expect(await benchRequest(page, "test:auxbay:usbState")).toEqual({ version: "1.8.2", mode: "running" });
  });

  it("cancels an operating-system upload", async () => {
    const record = (await tolHub("refreshDeviceInfo", SERIAL, SERIAL)).value as {
      httpIp: string;
      httpPort: number;
    };
    expect(
      (await tolHub("updateAndroidOs", record.httpIp, record.httpPort, SERIAL, "helmcore-os", 12)).error,
    ).toBe("Unable to find downloaded software");
    await downloadTolHub("helmcore-os", 12);
    // Holds back the answer for 60 seconds, so the upload is still pending with nearly everything
    // sent when it is canceled. The last request of the test sets the delay back to 0.
    await benchRequest(page, "test:android:setUploadAnswerDelay", 60_000);
    await startTolHub("upload", "updateAndroidOs", record.httpIp, record.httpPort, SERIAL, "helmcore-os", 12);
    await vi.waitFor(async () => {
      const { value } = await tolHub("getOsUploadProgress", SERIAL);
      expect(value).toBeGreaterThan(0.9);
      expect(value).toBeLessThanOrEqual(1);
    });
    expect((await tolHub("cancelOsUpdate", SERIAL)).error).toBeUndefined();
    // The cancel request itself succeeds; it is the upload's own request that ends with the error.
    expect(await outcomeOf("upload")).toEqual({ error: "Update canceled." });
    expect(await tolHub("getOsUploadProgress", SERIAL)).toEqual({ error: "No upload in progress" });
    await benchRequest(page, "test:android:setUploadAnswerDelay", 0);
  });
});
