import { APP_INFO_ENTRY, isAppFileInfo, readJsonEntry } from "./package-files.ts";

// One simulated Android device as its debug-bridge side shows it: a state, system properties, installed
// packages as "dumpsys package" prints them, TCP services that forwards reach, and faults on request.

/** States a device can be in on the debug bridge. */
export type SimAdbState = "device" | "recovery" | "sideload" | "offline" | "unauthorized";

/** An installed package; versionName or versionCode left out makes a listing without that line. */
export interface SimPackage {
  versionName?: string;
  versionCode?: number;
  /** Signer ids (eight lower-case hexadecimal digits each) on the signatures line. */
  signers: string[];
}

/** A TCP service of the device ("tcp:8080") served by a loopback listener of the simulation. */
export interface SimTcpTarget {
  host: string;
  port: number;
}

export interface SimAndroidDeviceOptions {
  serial: string;
  properties?: Record<string, string>;
  packages?: Record<string, SimPackage>;
  /** The product fields of a long device listing ("product:x model:y device:z"). */
  product?: string;
  /** The "usb:" field of a long device listing. */
  usbPath?: string;
  /** The state it is plugged in with ("recovery" for a device that started into its recovery system). */
  state?: SimAdbState;
  /** The USB ids it shows in fastboot mode. */
  fastbootUsbIds?: SimUsbIds;
}

/** A USB vendor and product id. */
export interface SimUsbIds {
  vendorId: number;
  productId: number;
}

/** A phone's bootloader in fastboot mode. */
export const GENERIC_FASTBOOT_USB_IDS: SimUsbIds = { vendorId: 0x18d1, productId: 0x4ee0 };

/** A failure of the device's shell, as the debug bridge reports it. */
export class SimShellError extends Error {}

/** One file of the device's storage. */
export interface SimFile {
  data: Buffer;
  mtime: Date;
}

/**
 * Splits a shell command line into words: blanks separate, single quotes keep a word whole, and outside
 * quotes a backslash takes the next character as it is.
 */
export function shellWords(command: string): string[] {
  const words: string[] = [];
  let word: string | undefined;
  let quoted = false;
  let escaped = false;
  for (const char of command.trim()) {
    if (escaped) {
      word = (word ?? "") + char;
      escaped = false;
    } else if (quoted) {
      if (char === "'") quoted = false;
      else word += char;
    } else if (char === "\\") {
      escaped = true;
    } else if (char === "'") {
      quoted = true;
      word ??= "";
    } else if (/\s/.test(char)) {
      if (word !== undefined) words.push(word);
      word = undefined;
    } else {
      word = (word ?? "") + char;
    }
  }
  if (word !== undefined) words.push(word);
  return words;
}

/** The device date command's text for a time: "Mon Dec 28 09:25:00 UTC 2026". */
export function deviceDateText(time: Date): string {
  const [weekday, day, month, year, clock] = time.toUTCString().replace(",", "").split(" ");
  return `${weekday} ${month} ${day} ${clock} UTC ${year}`;
}

export class SimAndroidDevice {
  readonly serial: string;
  state: SimAdbState = "device";
  readonly properties: Map<string, string>;
  readonly packages: Map<string, SimPackage>;
  product: string;
  usbPath: string;
  readonly fastbootUsbIds: SimUsbIds;
  /** Device TCP port -> the loopback listener that serves it. */
  readonly tcpServices = new Map<number, SimTcpTarget>();
  /** When set, every shell command fails with this text. */
  failShell: string | undefined;
  /** When set, "dumpsys package <name>" prints this text instead. */
  readonly dumpsysOverrides = new Map<string, string>();
  /** Activities started, as "<action> <category> <component>". */
  readonly startedActivities: string[] = [];
  readonly shellCommands: string[] = [];
  /** Device path -> file; folders are the paths' parents. */
  readonly files = new Map<string, SimFile>();
  /** Transfers of these device paths (pull or push) fail. */
  readonly failingTransfers = new Set<string>();
  /** A pull of these device paths sends this many bytes more than the file holds (a hostile device). */
  readonly swollenPulls = new Map<string, number>();
  remountCount = 0;
  /** When set, the package manager's install prints this instead of installing. */
  installFailure: string | undefined;
  /** When set, uninstalling a package fails with this text. */
  uninstallFailure: string | undefined;
  /** Packages uninstalled, in order. */
  readonly uninstalled: string[] = [];
  /** When set, a sideload fails with this text (the device restarts unchanged). */
  sideloadFailure: string | undefined;
  /** Each pull and push takes this long. */
  transferDelayMs = 0;

  constructor(options: SimAndroidDeviceOptions) {
    this.serial = options.serial;
    this.properties = new Map(Object.entries({ "ro.serialno": options.serial, ...options.properties }));
    this.packages = new Map(Object.entries(options.packages ?? {}));
    this.product = options.product ?? "product:generic model:Phone device:generic";
    this.usbPath = options.usbPath ?? "1-1";
    this.state = options.state ?? "device";
    this.fastbootUsbIds = options.fastbootUsbIds ?? GENERIC_FASTBOOT_USB_IDS;
  }

