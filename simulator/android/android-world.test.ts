/*
 * Exercises the simulated bridge through its client while real HTTP and WebSocket connections on
 * loopback show whether the robot controller's app is reachable. Before each test a fresh world
 * gets one powered-on controller, plugged in over USB under the adb id RC9. Tests then change the
 * world directly (cable, access point, fastboot, restart) and check what clients, trackers and
 * sockets see. Restarts and tracker events arrive through timers and setImmediate, so several
 * tests wait or advance a fake clock before asserting.
 */
import getPort, { portNumbers } from "get-port";
import WebSocket from "ws";
import { AndroidWorld } from "./android-world.ts";
import { SimRobotController } from "./robot-controller.ts";

let world: AndroidWorld;
let rc: SimRobotController;
/**
 * Base of the access point's ports: HTTP here, the app's WebSocket at +1 and adb at +50, so 20000
 * gives 20001 and 20050.
 */
let apPort: number;

// Ports below the system's ephemeral range, which other tests' outgoing connections draw from: the app's
// ports are released and bound again across a restart, and the forward's second port is the next one.
const testPorts = () => portNumbers(20_000, 30_000);

beforeEach(async () => {
  world = new AndroidWorld();
  apPort = await getPort({ host: "127.0.0.2", port: testPorts() });
  rc = new SimRobotController(world, {
    serial: "RC9",
    deviceName: "Sim",
    appVersionCode: 53,
    appSigner: "00000000",
    accessPoint: { host: "127.0.0.2", httpPort: apPort, adbPort: apPort + 50 },
  });
  await rc.powerOn();
  world.plugIn(rc.device);
});
afterEach(async () => {
  await rc.dispose();
  await world.dispose();
});

