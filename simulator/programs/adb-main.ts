import fs from "node:fs";
import { connectControl } from "./control-client.ts";

// The bench's stand-in for the debug-bridge program as the updates run it:
//   adb -s <id> sideload <package>
// It sends the package to the bench's device in sideload mode, which installs it and restarts.

const out = (text: string) => process.stdout.write(text);

async function main(argv: string[]): Promise<number> {
  const [flag, id, command, file, ...rest] = argv;
  if (flag !== "-s" || !id || command !== "sideload" || !file || rest.length > 0) {
    process.stderr.write("adb: this program only runs: adb -s <serial> sideload <file>\n");
    return 1;
  }
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(file);
  } catch {
    process.stderr.write(`adb: failed to open ${file}: No such file or directory\n`);
    return 1;
  }
  const control = await connectControl();
  if (!control) {
    process.stderr.write("adb: sideload connection failed: no devices/emulators found\n");
    return 1;
  }
  try {
    for (const percent of [0, 25, 50, 75, 99]) out(`serving: '${file}'  (~${percent}%)    \r`);
    await control.call("adb", "sideload", { id, data: bytes.toString("base64") });
    out("Total xfer: 1.00x                 \n");
    return 0;
  } catch (error) {
    process.stderr.write(`adb: failed to read command: ${(error as Error).message}\n`);
    return 1;
  } finally {
    control.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  () => process.exit(1),
);
