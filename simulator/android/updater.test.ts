/*
 * Uploads an OS archive over HTTP to a simulated robot controller, binds the returned identifier
 * over a WebSocket, then reads the answering frames and, in several tests, confirms the reboot.
 * The world, the controller and its port are shared by the helpers and rebuilt before each test,
 * so faults set in one test do not leak into the next. An upload must come before its bind, since
 * both the bind and the confirmation carry its identifier. Frames are consumed in order of
 * arrival, so expectations have to follow the order in which the updater sends them.
 */
import getPort from "get-port";
import WebSocket from "ws";
import { AndroidWorld } from "./android-world.ts";
import { OS_INFO_ENTRY } from "./package-files.ts";
import { SimRobotController } from "./robot-controller.ts";
import { zipFile } from "../catalogue/software-files.ts";

// The simulated updater on the robot controller app's WebSocket, driven over real sockets.

let world: AndroidWorld;
let rc: SimRobotController;
let port: number;

// The port found here is the HTTP port; connect() reaches the WebSocket one above it, and adb sits
// 50 above. The short reboot delay and updater step keep the whole exchange well inside the 2000
// ms waits below.
beforeEach(async () => {
  world = new AndroidWorld();
  world.rebootDelayMs = 50;
  port = await getPort({ host: "127.0.0.2" });
  rc = new SimRobotController(world, {
    serial: "RC9",
    deviceName: "Sim",
    appVersionCode: 53,
    appSigner: "00000000",
    accessPoint: { host: "127.0.0.2", httpPort: port, adbPort: port + 50 },
  });
  rc.app.updaterStepMs = 5;
  await rc.powerOn();
  world.plugIn(rc.device);
});
afterEach(async () => {
  await rc.dispose();
  await world.dispose();
});

/**
 * The defaults are the values the first test expects to read back from the device properties after
 * the reboot. No content type is set on the request, because fetch derives it, with its boundary,
 * from the form.
 */
async function uploadOs(version = "1.1.5", versionNum = 15): Promise<string> {
  const archive = await zipFile([
    [OS_INFO_ENTRY, new TextEncoder().encode(JSON.stringify({ system: "helmcore-os", version, versionNum }))],
  ]);
  const form = new FormData();
  form.append("file", new Blob([archive as Uint8Array<ArrayBuffer>]), "helmcore-os.zip");
  const response = await fetch(`http://127.0.0.2:${port}/uploadHelmcoreOta`, { method: "POST", body: form });
  return ((await response.json()) as { uploadIdentifier: string }).uploadIdentifier;
}

interface Client {
  socket: WebSocket;
  frames: string[];
  next(test: (frame: string) => boolean): Promise<string>;
}