const opened = (url: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const socket = new WebSocket(url);
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
const closedSocket = (socket: WebSocket) =>
  new Promise<void>((resolve) => socket.once("close", () => resolve()));

describe("the simulated debug-bridge world", () => {
  it("relays forwards to the app, and a pulled cable drops them with their connections", async () => {
    const client = world.client();
    const port = await getPort({ port: testPorts() });
    await client.forward("RC9", `tcp:${port}`, "tcp:8080");
    await client.forward("RC9", `tcp:${port + 1}`, "tcp:8081");
    const info = await (await fetch(`http://127.0.0.1:${port}/js/rcInfo.json`)).json();
    expect(info).toEqual({ deviceName: "Sim", tolHubNamesAndVersions: [] });
    const socket = await opened(`ws://127.0.0.1:${port + 1}`);
    expect(rc.app.webSocketClients).toBe(1);
    world.pullCable(rc.device);
    // pullCable starts closing the relays without waiting for them, so this listener is registered
    // before the close event can arrive.
    await closedSocket(socket);
    expect(await client.listForwards()).toEqual([]);
    await expect(fetch(`http://127.0.0.1:${port}/ping`)).rejects.toThrow();
  });

  it("drops the app's connections when the app stops, and serves again once it starts", async () => {
    const socket = await opened(`ws://127.0.0.2:${apPort + 1}`);
    await rc.app.stop();
    await closedSocket(socket);
    await expect(opened(`ws://127.0.0.2:${apPort + 1}`)).rejects.toThrow();
    await rc.app.start();
    (await opened(`ws://127.0.0.2:${apPort + 1}`)).close();
  });

  it("attaches over TCP only while the access point is on", async () => {
    const client = world.client();
    // No access point is registered at +51, so the world refuses the connect.
    await expect(client.connect("127.0.0.2", apPort + 51)).rejects.toThrow(
      "failed to connect to '127.0.0.2:",
    );
    expect(await client.connect("127.0.0.2", apPort + 50)).toBe(`127.0.0.2:${apPort + 50}`);
    expect(await client.shell(`127.0.0.2:${apPort + 50}`, "getprop ro.serialno")).toBe("RC9\n");
    await rc.accessPoint!.switchOff();
    expect((await client.listDevices()).map((d) => d.id)).toEqual(["RC9"]);
    await expect(client.connect("127.0.0.2", apPort + 50)).rejects.toThrow();
  });

  it("takes a device in fastboot off Wi-Fi as well as USB, and back on both once it boots", async () => {
    const client = world.client();
    const tcpId = await client.connect("127.0.0.2", apPort + 50);
    // The delay is read when the reboot is scheduled, so it must be set before fastbootReboot.
    world.rebootDelayMs = 0;
    world.enterFastboot(rc.device);
    expect(await client.listDevices()).toEqual([]);
    await expect(client.connect("127.0.0.2", apPort + 50)).rejects.toThrow("Connection refused");
    await expect(fetch(`http://127.0.0.2:${apPort}/ping`)).rejects.toThrow();

    world.fastbootReboot("RC9", undefined);
    await vi.waitFor(async () => expect((await client.listDevices()).map((d) => d.id)).toEqual(["RC9"]));
    // Entering fastboot removed the TCP attachment, so this makes a new one; its id matches
    // because it is just host and port.
    expect(await client.connect("127.0.0.2", apPort + 50)).toBe(tcpId);
    // The app starts with the system.
    await vi.waitFor(async () => expect((await fetch(`http://127.0.0.2:${apPort}/ping`)).ok).toBe(true));
  });

  it("lists a restarting device's TCP attachment offline, and ready again a while after it returned", async () => {
    const client = world.client();
    const tcpId = await client.connect("127.0.0.2", apPort + 50);
    // Without the cable only the TCP attachment remains, so restart brings back no USB entry and
    // each recorded event carries tcpId.
    world.pullCable(rc.device);
    const tracker = await client.trackDevices();
    const events: string[] = [];
    tracker.on("change", (d) => events.push(`${d.id} ${d.type}`));
    // Tracker events travel through setImmediate, which must stay real or none would be delivered.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      world.restart(rc.device);
      expect(await client.getState(tcpId)).toBe("offline");
      await expect(client.shell(tcpId, "getprop ro.serialno")).rejects.toThrow("device offline");
      await expect(client.connect("127.0.0.2", apPort + 50)).rejects.toThrow("Connection refused");
      // The reconnect timer starts only once the reboot timer fires: 1000 + 7000 ms, so at 7999 ms
      // the attachment is still offline.
      await vi.advanceTimersByTimeAsync(world.rebootDelayMs + world.tcpReconnectDelayMs - 1);
      expect(await client.getState(tcpId)).toBe("offline");
      await vi.advanceTimersByTimeAsync(1);
      expect(await client.getState(tcpId)).toBe("device");
      // Back, a connect makes it ready at once.
      world.restart(rc.device);
      await vi.advanceTimersByTimeAsync(world.rebootDelayMs);
      expect(await client.connect("127.0.0.2", apPort + 50)).toBe(tcpId);
      expect(await client.getState(tcpId)).toBe("device");
    } finally {
      vi.useRealTimers();
    }
    // Immediates run in the order queued, so the deliveries already pending come before this one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([`${tcpId} offline`, `${tcpId} device`, `${tcpId} offline`, `${tcpId} device`]);
    tracker.end();
  });

  it("reports tracking events in order, the attached devices first", async () => {
    const tracker = await world.client().trackDevices();
    const events: string[] = [];
    // The initial add is queued with setImmediate, so listeners registered right after the await
    // still receive it.
    for (const name of ["add", "change", "remove"] as const)
      tracker.on(name, (d) => events.push(`${name} ${d.id} ${d.type}`));
    world.setState(rc.device, "unauthorized");
    world.pullCable(rc.device);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A removal is reported as offline whatever the last state was, here unauthorized.
    expect(events).toEqual(["add RC9 device", "change RC9 unauthorized", "remove RC9 offline"]);
    tracker.end();
  });

  it("answers shell commands as the device's shell does, and fails them on request", async () => {
    const client = world.client();
    expect(await client.shell("RC9", "getprop no.such.prop")).toBe("\n");
    expect(await client.shell("RC9", "frobnicate")).toBe("/system/bin/sh: frobnicate: not found\n");
    rc.device.failShell = "closed";
    await expect(client.shell("RC9", "getprop ro.serialno")).rejects.toThrow("closed");
  });
});
