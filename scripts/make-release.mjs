/* global process, console */
// Packs the built application into a signed client release: release/gearloom-<version>.zip (dist/ and
// package.json) and release/feed.json, the feed document that offers it.
//   node scripts/make-release.mjs --key publisher-key.pem [--archive-url <address>] [--notes notes.md]
// --key is the publisher's Ed25519 private key (PEM); --archive-url is where the archive will be served,
// absolute or relative to the feed's address (default: the archive's file name beside the feed).
import { createHash, createPrivateKey, sign } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import yazl from "yazl";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: {
    key: { type: "string" },
    "archive-url": { type: "string" },
    notes: { type: "string" },
    out: { type: "string", default: "release" },
  },
});
if (!values.key) {
  console.error(
    "Usage: node scripts/make-release.mjs --key <Ed25519 private key PEM> [--archive-url <address>] [--notes <file>]",
  );
  process.exit(2);
}
if (!fs.existsSync(path.join(root, "dist", "backend", "main.js"))) {
  console.error("dist/backend/main.js is missing: run npm run build first");
  process.exit(1);
}

const privateKey = createPrivateKey(fs.readFileSync(values.key));
if (privateKey.asymmetricKeyType !== "ed25519") {
  console.error("The key is not an Ed25519 private key");
  process.exit(1);
}

/** Every regular file under a folder, as paths relative to the root, in a stable order. */
function filesUnder(folder) {
  const found = [];
  for (const entry of fs.readdirSync(path.join(root, folder), { withFileTypes: true })) {
    const relative = path.posix.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...filesUnder(relative));
    else if (entry.isFile()) found.push(relative);
  }
  return found.sort();
}

const { version } = JSON.parse(fs.readFileSync(path.join(root, "package.json"), "utf8"));
const outFolder = path.resolve(root, values.out);
const archiveName = `gearloom-${version}.zip`;
const archivePath = path.join(outFolder, archiveName);
fs.mkdirSync(outFolder, { recursive: true });

const zip = new yazl.ZipFile();
for (const file of ["package.json", ...filesUnder("dist")]) zip.addFile(path.join(root, file), file);
zip.end();
await new Promise((resolve, reject) => {
  const output = fs.createWriteStream(archivePath);
  zip.outputStream.pipe(output).on("finish", resolve).on("error", reject);
});

const bytes = fs.readFileSync(archivePath);
const digest = createHash("sha512").update(bytes).digest();
const feed = {
  version,
  ...(values.notes ? { releaseNotes: fs.readFileSync(values.notes, "utf8") } : {}),
  releaseDate: new Date().toISOString(),
  archiveUrl: values["archive-url"] ?? archiveName,
  size: bytes.length,
  sha512: digest.toString("base64"),
  // The publisher signs the archive's SHA-512 digest.
  signature: sign(null, digest, privateKey).toString("base64"),
};
fs.writeFileSync(path.join(outFolder, "feed.json"), JSON.stringify(feed, null, 2) + "\n");
console.log(
  `Wrote ${path.relative(root, archivePath)} (${bytes.length} bytes) and ${path.relative(root, path.join(outFolder, "feed.json"))}`,
);