async function connect(): Promise<Client> {
  const socket = new WebSocket(`ws://127.0.0.2:${port + 1}`);
  const frames: string[] = [];
  const waiters: Array<() => void> = [];
  // Attached before the wait for "open", so a frame sent right after the handshake is still
  // recorded.
  socket.on("message", (data) => {
    frames.push(String(data));
    // Emptying the list while waking means each waiter resolves once; one that finds no match
    // registers again.
    for (const waiter of waiters.splice(0)) waiter();
  });
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  // The cursor belongs to the connection, not to one call: with STATUS and PROMPT received,
  // next(PROMPT) moves it to 2, and a later next(STATUS) waits for a new frame. It has no timeout
  // of its own, so a frame that never comes leaves the call pending.
  let seen = 0;
  const next = async (test: (frame: string) => boolean): Promise<string> => {
    for (;;) {
      while (seen < frames.length) {
        const frame = frames[seen++]!;
        if (test(frame)) return frame;
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return { socket, frames, next };
}

/**
 * The separate encoded argument lets a test send two fields that disagree; by default they match.
 */
const send = (client: Client, type: string, payload: string, encoded = payload) =>
  client.socket.send(
    JSON.stringify({
      namespace: "HelmcoreUpdater",
      type,
      encodedPayload: Buffer.from(encoded).toString("base64"),
      payload,
    }),
  );

/**
 * The encoded field wins when both are present, so the same reader serves all three body forms.
 */
const body = (frame: string) => {
  const message = JSON.parse(frame) as { encodedPayload?: string; payload?: string };
  const text =
    message.encodedPayload !== undefined
      ? Buffer.from(message.encodedPayload, "base64").toString("utf8")
      : message.payload!;
  return JSON.parse(text) as { presentationType: string; message: string };
};
/**
 * The text check comes first because body() would throw on a frame that is not JSON.
 */
const kind = (presentationType: string) => (frame: string) =>
  frame.includes("HelmcoreUpdater") && body(frame).presentationType === presentationType;

describe("the simulated updater", () => {
  it("reports status, prompts, and on the confirmation reboots into the uploaded version with its app back", async () => {
    const id = await uploadOs();
    const client = await connect();
    send(client, "bind", id);
    expect(body(await client.next(kind("STATUS"))).message).toContain("<br>");
    expect(body(await client.next(kind("PROMPT"))).message).toMatch(/Continue/);
    // Listening starts before the confirmation goes out, so the close cannot be missed.
    const closed = new Promise((resolve) => client.socket.once("close", resolve));
    send(client, "confirmDangerousAction", id);
    await closed;
    expect(world.attached.has("RC9")).toBe(false);
    await vi.waitFor(() => expect(rc.app.running).toBe(true), { timeout: 2000 });
    expect(world.attached.has("RC9")).toBe(true);
    expect(rc.device.properties.get("ro.helmcore.os.version")).toBe("1.1.5");
    expect(rc.device.properties.get("ro.helmcore.os.versionnum")).toBe("15");
  });

  // Each row returns [payload, encoded]: for the id "abc", the second gives "abc" and "xabc".
  it.each([
    ["another identifier", (id: string) => ["x" + id, "x" + id]],
    ["payload and encodedPayload that differ", (id: string) => [id, "x" + id]],
  ])("answers a confirmation with %s by an ERROR and keeps waiting", async (_name, answer) => {
    const id = await uploadOs();
    const client = await connect();
    send(client, "bind", id);
    await client.next(kind("PROMPT"));
    const [payload, encoded] = answer(id);
    send(client, "confirmDangerousAction", payload!, encoded);
    await client.next(kind("ERROR"));
    // No new bind is sent: the right identifier must still work on the same connection after the
    // ERROR.
    send(client, "confirmDangerousAction", id);
    await client.next(
      (frame) => frame.includes("HelmcoreUpdater") && body(frame).message.includes("Rebooting"),
    );
  });

  it.each([
    ["payload", ["payload"], ["encodedPayload"]],
    ["encoded", ["encodedPayload"], ["payload"]],
    ["both", ["encodedPayload", "payload"], []],
  ] as const)("sends bodies in the %s form", async (form, present, absent) => {
    rc.app.updaterBodyForm = form;
    const id = await uploadOs();
    const client = await connect();
    send(client, "bind", id);
    const message = JSON.parse(await client.next(kind("STATUS"))) as Record<string, unknown>;
    // JSON.parse keeps the order of such keys, so this checks the member order as sent.
    expect(Object.keys(message).slice(0, 2)).toEqual(["namespace", "type"]);
    for (const member of present) expect(message).toHaveProperty(member);
    for (const member of absent) expect(message).not.toHaveProperty(member);
  });

  it("on request: an ERROR instead of the prompt, a frame that is not JSON, a bind to an unknown upload", async () => {
    rc.app.updaterFault = "not-json-frame";
    const id = await uploadOs();
    const client = await connect();
    send(client, "bind", id);
    await client.next((frame) => frame === "this is not a JSON frame");
    await client.next(kind("PROMPT"));
    rc.app.updaterFault = "error";
    send(client, "bind", id);
    expect(body(await client.next(kind("ERROR"))).message).toBe("The update package failed verification");
    // The "error" fault is still set here, so the message text is what tells this ERROR from the
    // previous one.
    send(client, "bind", "unknown");
    expect(body(await client.next(kind("ERROR"))).message).toBe("No uploaded update unknown");
  });

  it("an app that does not come back after the reboot", async () => {
    rc.appStaysDownAfterReboot = true;
    const id = await uploadOs();
    const client = await connect();
    send(client, "bind", id);
    await client.next(kind("PROMPT"));
    send(client, "confirmDangerousAction", id);
    await vi.waitFor(() => expect(world.attached.has("RC9")).toBe(true), { timeout: 2000 });
    // That something does not happen cannot be polled for, so the test allows a fixed time before
    // checking that the app is still down.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(rc.app.running).toBe(false);
  });
});
