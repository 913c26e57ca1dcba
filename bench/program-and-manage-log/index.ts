// Lines per second through the program-and-manage log at a console burst that passes its size limit,
// against the same lines written through one write stream to a file of their own, in the same run.
// Run with `npx tsx bench/program-and-manage-log/index.ts`; prints one JSON line per figure.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { overrideSettings, readSettings } from "#core-backend/settings.ts";
import {
  addProgramAndManageLog,
  getProgramAndManageLogPath,
  PROGRAM_AND_MANAGE_LOG_LIMIT,
} from "#tol-hub-plugin-backend/file-management/device-logs.ts";

const LINES = 30_000;
const LINE = (i: number) =>
  `03-03 14:05:09.007\thttp://127.0.0.2:8080/js/app.js:line ${i % 500}\t${"m".repeat(200)} ${i}`;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "pm-log-bench-"));
  overrideSettings({
    ...readSettings({}, []),
    perUserFolder: path.join(root, "user"),
    sharedFolder: path.join(root, "shared"),
  });
  const lines = Array.from({ length: LINES }, (_, i) => LINE(i));
  const bytes = lines.reduce((sum, line) => sum + line.length + 1, 0);
  try {
    let start = performance.now();
    // A burst: every line of the page's console arrives before the first write ends.
    await Promise.all(lines.map((line) => addProgramAndManageLog(line, "BENCH")));
    const logged = performance.now() - start;
    const size = fs.statSync(getProgramAndManageLogPath("BENCH")).size;

    const plain = fs.createWriteStream(path.join(root, "plain.txt"));
    start = performance.now();
    for (const line of lines) plain.write(`${line}\n`);
    await new Promise<void>((resolve, reject) =>
      plain.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
    const appended = performance.now() - start;

    const perSecond = (ms: number) => Math.round((LINES / ms) * 1000);
    console.log(
      JSON.stringify({
        bench: "program-and-manage-log",
        lines: LINES,
        burstBytes: bytes,
        limitBytes: PROGRAM_AND_MANAGE_LOG_LIMIT,
        logBytesAfter: size,
        logLinesPerSecond: perSecond(logged),
        oneStreamLinesPerSecond: perSecond(appended),
        ratio: Number((appended / logged).toFixed(2)),
      }),
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
