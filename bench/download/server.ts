// The bench's catalogue server in a process of its own, serving one file, so the download being
// measured has the main thread to itself. Prints {"origin": ...} once listening; stops when stdin closes.
import { setLoggerForProcess } from "#common/logging.ts";
import { startCatalogueServer } from "#simulator/catalogue/catalogue-server.ts";

// Standard output carries only the origin line.
setLoggerForProcess((record) => {
  if (record.level === "error") console.error(record.message, record.meta);
});

const [servedPath, filePath] = process.argv.slice(2);
if (servedPath === undefined || filePath === undefined) {
  console.error("usage: server.ts <served path> <file>");
  process.exit(2);
}
const server = await startCatalogueServer();
server.control.serveFile(servedPath, filePath);
console.log(JSON.stringify({ origin: server.origin }));
process.stdin.resume();
process.stdin.on("end", () => {
  void server.close().then(() => process.exit(0));
});
