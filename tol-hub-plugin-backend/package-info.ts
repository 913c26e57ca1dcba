import { APP_NOT_INSTALLED, type AndroidAppPackageVersionInfo } from "#common/tol-hub/records.ts";
import { getAndroidAppInfo } from "#common/tol-hub/software.ts";
import type { AdbClient } from "#platform/adb/adb-client.ts";

// Reading an installed app from "dumpsys package" and starting an app's launch activity.

/** The version and signature verdict of one package from the text "dumpsys package <name>" printed. */
export function parsePackageDump(output: string, signerId: string): AndroidAppPackageVersionInfo {
  const text = output.trim();
  if (text.includes("Unable to find package")) return { ...APP_NOT_INSTALLED };
  const nameMatch = /versionName=([^\t\r\n]*)/.exec(text);
  const codeMatch = /versionCode=(\S+)/.exec(text);
  const code = codeMatch ? Number.parseInt(codeMatch[1]!, 10) : Number.NaN;
  const known = nameMatch !== null && Number.isInteger(code);
  const signedByFtc = text.split(/\r?\n/).some((line) => {
    const at = line.indexOf("signatures=PackageSignatures");
    return at >= 0 && line.indexOf(`[${signerId}]`, at) >= 0;
  });
  return {
    version: known ? nameMatch[1]! : "unknown",
    versionCode: known ? code : -1,
    signedByEntityOtherThanFtc: !signedByFtc,
  };
}

/** The installed version of one package on a device. */
export async function getAndroidAppPackageVersionInfo(
  adbClient: AdbClient,
  adbId: string,
  packageName: string,
  signerId: string,
): Promise<AndroidAppPackageVersionInfo> {
  return parsePackageDump(await adbClient.shell(adbId, `dumpsys package ${packageName}`), signerId);
}

/** Starts the launch activity of a supported app. */
export async function startApp(
  adbClient: AdbClient,
  adbId: string,
  permanentSoftwareName: string,
): Promise<void> {
  const { launchComponent } = getAndroidAppInfo(permanentSoftwareName);
  await adbClient.startActivity(adbId, {
    component: launchComponent,
    action: "android.intent.action.MAIN",
    category: "android.intent.category.LAUNCHER",
  });
}
