import net from "node:net";
import type { Page } from "playwright-core";
import { screenshot } from "./helpers.ts";
import { privateAdbServerForFile } from "./support/adb-server.ts";
import {
  closeCanFailureBoxWhenShown,
  readLogLines,
  startApp,
  startAppForFile,
  type RunningApp,
} from "./support/launch-app.ts";

// A start on the real platform layers with no hardware: no --bench, so libusb, the serialport package
// and the debug bridge (Debian's adb on a port of the test's own) run as they do for a team. The maker's
// hosts point at a loopback port nobody serves and the access point is on loopback, so nothing leaves
// this machine. The window says that no hardware was found and the logs hold only a first offline start.

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// Its teardown runs after the app's stop: the product leaves a server found on the PATH running at
// quit, and the test stops the one of its port.
const server = await privateAdbServerForFile();
const nobody = `http://127.0.0.1:${await closedPort()}`;

let app: RunningApp;
let page: Page;

startAppForFile(
  (opened) => ({ app, page } = opened),
  () =>
    startApp(
      {
        ANDROID_ADB_SERVER_PORT: String(server.port),
        GLM_WEB_HOST: nobody,
        GLM_METADATA_ORIGIN: nobody,
        GLM_METADATA_ALTERNATE_ORIGIN: nobody,
        GLM_STAGING_METADATA_ORIGIN: nobody,
        GLM_REPORT_FORM_URL: `${nobody}/form`,
        GLM_REPORT_FORM_SUBMISSION_ORIGIN: nobody,
      },
      { args: ["--headless"] },
    ),
);

beforeAll(async () => {
  // No CAN library here: the window says so once, in a box over the page.
  await closeCanFailureBoxWhenShown(page);
});

describe("a start on the real layers without hardware", () => {
  it("shows No Hardware Detected once its first scan has ended", async () => {
    await page.getByText("No Hardware Detected").waitFor({ timeout: 30_000 });
    await screenshot(page, "real-start-no-hardware.png");
  });

  it("starts the debug bridge on its own port", async () => {
    await vi.waitFor(async () => expect(await server.listens()).toBe(true), { timeout: 10_000 });
    const { stdout } = await server.adb("devices");
    expect(stdout.trim()).toBe("List of devices attached");
  });

  it("logs only a first start offline, and prints nothing but the window's address", async () => {
    const messages = [...readLogLines(app, "backend.log"), ...readLogLines(app, "frontend.log")].map((line) =>
      String(line.message),
    );
    // Every message a first start logs with the maker's hosts unreachable and no CAN library (the
    // native one exists only for Windows); nothing of USB, serial ports or the debug bridge.
    const plugins = ["TolHub", "KestrelGrand", "Fusewell", "Airbank"];
    const expected = new Set([
      "Looking for legacy untrimmed log files to delete",
      "Crash reporter settings",
      "Failed to initialize Busgate",
      "Skipping CAN bus backend initialization",
      "Failed to initialize CAN support: CAN devices will not be displayed, but you will be able to use other types of devices",
      "Skipping Kestrel Grand backend initialization",
      "Gearloom 1.0.0 backend has started",
      "Error reading per-user client data",
      "Failed to download main.json. Using previously-downloaded version.",
      "Failed to read main.json. Using hardcoded URLs for plugins.",
      "Error downloading JSON files",
      ...plugins.map((plugin) => `Error reading software version data for plugin ${plugin}`),
      "There was an error when processing the updateData.json files. Skipping unlisted software deletion.",
      "Error reading main json",
      "Error reading public software channels",
      "Failed to read shared client data",
      "Caught exception in getUpdateFeedsInfo()",
      "Error checking for client updates",
      "Starting Gearloom 1.0.0 frontend",
      "Failed to get the URL for the issue form",
      "Failed to check if the software channels feature should be hidden",
      "Checking for updates to the Gearloom failed",
      "Timeout expired while scanning for devices. Some devices will likely be missing.",
    ]);
    // Each plugin's version list is asked of the metadata host, which nobody serves here.
    const versionList = new RegExp(
      `^Failed to download http://127\\.0\\.0\\.1:\\d+/GLM/(${plugins.join("|")})Plugin\\.json$`,
    );
    expect(messages.filter((message) => !expected.has(message) && !versionList.test(message))).toEqual([]);
    expect(messages).toContain("Gearloom 1.0.0 backend has started");
    expect(app.output.filter((line) => !line.startsWith("Open the window at "))).toEqual([]);
  });
});
