import os from "node:os";
import path from "node:path";

// Every setting of the back-end, read once from the environment (GLM_* and the platform's own folders)
// and the command line. The README lists them; keep the two in step.

export interface Settings {
  /** --bench: simulated platform layers and the device bench on loopback. */
  bench: boolean;
  /** --headless: start no browser; print the window's address instead. */
  headless: boolean;
  /** GLM_PORT: the window server's port; 0 picks a free one. */
  port: number;
  /** GLM_CHROMIUM: the browser to open the window in; else the first chromium on PATH. */
  chromiumPath: string | undefined;
  /** Per-user folder ($XDG_CONFIG_HOME/Gearloom). */
  perUserFolder: string;
  /** Shared folder ($PUBLIC/Gearloom, PUBLIC defaulting to $XDG_DATA_HOME). */
  sharedFolder: string;
  /** GLM_USE_STAGING_ENVIRONMENT=true: staging metadata server. */
  useStagingEnvironment: boolean;
  /** GLM_IGNORE_CHECKSUMS=true: accept SHA-256 mismatches of downloads. */
  ignoreChecksums: boolean;
  /** GLM_DEVELOPMENT_BUILD=true: behave as an unpackaged build (staging server, dev page server). */
  developmentBuild: boolean;
  /** GLM_DEV_IGNORE_CHECKSUMS=true: in a development build, also accept SHA-256 mismatches of downloads. */
  devIgnoreChecksums: boolean;
  /** GLM_WPILIB_ROOT: the WPILib installation folder of the FRC library downloads service (~/wpilib). */
  wpilibRoot: string;
  /** GLM_DEV_SERVER_URL: the development page server that a development build may navigate to. */
  devServerUrl: string | undefined;
  /** GLM_WINDOW_CLOSE_GRACE_MS: how long a closed page may take to reconnect before the app quits. */
  windowCloseGraceMs: number;
  /** GLM_E2E_TEST_CHANNELS=true: serve the end-to-end tests' channels on the app tag. */
  e2eTestChannels: boolean;
  /** GLM_WEB_HOST: origin of the maker's web host, which serves main.json. */
  webHost: string;
  /** GLM_METADATA_ORIGIN: the production metadata origin (plugin lists, default client feed). */
  metadataOrigin: string;
  /** GLM_METADATA_ALTERNATE_ORIGIN: the second production metadata origin, also switched to staging. */
  metadataAlternateOrigin: string;
  /** GLM_STAGING_METADATA_ORIGIN: the origin that replaces both metadata origins in staging. */
  stagingMetadataOrigin: string;
  /** GLM_INSTALL_ROOT: the folder holding versions/ and the current link; unset, client updates are refused. */
  installRoot: string | undefined;
  /** GLM_UPDATE_PUBLIC_KEY: the publisher's Ed25519 key (PEM or base64 DER) that client updates must be signed with. */
  updatePublicKey: string | undefined;
  /** GLM_WINDOW_TOKEN: set by a restart into a client update, so the new back-end takes over the open page. */
  windowToken: string | undefined;
  /** GLM_REPORT_FORM_URL: the issue form's default address, until the catalogue gives one. */
  reportFormUrl: string;
  /** GLM_REPORT_FORM_SUBMISSION_ORIGIN: the origin of the form service's pages after a submission. */
  reportFormSubmissionOrigin: string;
  /** GLM_BENCH_CLIENT_RELEASE: a built release folder the bench offers as its newer client release. */
  benchClientRelease: string | undefined;
  /** GLM_HELMCORE_AP_ADDRESS: the robot controller's Wi-Fi access-point address; empty turns the Wi-Fi probe off. */
  helmcoreApAddress: string;
  /** GLM_HELMCORE_AP_HTTP_PORT: the robot controller app's HTTP port at the access point (its WebSocket: one more). */
  helmcoreApHttpPort: number;
  /** GLM_HELMCORE_AP_ADB_PORT: the debug-bridge port at the access point. */
  helmcoreApAdbPort: number;
  /** GLM_ADB: the adb program; unset, a platform-tools folder on PATH, the bundled copy, then the system's. */
  adbPath: string | undefined;
  /** GLM_FTC_SIGNER_ID: the FTC apps' signer id, eight lower-case hexadecimal digits. */
  ftcSignerId: string;
  /** GLM_HELMCORE_UPDATER_PACKAGE: the package name of the maker's updater app. */
  helmcoreUpdaterPackage: string;
  /** GLM_FTDI_DRIVER_FILE: the file whose presence means the FTDI serial driver is installed. */
  ftdiDriverFile: string;
  /** GLM_DFU_UTIL: the dfu-util program that writes DFU-mode devices (a path or a name on PATH). */
  dfuUtilProgram: string;
  /** GLM_DFU_UTIL_FOLDER: dfu-util's working folder (the per-user folder). */
  dfuUtilFolder: string;
  /** GLM_FASTBOOT: the fastboot program; unset, the bundled "android-tools/fastboot" when there, else the system's. */
  fastbootProgram: string | undefined;
  /** GLM_SFLASH: the I/O expansion module's serial flasher (a path or a name on PATH). */
  sflashProgram: string;
  /** ANDROID_ADB_SERVER_PORT: the adb server's port (5037 when unset), for adb and the debug-bridge client alike. */
  adbServerPort: number | undefined;
  /** GLM_BENCH_REAL_ADB=true: the bench's robot controller over Wi-Fi through adb and a simulated daemon. */
  benchRealAdb: boolean;
  /** GLM_BENCH_REAL_SERIAL=true: the bench's serial devices behind pseudo-terminals, opened by the serialport package. */
  benchRealSerial: boolean;
}

