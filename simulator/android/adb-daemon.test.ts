/*
 * Checks the daemon at three levels: the bytes of single messages, a raw TCP transport that plays
 * the adb server, and a real adb server driven through AdbkitClient. The raw transport tests get a
 * new world each time. The tests behind the real server share one world, device and server, and
 * run in order: the first connects, later ones rely on that connection, and the last one
 * disconnects. A test that changes the shared device therefore has to put back what later tests
 * need.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import net from "node:net";
import { Readable } from "node:stream";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import getPort from "get-port";
import { AdbkitClient } from "#platform/adb/adbkit-client.ts";
import { SimAndroidDevice } from "./android-device.ts";
import { AndroidWorld } from "./android-world.ts";
import { AdbDaemons } from "./adb-daemon.ts";
import {
  ADB_VERSION,
  AdbMessageReader,
  AdbProtocolError,
  encodeAdbMessage,
  type AdbMessage,
} from "./adb-daemon-packet.ts";

// The simulated daemon behind Debian's adb server (on a private port) and the real client over it.

const ADB = "/usr/bin/adb";
/**
 * A second loopback address, apart from the one used for the adb server's port and the echo
 * service; Linux answers on the whole loopback range without setup.
 */
const HOST = "127.0.0.2";
const exec = promisify(execFile);

describe("adb messages", () => {
  it.each([
    // CNXN(0x01000000, 4096, "host::\0"): sum 0x232, magic ~"CNXN".
    [
      { command: "CNXN", arg0: ADB_VERSION, arg1: 4096, data: Buffer.from("host::\0") },
      "434e584e 00000001 00100000 07000000 32020000 bcb1a7b1 686f73743a3a00",
    ],
    [
      { command: "OKAY", arg0: 2, arg1: 7, data: Buffer.alloc(0) },
      "4f4b4159 02000000 07000000 00000000 00000000 b0b4bea6",
    ],
  ] as const)("encodes %j byte for byte and reads it back", (message, hex) => {
    const bytes = encodeAdbMessage({ ...message, data: Buffer.from(message.data) });
    // The first six groups are little-endian 32-bit words: command, arg0, arg1, data length,
    // checksum and magic. The data follows; 07000000 in the first row counts the six characters of
    // host:: and the NUL.
    expect(bytes.toString("hex")).toBe(hex.replaceAll(" ", ""));
    // Both pushes go to one reader, because it has to keep the first 5 bytes, too few for the
    // 24-byte header, until the rest arrives.
    const reader = new AdbMessageReader();
    // Split anywhere, the same message comes out once.
    expect(reader.push(bytes.subarray(0, 5))).toEqual([]);
    expect(reader.push(bytes.subarray(5))).toEqual([message]);
  });

  it.each([
    ["a wrong magic", (b: Buffer) => b.writeUInt32LE(0, 20), /magic/],
    ["a wrong checksum", (b: Buffer) => b.writeUInt32LE(1, 16), /checksum/],
    ["an unknown command", (b: Buffer) => b.write("XXXX", 0, "ascii"), /Unknown/],
    ["a payload past the limit", (b: Buffer) => b.writeUInt32LE(0x7fffffff, 12), /exceeds/],
  ])("refuses %s", (_, spoil, error) => {
    // The spoilers write into the header: command at 0, data length at 12, checksum at 16, magic
    // at 20. The true checksum of abc is 97 + 98 + 99 = 294, so writing 1 breaks it.
    const bytes = encodeAdbMessage({ command: "WRTE", arg0: 1, arg1: 1, data: Buffer.from("abc") });
    spoil(bytes);
    // Each expectation gets a fresh reader, so bytes kept by the first cannot affect the second.
    expect(() => new AdbMessageReader().push(bytes)).toThrow(AdbProtocolError);
    expect(() => new AdbMessageReader().push(bytes)).toThrow(error);
  });
});

