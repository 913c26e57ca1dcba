/*
 * Runs the bench's catalogue server on loopback and reads it over HTTP, as a client would. A fresh
 * server starts before each test and is closed after it, so a fault set in one test cannot reach
 * the next. The largest test gathers versions from the plugin lists named in main.json and from
 * two channels, then downloads each and holds its bytes against the listing. The others compare
 * two servers' files, ask for unknown codes and paths, and break off main.json partway through its
 * body.
 */
import yauzl from "yauzl";
import { setLoggerForProcess } from "#common/logging.ts";
import { parseDfuSe } from "#platform/busgate/dfuse.ts";
import { readKestrelFirmwareImage } from "../can/kestrel-firmware-image.ts";
import { CATALOGUE_PATHS, pluginListPath } from "./catalogue-content.ts";
import { startCatalogueServer, type CatalogueServer } from "./catalogue-server.ts";
import { sha256Hex } from "./software-files.ts";

interface Listed {
  permanentSoftwareName: string;
  versionString: string;
  url: string;
  sha256: string;
  expectedFileSizeMiB?: number;
}

let server: CatalogueServer;
beforeAll(() => setLoggerForProcess(() => {}));
beforeEach(async () => {
  server = await startCatalogueServer();
});
afterEach(() => server.close());

async function get(address: string): Promise<Uint8Array> {
  const answer = await fetch(address);
  expect(answer.status).toBe(200);
  return new Uint8Array(await answer.arrayBuffer());
}

/** Every version the server lists, in its plugin lists and in its channels. */
async function everyListedVersion(): Promise<Listed[]> {
  const mainJson = JSON.parse(
    new TextDecoder().decode(await get(server.origin + CATALOGUE_PATHS.mainJson)),
  ) as {
    plugins: Array<{ url?: string }>;
    publicChannels: string[];
  };
  const listed: Listed[] = [];
  for (const { url } of mainJson.plugins) {
    // A plugin may have no address, and then it has no list to fetch.
    if (!url) continue;
    const lists = JSON.parse(new TextDecoder().decode(await get(url))) as Record<string, Listed[]>;
    listed.push(...Object.values(lists).flat());
  }
  for (const code of ["beta", "preview-7Q2"]) {
    // The look-up answers the channel document's address as plain text, so a second request is
    // needed for the JSON itself.
    const address = await (await fetch(`${server.origin}${CATALOGUE_PATHS.codeLookup}?code=${code}`)).text();
    const channel = JSON.parse(new TextDecoder().decode(await get(address))) as {
      plugins: Record<string, Listed[]>;
    };
    listed.push(...Object.values(channel.plugins).flat());
  }
  return listed;
}

function zipEntryNames(bytes: Uint8Array): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl emits one entry per readEntry call, so the call below starts the walk
    // and each entry handler asks for the next. Without them "end" never comes and the promise
    // stays pending.
    yauzl.fromBuffer(Buffer.from(bytes), { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const names: string[] = [];
      zip.on("entry", (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on("end", () => resolve(names));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

describe("the bench's catalogue server", () => {
  it("serves every listed file with its listed digest and size, in a format its kind is read in", async () => {
    const listed = await everyListedVersion();
    // Guards the loop below, which would pass without checking anything if the lists came back
    // empty.
    expect(listed.length).toBeGreaterThan(15);
    // One version is listed without a size, as the catalogue's schema allows.
    expect(
      listed
        .filter((version) => version.expectedFileSizeMiB === undefined)
        .map((version) => `${version.permanentSoftwareName} ${version.versionString}`),
    ).toEqual(["kestrel-lithe-firmware 25.0.3"]);
    for (const version of listed) {
      const bytes = await get(version.url);
      expect(sha256Hex(bytes), version.url).toBe(version.sha256);
      // Dividing by a power of two is exact here, so the listed size must be the unrounded
      // quotient: 4096 bytes is 0.00390625 MiB.
      if (version.expectedFileSizeMiB !== undefined)
        expect(bytes.length / 2 ** 20).toBe(version.expectedFileSizeMiB);
      const kestrelModel = { "kestrel-grand-firmware": 0x3307, "kestrel-lithe-firmware": 0x3308 }[
        version.permanentSoftwareName
      ];
      if (kestrelModel !== undefined) {
        // A Kestrel file holds a checked image of its model and version, tens of KiB long.
        const image = parseDfuSe(bytes).targets[0]!.elements[0]!.data;
        const code = (version as Listed & { versionCode: number }).versionCode;
        expect(readKestrelFirmwareImage(image), version.url).toEqual({
          productId: kestrelModel,
          version: { major: code >>> 24, minor: (code >>> 16) & 0xff, fix: code & 0xffff },
        });
        expect(image.length).toBeGreaterThan(10 * 1024);
      } else if (version.url.endsWith(".tolfw.dfu")) {
        // Hub firmware: the loader, then the application (a CAN bootloader image) in a target of its own.
        const [loader, application] = parseDfuSe(bytes).targets;
        expect([loader!.elements[0]!.data.length, application!.elements[0]!.data[0]]).toEqual([8192, 0x54]);
      } else if (version.url.endsWith(".dfu")) {
        // Names ending in .tolfw.dfu match this ending too, so that branch has to be tested first.
        expect(parseDfuSe(bytes).targets[0]!.elements[0]!.data.length).toBe(4096);
      }
      if (/\.(zip|apk)$/.test(version.url)) expect((await zipEntryNames(bytes)).length).toBeGreaterThan(0);
    }
  });

  it("generates the same files on every start", async () => {
    const list = async (s: CatalogueServer) =>
      (
        (await (await fetch(s.origin + pluginListPath("KestrelGrand"))).json()) as {
          latestSoftware: Listed[];
        }
      ).latestSoftware.map((v) => v.sha256);
    // Both servers run at once on ports of their own, so listed addresses differ and only the
    // digests can be compared.
    const other = await startCatalogueServer();
    try {
      expect(await list(other)).toEqual(await list(server));
    } finally {
      await other.close();
    }
  });

  it("answers unknown codes with nothing and unknown paths with 404", async () => {
    expect(await (await fetch(`${server.origin}${CATALOGUE_PATHS.codeLookup}?code=nope`)).text()).toBe("");
    expect((await fetch(`${server.origin}/GLM/Nothing.json`)).status).toBe(404);
  });

  it("cuts a body after the headers and its first bytes", async () => {
    server.control.setFault(CATALOGUE_PATHS.mainJson, { kind: "cut", afterBytes: 10 });
    const answer = await fetch(server.origin + CATALOGUE_PATHS.mainJson);
    // The headers announce the full length and arrive whole, so fetch succeeds; the failure shows
    // only when the body ends short.
    expect(answer.status).toBe(200);
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });

  it("closes while an answer is stalled", async () => {
    server.control.setFault(CATALOGUE_PATHS.mainJson, { kind: "stall", afterBytes: 10 });
    const answer = await fetch(server.origin + CATALOGUE_PATHS.mainJson);
    // Left unawaited on purpose: the stalled body never finishes by itself, and close ends it by
    // destroying the open sockets.
    const body = answer.arrayBuffer();
    await server.close();
    await expect(body).rejects.toThrow();
    // afterEach closes whatever `server` holds, and closing a stopped server a second time
    // rejects, so a running one takes its place.
    server = await startCatalogueServer();
  });
});
