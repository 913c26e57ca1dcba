import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setLoggerForProcess } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { setRegisteredPlugins } from "#core-backend/catalogue/registry.ts";
import { sha256OfFile } from "#core-backend/download-manager/checksum.ts";
import { downloadSoftware } from "#core-backend/download-manager/downloads.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { startCatalogueServer } from "#simulator/catalogue/catalogue-server.ts";

// Downloads and verifies a 256 MiB file from the bench's catalogue server, against reading and hashing the
// same file from disk in the same run; and the peak memory while downloading, which must stay flat.
// Prints one JSON line per figure.

const FILE_MIB = 256;
const MIB = 2 ** 20;
const SERVED_PATH = "/files/Bench/large.bin";

setLoggerForProcess((record) => {
  if (record.level === "error") console.error(record.message, record.meta);
});

/** Writes FILE_MIB of random bytes, one MiB at a time; answers the file's SHA-256. */
async function writeLargeFile(filePath: string): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(filePath);
  for (let i = 0; i < FILE_MIB; i++) {
    const chunk = randomBytes(MIB);
    hash.update(chunk);
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  return hash.digest("hex");
}

/** Runs a task while sampling memory; answers its duration and the peak increase over the start (MiB). */
async function measure(task: () => Promise<void>) {
  global.gc?.();
  const start = process.memoryUsage();
  const peak = { rss: start.rss, heapUsed: start.heapUsed, external: start.external };
  const sample = setInterval(() => {
    const now = process.memoryUsage();
    peak.rss = Math.max(peak.rss, now.rss);
    peak.heapUsed = Math.max(peak.heapUsed, now.heapUsed);
    peak.external = Math.max(peak.external, now.external);
  }, 20);
  const began = performance.now();
  await task();
  const seconds = (performance.now() - began) / 1000;
  clearInterval(sample);
  return {
    seconds,
    rssMiB: (peak.rss - start.rss) / MIB,
    heapMiB: (peak.heapUsed - start.heapUsed) / MIB,
    externalMiB: (peak.external - start.external) / MIB,
  };
}

const round = (n: number, digits = 1): number => Math.round(n * 10 ** digits) / 10 ** digits;

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "bench-download-"));
  const server = await startCatalogueServer();
  try {
    overrideSettings({
      perUserFolder: path.join(root, "user"),
      sharedFolder: path.join(root, "shared"),
      ignoreChecksums: false,
      developmentBuild: false,
    });
    setRegisteredPlugins([
      {
        pluginName: "Bench",
        softwareTypes: [
          {
            humanReadableSoftwareName: "Bench file",
            permanentSoftwareName: "bench-file",
            fileExtension: ".bin",
            pluginName: "Bench",
          },
        ],
      },
    ]);
    const source = path.join(root, "large.bin");
    const sha256 = await writeLargeFile(source);
    server.control.serveFile(SERVED_PATH, source);
    const version: SoftwareVersionInfo = {
      permanentSoftwareName: "bench-file",
      pluginName: "Bench",
      versionCode: 1,
      versionString: "1.0",
      url: server.origin + SERVED_PATH,
      sha256,
      releaseNotes: "",
      minimumGlmVersion: "",
      expectedFileSizeMiB: FILE_MIB,
    };

    // The reference: reading and hashing the same file from disk (once to warm the cache, once measured).
    await sha256OfFile(source);
    const reference = await measure(async () => {
      if ((await sha256OfFile(source)) !== sha256) throw new Error("The reference read gave another digest");
    });
    const downloaded = await measure(
      () =>
        new Promise<void>((resolve, reject) =>
          downloadSoftware(
            (error) =>
              error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve(),
            version,
          ),
        ),
    );

    const downloadRate = FILE_MIB / downloaded.seconds;
    const referenceRate = FILE_MIB / reference.seconds;
    console.log(
      JSON.stringify({
        bench: "download",
        figure: "throughput of a verified download",
        unit: "MiB/s",
        fileMiB: FILE_MIB,
        download: round(downloadRate),
        diskReadAndHash: round(referenceRate),
        ratio: round(downloadRate / referenceRate, 3),
      }),
    );
    console.log(
      JSON.stringify({
        bench: "download",
        figure: "peak memory increase while downloading",
        unit: "MiB",
        fileMiB: FILE_MIB,
        rss: round(downloaded.rssMiB),
        heapUsed: round(downloaded.heapMiB),
        external: round(downloaded.externalMiB),
        referenceRss: round(reference.rssMiB),
        shareOfFile: round(Math.max(downloaded.rssMiB, 0) / FILE_MIB, 3),
      }),
    );
  } finally {
    await server.close();
    await fs.rm(root, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
