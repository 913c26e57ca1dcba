/*
 * Measures how close a verified download comes to plain disk work on the same file. A random file
 * is written and hashed, a child process serves it over HTTP, and the download manager fetches it
 * through a registered test plugin. Copy and download run once untimed, then take turns, each
 * under a sampler that records time and memory. The settings, the plugin and the server must be in
 * place before the first download. Everything on disk lives under one temporary folder, which is
 * removed at the end even after a failure.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { setLoggerForProcess } from "#common/logging.ts";
import type { SoftwareVersionInfo } from "#common/software.ts";
import { setRegisteredPlugins } from "#core-backend/catalogue/registry.ts";
import { downloadSoftware } from "#core-backend/download-manager/downloads.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { fileURLToPath } from "node:url";

// Downloads and verifies a 256 MiB file from the bench's catalogue server, running in a child process,
// against reading, hashing and writing the same file from disk in the same run; and the peak memory
// while downloading, which must stay flat. Prints one JSON line per figure.

const FILE_MIB = 256;
const MIB = 2 ** 20;
const SERVED_PATH = "/files/Bench/large.bin";
/**
 * The lowest acceptable ratio of the download rate to the disk rate.
 */
const GOAL = 0.8;
const RUNS = 3;

setLoggerForProcess((record) => {
  if (record.level === "error") console.error(record.message, record.meta);
});

/** Writes FILE_MIB of random bytes, one MiB at a time; answers the file's SHA-256. */
async function writeLargeFile(filePath: string): Promise<string> {
  // The digest is built from the chunks as they are written, so the file need not be read back. It
  // later serves as the expected checksum of the download and of the copy.
  const hash = createHash("sha256");
  const out = createWriteStream(filePath);
  for (let i = 0; i < FILE_MIB; i++) {
    const chunk = randomBytes(MIB);
    hash.update(chunk);
    // write answers false once the stream's buffer is full. Waiting for drain keeps the chunks
    // from piling up in memory, which would disturb the memory figures taken later in this
    // process.
    if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  return hash.digest("hex");
}

/** Starts the catalogue server in a child process serving the file; answers its origin and the process. */
async function startServerProcess(filePath: string): Promise<{ origin: string; child: ChildProcess }> {
  const script = fileURLToPath(new URL("./server.ts", import.meta.url));
  // stdin is a pipe so that main can end it later, stdout carries the server's origin back, and
  // stderr goes straight to this process's own.
  const child = spawn(process.execPath, ["--import", "tsx", script, SERVED_PATH, filePath], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const origin = await new Promise<string>((resolve, reject) => {
    // Output is gathered across events, since a line may arrive in pieces. The first line that
    // starts with a brace is read as JSON.
    let output = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      output += text;
      const line = output.split("\n").find((l) => l.startsWith("{"));
      if (line !== undefined && output.includes("\n"))
        resolve((JSON.parse(line) as { origin: string }).origin);
    });
    // Matters only while the origin is awaited: once the promise is resolved, the reject at the
    // normal end of the server has no effect.
    child.once("exit", (code) => reject(new Error(`The server process exited (${code})`)));
  });
  return { origin, child };
}

/** The floor: reads, hashes and writes the same file from disk; answers the digest. */
async function copyAndHash(source: string, target: string): Promise<string> {
  const hash = createHash("sha256");
  await pipeline(
    createReadStream(source),
    new Transform({
      // Hashes each chunk and passes it on unchanged, so the reading, hashing and writing overlap
      // as one stream.
      transform(chunk: Buffer, _encoding, done) {
        hash.update(chunk);
        done(null, chunk);
      },
    }),
    createWriteStream(target),
  );
  return hash.digest("hex");
}