describe("the simulated daemon on the wire", () => {
  let world: AndroidWorld;
  let daemons: AdbDaemons;
  let device: SimAndroidDevice;
  let port: number;

  beforeEach(async () => {
    world = new AndroidWorld();
    device = new SimAndroidDevice({ serial: "RC1234", product: "product:p model:M device:d" });
    // The daemons register with the world before the access point switches on, so the listener
    // opens on that change and not in the scan that start makes.
    daemons = await AdbDaemons.start(world);
    port = await getPort({ host: HOST });
    world.setAccessPoint(device, HOST, port, true);
  });

  afterEach(async () => {
    // The daemons close before the world: dropping a transport disconnects its device in the
    // world, and close takes its listeners off the world's lists.
    await daemons.close();
    await world.dispose();
  });

  /** A raw transport to the daemon: messages out, messages in, in order. */
  async function transport() {
    const socket = net.connect(port, HOST);
    await new Promise((resolve) => socket.once("connect", resolve));
    const reader = new AdbMessageReader();
    const received: AdbMessage[] = [];
    const waiters: (() => void)[] = [];
    socket.on("data", (chunk: Buffer) => {
      // A chunk may complete several messages or none, so waiters are woken on each chunk and
      // check the queue again themselves.
      received.push(...reader.push(chunk));
      for (const wake of waiters.splice(0)) wake();
    });
    // Created up front, so a close that comes before a test awaits it is not missed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    return {
      send: (message: AdbMessage) => socket.write(encodeAdbMessage(message)),
      write: (bytes: Buffer) => socket.write(bytes),
      async next(): Promise<AdbMessage> {
        while (received.length === 0) await new Promise<void>((wake) => waiters.push(wake));
        return received.shift()!;
      },
      closed,
      end: () => socket.destroy(),
    };
  }

  // The daemon does not look at the version in arg0 and answers with its own. The 4096 in arg1
  // does count: it caps the daemon's WRTE payloads on this transport, as the smaller of the two
  // limits.
  const cnxn: AdbMessage = { command: "CNXN", arg0: 0x01000001, arg1: 4096, data: Buffer.from("host::\0") };

  it("answers CNXN with its version and banner, again on a second CNXN, and serves a shell stream", async () => {
    const peer = await transport();
    // On the second round the front finds this same transport already holding the attachment; it
    // must keep it, since only a different transport has to give way.
    for (let i = 0; i < 2; i++) {
      peer.send(cnxn);
      const reply = await peer.next();
      expect([reply.command, reply.arg0, reply.arg1]).toEqual(["CNXN", ADB_VERSION, 256 * 1024]);
      expect(reply.data.toString()).toBe(
        "device::ro.product.name=p;ro.product.model=M;ro.product.device=d;features=fixed_push_mkdir",
      );
    }
    expect(world.attached.get(`${HOST}:${port}`)?.device).toBe(device);
    peer.send({ command: "OPEN", arg0: 5, arg1: 0, data: Buffer.from("shell:getprop ro.serialno\0") });
    const okay = await peer.next();
    // In a reply arg0 is the daemon's own stream id and arg1 the peer's, here 5. The test takes
    // the daemon's id from this OKAY and uses it in the messages that follow.
    expect([okay.command, okay.arg1]).toEqual(["OKAY", 5]);
    const write = await peer.next();
    expect([write.command, write.arg0, write.arg1, write.data.toString()]).toEqual([
      "WRTE",
      okay.arg0,
      5,
      "RC1234\n",
    ]);
    // The close waits for the server's OKAY of the last write.
    peer.send({ command: "OKAY", arg0: 5, arg1: okay.arg0, data: Buffer.alloc(0) });
    expect(await peer.next()).toMatchObject({ command: "CLSE", arg0: okay.arg0, arg1: 5 });
    peer.send({ command: "OPEN", arg0: 6, arg1: 0, data: Buffer.from("jdwp:1\0") });
    // No service matches jdwp, so the open is refused. No stream was created, which is why arg0 is
    // 0 where a daemon id would be.
    expect(await peer.next()).toMatchObject({ command: "CLSE", arg0: 0, arg1: 6 });
    peer.end();
  });

  it("drops a transport whose message breaks the rules, and the device's attachment with it", async () => {
    const peer = await transport();
    peer.send(cnxn);
    await peer.next();
    const bad = encodeAdbMessage({ command: "WRTE", arg0: 1, arg1: 1, data: Buffer.from("x") });
    // Offset 20 holds the magic. The reader throws on it, and the connection answers a throw by
    // closing itself with all its streams.
    bad.writeUInt32LE(0, 20);
    peer.write(bad);
    await peer.closed;
    await vi.waitFor(() => expect(world.attached.has(`${HOST}:${port}`)).toBe(false));
  });
});

