/*
 * Exercises the app against a real adb server on a private port, comparing what the page shows
 * with what adb itself reports. The server object belongs to the test and outlives the app, which
 * gets its port through the environment. The first test records the device's adb address, which
 * the install and reconnect tests use, so neither can run alone. The last test stops the app and
 * therefore has to stay last.
 */
import type { Page } from "playwright-core";
import { benchRobotController } from "#simulator/android/bench-android.ts";
import { privateAdbServerForFile } from "./support/adb-server.ts";
import { benchRequest, screenshot, showDeviceLogs, tolHubRequest } from "./helpers.ts";
import {
  closeCanFailureBoxWhenShown,
  startApp,
  startAppForFile,
  type RunningApp,
} from "./support/launch-app.ts";

// The bench on the real debug-bridge layer (GLM_BENCH_REAL_ADB): Debian's adb server on a port of the
// test's own, the robot controller behind the simulated daemon at its access point. It appears over
// Wi-Fi, its app's page shows, a backup is taken and restored, a log is read into the log viewer and an
// app is installed, all through adbkit and adb; the server of that port is gone once Gearloom quits.

const NAME = `Helmcore ${benchRobotController.deviceName}`;
const SERIAL = benchRobotController.serial;
/**
 * The file that is deleted after the backup and must come back with the restore.
 */
const DELETED = "/sdcard/FIRST/blocks/auto/Park.blk";

// Its teardown runs after the app's stop: whatever happened, no server stays on the port.
const server = await privateAdbServerForFile();

let app: RunningApp;
let page: Page;
/**
 * Address and port under which adb knows the device, filled in by the first test.
 */
let wifiAdbId: string;

startAppForFile(
  (opened) => ({ app, page } = opened),
  () => startApp({ GLM_BENCH_REAL_ADB: "true", ANDROID_ADB_SERVER_PORT: String(server.port) }),
);

beforeAll(async () => {
  // Done ahead of the tests, so that the box does not stand in the way of their clicks.
  await closeCanFailureBoxWhenShown(page);
});

const tolHub = (name: string, ...args: unknown[]) => tolHubRequest(page, name, ...args);

const card = () => page.locator(".gl-device-card", { hasText: "Helmcore" });