  /** Runs one shell command; answers what the device prints. */
  runShell(command: string): string {
    this.shellCommands.push(command);
    if (this.failShell !== undefined) throw new SimShellError(this.failShell);
    const words = shellWords(command);
    const [program, ...args] = words;
    if (program === "getprop" && args.length === 1) return `${this.properties.get(args[0]!) ?? ""}\n`;
    if (program === "dumpsys" && args[0] === "package" && args.length === 2)
      return this.dumpsysPackage(args[1]!);
    if (program === "date" && args[0] === "-r" && args.length === 2) {
      const file = this.files.get(args[1]!);
      return file ? `${deviceDateText(file.mtime)}\n` : `date: ${args[1]}: No such file or directory\n`;
    }
    return `/system/bin/sh: ${program ?? ""}: not found\n`;
  }

  /** Runs one shell command, including those that take time (the package manager's install). */
  async runShellAsync(command: string): Promise<string> {
    const [program, verb, ...rest] = shellWords(command);
    if (program !== "pm" || verb !== "install") return this.runShell(command);
    this.shellCommands.push(command);
    if (this.failShell !== undefined) throw new SimShellError(this.failShell);
    return `${await this.pmInstall(rest)}\n`;
  }

  /** pm install [-g] [-r] [-d] <path>: installs an app file of the device's storage. */
  async pmInstall(args: string[]): Promise<string> {
    const filePath = args.at(-1);
    const options = new Set(args.slice(0, -1));
    const file = filePath === undefined ? undefined : this.files.get(filePath);
    if (filePath === undefined || !file) return `Error: Unable to open file: ${filePath ?? ""}`;
    if (this.installFailure !== undefined) return this.installFailure;
    const info = await readJsonEntry(file.data, APP_INFO_ENTRY, isAppFileInfo);
    if (!info) return `Failure [INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${filePath}]`;
    const installed = this.packages.get(info.packageName);
    if (installed) {
      if (!installed.signers.includes(info.signer))
        return `Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package ${info.packageName} signatures do not match previously installed version; ignoring!]`;
      if (!options.has("-r"))
        return `Failure [INSTALL_FAILED_ALREADY_EXISTS: Attempt to re-install ${info.packageName} without first uninstalling.]`;
      if ((installed.versionCode ?? 0) > info.versionCode && !options.has("-d"))
        return "Failure [INSTALL_FAILED_VERSION_DOWNGRADE]";
    }
    this.installPackage(info.packageName, {
      versionCode: info.versionCode,
      versionName: info.versionName,
      signers: [info.signer],
    });
    for (const listener of this.installListeners) listener(info.packageName);
    return "Success";
  }

  /** Called with the package name after each install. */
  readonly installListeners: ((packageName: string) => void)[] = [];

  /** What "dumpsys package <name>" prints for one package. */
  dumpsysPackage(name: string): string {
    const override = this.dumpsysOverrides.get(name);
    if (override !== undefined) return override;
    const pkg = this.packages.get(name);
    if (!pkg) return `Unable to find package: ${name}\n`;
    const lines = [
      "Activity Resolver Table:",
      "  Non-Data Actions:",
      "      android.intent.action.MAIN:",
      `        3f2a9c1 ${name}/.Main filter 8d1e0b2`,
      "",
      "Packages:",
      `  Package [${name}] (7c41e0d):`,
      "    userId=10093",
      `    pkg=Package{2b9f1a6 ${name}}`,
      `    codePath=/data/app/${name}-1`,
    ];
    if (pkg.versionCode !== undefined)
      lines.push(`    versionCode=${pkg.versionCode} minSdk=23 targetSdk=28`);
    if (pkg.versionName !== undefined) lines.push(`    versionName=${pkg.versionName}`);
    lines.push(
      "    splits=[base]",
      `    signatures=PackageSignatures{9e0c4d7 version:2, signatures:[${pkg.signers.join(", ")}], past signatures:[]}`,
      "    installPermissionsFixed=true",
    );
    return `${lines.join("\n")}\n`;
  }

  /** Writes a file (its folders exist with it). */
  writeFile(devicePath: string, data: string | Buffer, mtime = new Date()): void {
    this.files.set(devicePath, { data: Buffer.from(data), mtime });
  }

  /** The entries directly inside a folder; a missing folder has none. */
  listFolder(folder: string): { name: string; file?: SimFile }[] {
    const prefix = folder.endsWith("/") ? folder : `${folder}/`;
    const entries = new Map<string, SimFile | undefined>();
    for (const [devicePath, file] of this.files) {
      if (!devicePath.startsWith(prefix)) continue;
      const rest = devicePath.slice(prefix.length);
      const slash = rest.indexOf("/");
      if (slash < 0) entries.set(rest, file);
      else if (!entries.has(rest.slice(0, slash))) entries.set(rest.slice(0, slash), undefined);
    }
    return [...entries].map(([name, file]) => (file ? { name, file } : { name }));
  }

  /** Installs or replaces a package. */
  installPackage(name: string, pkg: SimPackage): void {
    this.packages.set(name, pkg);
  }

  removePackage(name: string): boolean {
    return this.packages.delete(name);
  }
}
