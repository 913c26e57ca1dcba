/*
 * Compares whole dumpsys package texts with the whole record the parser makes of them, then starts
 * an app on a simulated device that notes each activity. The version and the signature verdict are
 * judged apart, so a dump can give an unknown version and still settle who signed the app.
 */
import { AndroidWorld } from "#simulator/android/android-world.ts";
import { SimAndroidDevice } from "#simulator/android/android-device.ts";
import { parsePackageDump, startApp } from "./package-info.ts";

/**
 * The parser accepts this id only in square brackets, after the signatures marker and on the same
 * line.
 */
const SIGNER = "a1b2c3d4";
const dump = (...lines: string[]) => ["Packages:", "  Package [com.x] (1):", ...lines].join("\n");

describe("parsePackageDump", () => {
  // Version name and code count only as a pair: versionCode=53 without a versionName gives
  // "unknown" and -1. A name runs up to a tab or line end, so "9.2 (OpenRC)" keeps its blank and
  // loses the "\tx".
  it.each([
    [
      "a missing package",
      "Unable to find package: com.x\n",
      { version: "Not currently installed", versionCode: -1, signedByEntityOtherThanFtc: false },
    ],
    [
      "an FTC-signed app",
      dump(
        "    versionCode=53 minSdk=23",
        "    versionName=9.2 (OpenRC)\tx",
        `    signatures=PackageSignatures{9 version:2, signatures:[${SIGNER}]}`,
      ),
      { version: "9.2 (OpenRC)", versionCode: 53, signedByEntityOtherThanFtc: false },
    ],
    [
      "another signer",
      dump(
        "    versionCode=53",
        "    versionName=9.2",
        "    signatures=PackageSignatures{9 version:2, signatures:[0badc0de]}",
      ),
      { version: "9.2", versionCode: 53, signedByEntityOtherThanFtc: true },
    ],
    [
      "the signer on another line than the signatures",
      dump(
        "    versionCode=53",
        "    versionName=9.2",
        "    signatures=PackageSignatures{9}",
        `    [${SIGNER}]`,
      ),
      { version: "9.2", versionCode: 53, signedByEntityOtherThanFtc: true },
    ],
    [
      "no version name, still a signature verdict",
      dump("    versionCode=53", `    signatures=PackageSignatures{9 [${SIGNER}]}`),
      { version: "unknown", versionCode: -1, signedByEntityOtherThanFtc: false },
    ],
    [
      "an unreadable version code",
      dump("    versionCode=abc", "    versionName=1"),
      { version: "unknown", versionCode: -1, signedByEntityOtherThanFtc: true },
    ],
    [
      "odd output",
      "\u0000garbage\n",
      { version: "unknown", versionCode: -1, signedByEntityOtherThanFtc: true },
    ],
  ])("reads %s", (_case, output, expected) => {
    expect(parsePackageDump(output, SIGNER)).toEqual(expected);
  });
});

describe("startApp", () => {
  it("starts the launch component with the launcher intent, and refuses an unknown app", async () => {
    const world = new AndroidWorld();
    const device = new SimAndroidDevice({ serial: "S1" });
    world.plugIn(device);
    await startApp(world.client(), "S1", "driver-station-app");
    expect(device.startedActivities).toEqual([
      "android.intent.action.MAIN android.intent.category.LAUNCHER com.qualcomm.ftcdriverstation/.PermissionValidatorWrapper",
    ]);
    // The app is looked up inside the async function, so an unknown name arrives as a rejection
    // and not as a synchronous throw.
    await expect(startApp(world.client(), "S1", "helmcore-os")).rejects.toThrow(
      "This version of the Gearloom does not support the software helmcore-os",
    );
  });
});