// Needs the real adb binary and is skipped where that is not installed.
describe.skipIf(!fs.existsSync(ADB))("the simulated daemon behind Debian's adb server", () => {
  let world: AndroidWorld;
  let daemons: AdbDaemons;
  let device: SimAndroidDevice;
  let client: AdbkitClient;
  let serverPort: number;
  let daemonPort: number;
  let adbId: string;
  let echo: net.Server;

  beforeAll(async () => {
    serverPort = await getPort({ host: "127.0.0.1" });
    daemonPort = await getPort({ host: HOST });
    adbId = `${HOST}:${daemonPort}`;
    world = new AndroidWorld();
    // After a reboot through the daemon, connections to the device are turned away until this time
    // has passed; half a second keeps the reboot test short.
    world.rebootDelayMs = 500;
    device = new SimAndroidDevice({
      serial: "RC1234",
      product: "product:msm8916_64 model:Helmcore_RC device:msm8916_64",
      properties: { "ro.build.version.sdk": "25" },
      packages: { "com.example.app": { versionCode: 3, versionName: "1.2", signers: ["0badc0de"] } },
    });
    // The time has whole seconds because sync carries it in seconds; the shell and the folder
    // listing are both checked against it.
    device.writeFile("/sdcard/FIRST/a.txt", "first", new Date("2026-01-02T03:04:05Z"));
    // No folder is created for java: it is listed as one because a file's path runs through it.
    device.writeFile("/sdcard/FIRST/java/Op.java", "class Op {}");
    // The device's TCP service 8080: an echo server that upper-cases.
    echo = net.createServer((socket) => socket.on("data", (d) => socket.write(d.toString().toUpperCase())));
    // Port 0 lets the system choose, so the echo server must be listening before its address is
    // read below.
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    device.tcpServices.set(8080, { host: "127.0.0.1", port: (echo.address() as net.AddressInfo).port });
    daemons = await AdbDaemons.start(world);
    world.setAccessPoint(device, HOST, daemonPort, true);
    client = new AdbkitClient({ bin: ADB, port: serverPort });
  });

  afterAll(async () => {
    // The adb server goes first, so it does not keep trying to reach a daemon that is closing. A
    // failed kill must not stop the rest of the cleanup.
    await client.kill().catch(() => {});
    await daemons.close();
    await world.dispose();
    // The close callback waits for open connections to end, so it comes after the daemons, whose
    // closing destroys the relayed sockets.
    await new Promise((resolve) => echo.close(resolve));
  });

  it("connects without AUTH and lists the device in state device, also to adb devices -l", async () => {
    expect(await client.connect(HOST, daemonPort)).toBe(adbId);
    // Polled, so the test does not depend on the handshake being finished when connect returns.
    await vi.waitFor(async () => expect(await client.getState(adbId)).toBe("device"), { timeout: 10_000 });
    expect(await client.listDevices()).toEqual([{ id: adbId, type: "device" }]);
    // Without -P the command would talk to a server on the default port, and start one if none
    // ran. The daemon splits the product text into ro.product fields for its banner, and the
    // server puts them together again here.
    const { stdout } = await exec(ADB, ["-P", String(serverPort), "devices", "-l"]);
    expect(stdout).toMatch(
      new RegExp(
        `${adbId.replaceAll(".", "\\.")}\\s+device product:msm8916_64 model:Helmcore_RC device:msm8916_64`,
      ),
    );
    // The world holds the attachment, as after a connect through the other front.
    expect(world.attached.get(adbId)?.device).toBe(device);
  });

  it("runs the world's shell: properties, packages, dates, am start, pm uninstall", async () => {
    expect(await client.shell(adbId, "getprop ro.serialno")).toBe("RC1234\n");
    expect(await client.shell(adbId, "dumpsys package com.example.app")).toContain("versionCode=3");
    expect(await client.shell(adbId, "date -r '/sdcard/FIRST/a.txt'")).toBe("Fri Jan 02 03:04:05 UTC 2026\n");
    await client.startActivity(adbId, {
      component: "com.example.app/.Main",
      action: "android.intent.action.MAIN",
    });
    expect(device.startedActivities).toEqual(["android.intent.action.MAIN  com.example.app/.Main"]);
    device.uninstallFailure = "DELETE_FAILED_INTERNAL_ERROR";
    // The daemon wraps the world's error as Failure [...] and sends it as ordinary shell output,
    // so it is the client that turns the text into a rejection.
    await expect(client.uninstall(adbId, "com.example.app")).rejects.toThrow(
      "Failure [DELETE_FAILED_INTERNAL_ERROR]",
    );
    expect(device.packages.has("com.example.app")).toBe(true);
    device.uninstallFailure = undefined;
    await client.uninstall(adbId, "com.example.app");
    expect(device.packages.has("com.example.app")).toBe(false);
    await client.remount(adbId);
    expect(device.remountCount).toBe(1);
  });

  it("a failing shell refuses the stream", async () => {
    // The command runs before its stream is accepted, so the failure is answered with a CLSE
    // instead of an OKAY and no output is sent.
    device.failShell = "boom";
    await expect(client.shell(adbId, "getprop ro.serialno")).rejects.toThrow();
    device.failShell = undefined;
  });

  it("lists folders, pulls and pushes files through sync", async () => {
    const entries = await client.readdir(adbId, "/sdcard/FIRST");
    expect(
      entries.map(({ name, isFile, isDirectory, size }) => ({ name, isFile, isDirectory, size })),
    ).toEqual([
      { name: "a.txt", isFile: true, isDirectory: false, size: 5 },
      { name: "java", isFile: false, isDirectory: true, size: 4096 },
    ]);
    // The seconds sent in the listing give back the exact time set in beforeAll.
    expect(entries[0]!.mtime.toISOString()).toBe("2026-01-02T03:04:05.000Z");
    expect(await client.readdir(adbId, "/sdcard/none")).toEqual([]);

    // Larger than one DATA chunk and one transport payload.
    const big = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "adb-daemon-"));
    const local = path.join(folder, "big.bin");
    fs.writeFileSync(local, big);
    const transfer = await client.push(adbId, local, "/data/local/tmp/big.bin");
    // The local file may go only after this. The daemon sends its OKAY after writing the file to
    // the device, so the check below can look at once.
    await transfer.done;
    fs.rmSync(folder, { recursive: true });
    expect(device.files.get("/data/local/tmp/big.bin")?.data.equals(big)).toBe(true);
    const chunks: Buffer[] = [];
    // The daemon cuts 300,000 bytes into four DATA chunks of 65,536 and one of 37,856, then cuts
    // each framed chunk again to the transport's payload.
    for await (const chunk of await client.pull(adbId, "/data/local/tmp/big.bin"))
      chunks.push(chunk as Buffer);
    // The content repeats every 251 bytes, which does not divide 65,536, so swapped chunks would
    // not compare equal.
    expect(Buffer.concat(chunks).equals(big)).toBe(true);
  });

  it("fails a pull of a missing file and a failing transfer", async () => {
    // Reads to the end and drops the bytes: pull hands back its stream first, and the failure
    // comes as an error while reading.
    const drain = async (stream: Readable) => {
      for await (const _ of stream);
    };
    await expect(drain(await client.pull(adbId, "/sdcard/missing"))).rejects.toThrow(/does not exist/);
    device.failingTransfers.add("/sdcard/FIRST/a.txt");
    // Of the five bytes the daemon sends floor(5 / 2) = 2 and then FAIL, so the pull must fail
    // even though some data arrived.
    await expect(drain(await client.pull(adbId, "/sdcard/FIRST/a.txt"))).rejects.toThrow(/failed/);
    // Uses the same path, as failures are set by path. The daemon reads the whole upload before it
    // answers FAIL, and does not write the file.
    const push = await client.push(adbId, Readable.from([Buffer.from("x")]), "/sdcard/FIRST/a.txt");
    await expect(push.done).rejects.toThrow(/failed/);
    device.failingTransfers.clear();
  });

  it("forwards a local port to the device's TCP service and lists the forward", async () => {
    const local = await getPort({ host: "127.0.0.1" });
    await client.forward(adbId, `tcp:${local}`, "tcp:8080");
    expect(await client.listForwards()).toEqual([
      { serial: adbId, local: `tcp:${local}`, remote: "tcp:8080" },
    ]);
    // The text goes through the adb server and the daemon to the echo service and back, so HELLO
    // proves both directions of the relay.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(local, "127.0.0.1", () => socket.write("hello"));
      socket.once("data", (data) => (socket.destroy(), resolve(data.toString())));
      socket.once("error", reject);
    });
    expect(answer).toBe("HELLO");
  });

  it("goes offline when the device reboots and comes back by itself", async () => {
    await client.reboot(adbId);
    await vi.waitFor(
      async () => expect(await client.listDevices()).toEqual([{ id: adbId, type: "offline" }]),
      {
        timeout: 10_000,
      },
    );
    // The server still lists the device as offline, while the world has dropped its attachment
    // altogether.
    expect(world.attached.has(adbId)).toBe(false);
    // Nothing here calls connect: the server retries on its own schedule, hence the long timeout,
    // and the daemon turns it away until the reboot time is over.
    await vi.waitFor(
      async () => expect(await client.listDevices()).toEqual([{ id: adbId, type: "device" }]),
      {
        timeout: 30_000,
        interval: 500,
      },
    );
    expect(world.attached.get(adbId)?.device).toBe(device);
  }, 40_000);

  it("tracks a device attached before, and one whose transport drops as offline, though the server's tracking says nothing until it is back", async () => {
    const tracker = await client.trackDevices();
    const events: string[] = [];
    for (const event of ["add", "change", "remove"] as const)
      tracker.on(event, (d) => events.push(`${event} ${d.type}`));
    // Attached before the tracking started: the first listing announces it.
    await vi.waitFor(() => expect(events).toEqual(["add device"]));
    // Closes the listener and destroys its sockets, so the server cannot get back in until the
    // access point is on again.
    world.setAccessPoint(device, HOST, daemonPort, false);
    // The whole list is compared, so a repeated event would fail the test as well as a missing
    // one.
    await vi.waitFor(() => expect(events).toEqual(["add device", "change offline"]), { timeout: 10_000 });
    world.setAccessPoint(device, HOST, daemonPort, true);
    // The server reports "offline" and then "device" once it has reconnected: the first is not repeated.
    await vi.waitFor(() => expect(events).toEqual(["add device", "change offline", "change device"]), {
      timeout: 30_000,
      interval: 500,
    });
    // The listener is added before end is called, so the event cannot be missed.
    const ended = new Promise<void>((resolve) => tracker.on("end", () => resolve()));
    tracker.end();
    await ended;
  }, 40_000);

  it("drops the transport when the access point switches off", async () => {
    // This has to stay the last test, because it leaves the device unreachable and disconnected.
    world.setAccessPoint(device, HOST, daemonPort, false);
    await vi.waitFor(
      async () => expect(await client.listDevices()).toEqual([{ id: adbId, type: "offline" }]),
      {
        timeout: 10_000,
      },
    );
    // The server keeps an offline device in its list until told to disconnect it. The connect
    // below then fails because nothing listens at the port.
    await client.disconnect(HOST, daemonPort);
    expect(await client.listDevices()).toEqual([]);
    await expect(client.connect(HOST, daemonPort)).rejects.toThrow();
  });
});