function signerId(value: string | undefined): string {
  const id = value || "5a3c9e71";
  if (!/^[0-9a-f]{8}$/.test(id)) throw new Error(`Invalid signer id setting: ${id}`);
  return id;
}

function flag(argv: readonly string[], name: string): boolean {
  return argv.includes(`--${name}`);
}

function isTrue(value: string | undefined): boolean {
  return value === "true";
}

function intOr(value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Invalid number setting: ${value}`);
  return n;
}

function portSetting(value: string): number {
  const port = intOr(value, 0);
  if (port < 1 || port > 65535) throw new Error(`Invalid port setting: ${value}`);
  return port;
}

/** Reads the settings from an environment and a command line (defaults: this process's). */
export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv.slice(2),
): Settings {
  const home = env.HOME ?? os.homedir();
  const configHome = env.XDG_CONFIG_HOME || path.join(home, ".config");
  const publicFolder = env.PUBLIC || env.XDG_DATA_HOME || path.join(home, ".local", "share");
  return {
    bench: flag(argv, "bench"),
    headless: flag(argv, "headless"),
    port: intOr(env.GLM_PORT, 0),
    chromiumPath: env.GLM_CHROMIUM || undefined,
    perUserFolder: path.join(configHome, "Gearloom"),
    sharedFolder: path.join(publicFolder, "Gearloom"),
    useStagingEnvironment: isTrue(env.GLM_USE_STAGING_ENVIRONMENT),
    ignoreChecksums: isTrue(env.GLM_IGNORE_CHECKSUMS),
    developmentBuild: isTrue(env.GLM_DEVELOPMENT_BUILD),
    devIgnoreChecksums: isTrue(env.GLM_DEV_IGNORE_CHECKSUMS),
    wpilibRoot: env.GLM_WPILIB_ROOT || path.join(home, "wpilib"),
    devServerUrl: env.GLM_DEV_SERVER_URL || undefined,
    windowCloseGraceMs: intOr(env.GLM_WINDOW_CLOSE_GRACE_MS, 3000),
    e2eTestChannels: isTrue(env.GLM_E2E_TEST_CHANNELS),
    webHost: env.GLM_WEB_HOST || "https://www.tolrobotics.com",
    metadataOrigin: env.GLM_METADATA_ORIGIN || "https://metadata.tolrobotics.com",
    metadataAlternateOrigin: env.GLM_METADATA_ALTERNATE_ORIGIN || "https://metadata-cdn.tolrobotics.com",
    stagingMetadataOrigin: env.GLM_STAGING_METADATA_ORIGIN || "https://staging-metadata.tolrobotics.com",
    installRoot: env.GLM_INSTALL_ROOT || undefined,
    updatePublicKey: env.GLM_UPDATE_PUBLIC_KEY || undefined,
    windowToken: env.GLM_WINDOW_TOKEN || undefined,
    benchClientRelease: env.GLM_BENCH_CLIENT_RELEASE || undefined,
    reportFormUrl: env.GLM_REPORT_FORM_URL || "https://forms.tolrobotics.com/gearloom/report-an-issue",
    reportFormSubmissionOrigin:
      env.GLM_REPORT_FORM_SUBMISSION_ORIGIN || "https://submitted.forms.tolrobotics.com",
    helmcoreApAddress: env.GLM_HELMCORE_AP_ADDRESS ?? "192.168.43.1",
    helmcoreApHttpPort: intOr(env.GLM_HELMCORE_AP_HTTP_PORT, 8080),
    helmcoreApAdbPort: intOr(env.GLM_HELMCORE_AP_ADB_PORT, 5555),
    adbPath: env.GLM_ADB || undefined,
    ftcSignerId: signerId(env.GLM_FTC_SIGNER_ID),
    helmcoreUpdaterPackage: env.GLM_HELMCORE_UPDATER_PACKAGE || "com.tolrobotics.helmcoreupdater",
    ftdiDriverFile:
      env.GLM_FTDI_DRIVER_FILE ||
      (process.platform === "win32" ? "C:\\Windows\\System32\\ftd2xx.dll" : "/usr/local/lib/libftd2xx.so"),
    dfuUtilProgram: env.GLM_DFU_UTIL || "dfu-util",
    dfuUtilFolder: env.GLM_DFU_UTIL_FOLDER || path.join(configHome, "Gearloom"),
    fastbootProgram: env.GLM_FASTBOOT || undefined,
    sflashProgram: env.GLM_SFLASH || "sflash",
    adbServerPort: env.ANDROID_ADB_SERVER_PORT ? portSetting(env.ANDROID_ADB_SERVER_PORT) : undefined,
    benchRealAdb: isTrue(env.GLM_BENCH_REAL_ADB),
    benchRealSerial: isTrue(env.GLM_BENCH_REAL_SERIAL),
  };
}

let current: Settings | undefined;

/** The process's settings, read on first use. */
export function settings(): Settings {
  current ??= readSettings();
  return current;
}

/** Replaces the process's settings (tests, the bench). */
export function overrideSettings(changes: Partial<Settings>): Settings {
  current = { ...settings(), ...changes };
  return current;
}
