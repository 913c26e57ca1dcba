import yauzl from "yauzl";

// What the bench's app files and operating-system packages carry for the simulated devices: a JSON entry
// naming the package, its version and signer (an app), or the system and version (an OS package).

export const APP_INFO_ENTRY = "package-info.json";
export const OS_INFO_ENTRY = "os-info.json";

export interface AppFileInfo {
  packageName: string;
  versionCode: number;
  versionName: string;
  signer: string;
}

export interface OsPackageInfo {
  /** "helmcore-os" or "pilotdeck-os". */
  system: string;
  version: string;
  versionNum: number;
}

/** One entry of a zip archive held in memory; undefined when the bytes are no archive or lack it. */
export function readZipEntry(archive: Buffer, name: string): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    yauzl.fromBuffer(archive, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return resolve(undefined);
      zip.on("error", () => resolve(undefined));
      zip.on("end", () => resolve(undefined));
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (streamErr, stream) => {
          if (streamErr || !stream) return resolve(undefined);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", () => resolve(undefined));
          stream.on("end", () => {
            zip.close();
            resolve(Buffer.concat(chunks));
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** The parsed JSON entry of an archive, or undefined. */
export async function readJsonEntry<T>(
  archive: Buffer,
  name: string,
  valid: (v: T) => boolean,
): Promise<T | undefined> {
  const entry = await readZipEntry(archive, name);
  if (!entry) return undefined;
  try {
    const value = JSON.parse(entry.toString("utf8")) as T;
    return typeof value === "object" && value !== null && valid(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export const isAppFileInfo = (v: AppFileInfo): boolean =>
  typeof v.packageName === "string" &&
  Number.isInteger(v.versionCode) &&
  typeof v.versionName === "string" &&
  typeof v.signer === "string";

export const isOsPackageInfo = (v: OsPackageInfo): boolean =>
  typeof v.system === "string" && typeof v.version === "string" && Number.isInteger(v.versionNum);
