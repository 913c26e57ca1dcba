/*
 * Checks the long-listing parser on fixed text, then runs the real client against a live adb
 * server. The live suite is skipped where the adb program is absent. Its tests share one client
 * and port and depend on their order: the first request starts the server and the last test kills
 * it.
 */
import fs from "node:fs";
import net from "node:net";
import getPort from "get-port";
import { AdbkitClient, parseLongDeviceListing } from "./adbkit-client.ts";

// The real client against Debian's adb server, started on a private port so no running server is touched.

const ADB = "/usr/bin/adb";

describe("parseLongDeviceListing", () => {
  it("keeps each whole line, so a TCP device's fields are not shifted", () => {
    // The two closing newlines check that blank lines yield no entries.
    const text =
      "0123456789ABCDEF       recovery usb:1-1.2 product:rk3328_box model:box device:rk3328 transport_id:4\n" +
      "127.0.0.2:5555         device product:msm8916_64 model:Helmcore device:msm8916_64 transport_id:7\n\n";
    expect(parseLongDeviceListing(text)).toEqual([
      { id: "0123456789ABCDEF", type: "recovery", path: "1-1.2", text: text.split("\n")[0] },
      { id: "127.0.0.2:5555", type: "device", path: "", text: text.split("\n")[1] },
    ]);
  });
});

describe.skipIf(!fs.existsSync(ADB))("AdbkitClient against an adb server", () => {
  let client: AdbkitClient;
  let port: number;

  beforeAll(async () => {
    port = await getPort({ host: "127.0.0.1" });
    client = new AdbkitClient({ bin: ADB, port });
  });
  afterAll(async () => {
    // The last test normally has killed the server already, so a failure here is ignored; the call
    // matters when an earlier test stopped the run short.
    await client.kill().catch(() => {});
  });

  // The empty lists require a machine with no Android device attached.
  it("starts the server, lists no devices and tracks until ended", async () => {
    expect(await client.listDevices()).toEqual([]);
    expect(await client.listDevicesWithPaths()).toEqual([]);
    expect(await client.listForwards()).toEqual([]);
    const tracker = await client.trackDevices();
    // Listens before end() is called, so the event cannot be missed.
    const ended = new Promise<void>((resolve) => tracker.on("end", resolve));
    tracker.end();
    await ended;
  });

  it("refuses a connect to a closed loopback port", async () => {
    // Binds port 0 to be given a free port, then closes the listener so that a connect there is
    // refused. The port is read before closing, since a closed server has no address.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, "127.0.0.1", () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    await expect(client.connect("127.0.0.1", closed)).rejects.toThrow(/127\.0\.0\.1/);
    expect(await client.listDevices()).toEqual([]);
  });

  it("kills the server", async () => {
    await client.kill();
    // Each call opens a fresh socket; a successful connect is destroyed at once so it does not
    // linger.
    const refused = () =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect(port, "127.0.0.1");
        socket.once("connect", () => (socket.destroy(), resolve(false)));
        socket.once("error", () => resolve(true));
      });
    // Polls for up to five seconds, since the port may still accept connections briefly after
    // kill() settles.
    await vi.waitFor(async () => expect(await refused()).toBe(true), { timeout: 5000 });
  });
});
