// Exits 0 after naming the Gearloom that runs on this per-user folder, 1 when none does; the bench's start
// script asks before it rebuilds dist/ under a running Gearloom.
import { alreadyRunningLines, findRunningInstance } from "#app-backend/instance-lock.ts";
import { settings } from "#core-backend/settings.ts";

const running = findRunningInstance(settings().perUserFolder);
if (running === undefined) process.exit(1);
for (const line of alreadyRunningLines(running)) console.log(line);
process.exit(0);