describe("the robot controller through Debian's adb and the simulated daemon", () => {
  it("appears over Wi-Fi, and adb devices run beside Gearloom lists it", async () => {
    await card()
      .locator(".gl-device-connection", { hasText: "WiFi: 127.0.0.2" })
      .waitFor({ timeout: 30_000 });
    expect(await card().count()).toBe(1);
    const { stdout } = await server.adb("devices");
    // adb prints one device per line, with a tab between address and state. The state must be
    // "device", which excludes one that is offline or unauthorized.
    const line = stdout.split("\n").find((entry) => entry.startsWith("127.0.0.2:"));
    expect(line).toMatch(/^127\.0\.0\.2:\d+\tdevice$/);
    wifiAdbId = line!.split("\t")[0]!;
  });

  it("reaches its app at the access point: its Program and Manage page shows", async () => {
    await card().getByText(NAME).click();
    await page.getByRole("tab", { name: /Program and Manage/ }).click({ timeout: 20_000 });
    // The page sits in a frame of its own, which searches on the outer page do not reach.
    await page
      .frameLocator("iframe#program-and-manage-webview")
      .getByRole("heading", { name: "Program and Manage" })
      .waitFor({ timeout: 20_000 });
    await screenshot(page, "real-adb-program-and-manage.png");
  });

  it("takes a backup and restores a file deleted on the device from it", async () => {
    await page.getByRole("tab", { name: "Backup / Restore" }).click();
    await page.getByRole("button", { name: "Backup Files" }).click();
    const saved = page.getByText(/\.tolbkp\.zip$/);
    await saved.waitFor({ timeout: 30_000 });
    await page.getByText("Config files and code backed up").waitFor();
    // The archive's name is read from the page, as the chooser below needs it to find the same
    // file.
    const archive = (await saved.textContent())!;
    for (const close of await page.locator(".bp6-toast button").all()) await close.click();

    // True confirms that the file was there to delete, so the check after the restore cannot pass
    // on a file that never left.
    expect(await benchRequest(page, "test:android:deleteFile", DELETED)).toBe(true);
    await page.getByRole("button", { name: "Choose Backup to Restore" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose a file to upload:" });
    // A double click enters the device's folder; the single click that follows just selects the
    // archive, and the accept button confirms it.
    await chooser.getByRole("option", { name: NAME }).dblclick();
    await chooser.getByRole("option", { name: archive }).click();
    await chooser.getByTestId("file-chooser-accept").click();
    const popup = page.locator(".gl-restore-popup");
    await popup.getByText("Park.blk").waitFor();
    await popup.getByRole("button", { name: "Restore Files" }).click();
    await page.getByText("Config files and code restored").waitFor({ timeout: 30_000 });
    expect(await benchRequest(page, "test:android:hasFile", DELETED)).toBe(true);
    await screenshot(page, "real-adb-restored.png");
  });

  it("reads a device log into the log viewer", async () => {
    const current = await showDeviceLogs(page, NAME);
    await current.getByRole("button", { name: "Open" }).click();
    await page.getByRole("heading", { name: /^Loaded / }).waitFor({ timeout: 20_000 });
    await page.getByRole("columnheader", { name: "Tag" }).waitFor();
    await screenshot(page, "real-adb-log-viewer.png");
  });

  it("installs the robot controller app and reads its new version", async () => {
    // The window's start-up check fills the catalogue; on a loaded machine it can still be on its way.
    await vi.waitFor(
      () => benchRequest(page, "download-manager:downloadSoftware", "robot-controller-app", "TolHub", 52),
      { timeout: 20_000, interval: 250 },
    );
    // Compared as a whole, so an error in the answer or an unexpected signer fails as well as a
    // wrong version.
    expect(await tolHub("updateAndroidApp", wifiAdbId, "robot-controller-app", 52)).toEqual({
      value: { version: "10.0", versionCode: 52, signedByEntityOtherThanFtc: false },
    });
    // The device record may still lack the new version, or be missing altogether, right after the
    // install. Each try asks for a refresh, and an absent record counts as a failed try.
    await vi.waitFor(
      async () => {
        const record = (await tolHub("refreshDeviceInfo", wifiAdbId, SERIAL)).value as
          { rcVersionInfo: { version: string } } | undefined;
        expect(record?.rcVersionInfo.version).toBe("10.0");
      },
      { timeout: 20_000, interval: 500 },
    );
  });

  it("leaves when its access point goes off, and is back through the server's reconnect when it is on again", async () => {
    await page.getByRole("tab", { name: "Hardware" }).click();
    const wifi = card().locator(".gl-device-connection", { hasText: "WiFi: 127.0.0.2" });
    await wifi.waitFor();
    await benchRequest(page, "test:android:setAccessPoint", false);
    await wifi.waitFor({ state: "detached", timeout: 20_000 });
    const { stdout } = await server.adb("devices");
    // adb keeps an unreachable network device in its list as offline, while the app takes the
    // connection off its card.
    expect(stdout).toContain(`${wifiAdbId}\toffline`);
    await benchRequest(page, "test:android:setAccessPoint", true);
    // The test makes no connect call of its own: switching the access point on has to be enough.
    await wifi.waitFor({ timeout: 30_000 });
    // The returning device must take up its old card and not add a second one.
    expect(await card().count()).toBe(1);
  });

  it("stops the adb server of its port when it quits", async () => {
    // Without this check, the one after the stop would also pass for a server that had never run.
    expect(await server.listens()).toBe(true);
    await app.stop();
    expect(await server.listens()).toBe(false);
  });
});