/** Runs a task while sampling memory; answers its duration and the peak increase over the start (MiB). */
async function measure(task: () => Promise<void>) {
  const start = process.memoryUsage();
  const peak = { rss: start.rss, heapUsed: start.heapUsed, external: start.external };
  // Samples every 20 ms, so a shorter spike can be missed. The three peaks are tracked separately
  // and may come from different moments; as they begin at the start values, no increase is below
  // zero.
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

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * round(0.8126, 3) goes through 812.6 and 813 to 0.813.
 */
const round = (n: number, digits = 1): number => Math.round(n * 10 ** digits) / 10 ** digits;

async function main(): Promise<void> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), "bench-download-"));
  let server: ChildProcess | undefined;
  try {
    // Both folders lie in the temporary root, and ignoreChecksums stays false because checking the
    // digest is part of what is measured.
    overrideSettings({
      perUserFolder: path.join(root, "user"),
      sharedFolder: path.join(root, "shared"),
      ignoreChecksums: false,
      developmentBuild: false,
    });
    // The plugin and software names here match those in the version record below.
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
    const started = await startServerProcess(source);
    server = started.child;
    const version: SoftwareVersionInfo = {
      permanentSoftwareName: "bench-file",
      pluginName: "Bench",
      versionCode: 1,
      versionString: "1.0",
      url: started.origin + SERVED_PATH,
      sha256,
      releaseNotes: "",
      minimumGlmVersion: "",
      expectedFileSizeMiB: FILE_MIB,
    };

    // Turns the callback into a promise; an error that is not an Error object is wrapped in one,
    // so a rejection always carries an Error.
    const download = (): Promise<void> =>
      new Promise<void>((resolve, reject) =>
        downloadSoftware(
          (error) => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve()),
          version,
        ),
      );
    // The floor: reading, hashing and writing the same file from disk, in turns with the download.
    const copy = path.join(root, "copy.bin");
    const referenceSeconds: number[] = [];
    const downloadSeconds: number[] = [];
    let downloaded: Awaited<ReturnType<typeof measure>> | undefined;
    await copyAndHash(source, copy); // warm-up of the page cache and of both paths
    await download();
    for (let run = 0; run < RUNS; run++) {
      // The copy is removed before the clock starts, so each floor run writes a new file, as the
      // download does.
      await fs.rm(copy, { force: true });
      const reference = await measure(async () => {
        if ((await copyAndHash(source, copy)) !== sha256) throw new Error("The floor gave another digest");
      });
      referenceSeconds.push(reference.seconds);
      // Clears what the previous download left, the warm-up's included, so that the next run does
      // not find it there.
      await fs.rm(path.join(root, "shared", "downloads"), { recursive: true, force: true });
      const measured = await measure(download);
      downloadSeconds.push(measured.seconds);
      // Keeps the run with the largest growth in resident memory; the heap and external figures
      // printed come from that same run.
      if (downloaded === undefined || measured.rssMiB > downloaded.rssMiB) downloaded = measured;
    }
    if (downloaded === undefined) throw new Error("No run");

    // With medians of 2 s for the download and 1.8 s for the disk, the rates are 256 / 2 = 128 and
    // about 142.2 MiB/s; the ratio of 0.9 meets the goal.
    const downloadRate = FILE_MIB / median(downloadSeconds);
    const referenceRate = FILE_MIB / median(referenceSeconds);
    console.log(
      JSON.stringify({
        bench: "download",
        figure: "throughput of a verified download",
        unit: "MiB/s",
        fileMiB: FILE_MIB,
        download: round(downloadRate),
        diskReadHashAndWrite: round(referenceRate),
        ratio: round(downloadRate / referenceRate, 3),
        goal: GOAL,
        met: downloadRate / referenceRate >= GOAL,
      }),
    );
    // shareOfFile sets the growth against the file's size: 64 MiB of growth would print 0.25,
    // while holding the whole file in memory would bring it to about 1.
    console.log(
      JSON.stringify({
        bench: "download",
        figure: "peak memory increase while downloading",
        unit: "MiB",
        fileMiB: FILE_MIB,
        rss: round(downloaded.rssMiB),
        heapUsed: round(downloaded.heapMiB),
        external: round(downloaded.externalMiB),
        shareOfFile: round(Math.max(downloaded.rssMiB, 0) / FILE_MIB, 3),
      }),
    );
  } finally {
    // Ending stdin is the only signal this code sends the server to finish. The optional chaining
    // covers a failure before the server was started.
    server?.stdin?.end();
    await fs.rm(root, { recursive: true, force: true });
  }
}

// The cleanup in main has already run when this is reached; the exit code of 1 tells the caller
// that the bench failed.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
