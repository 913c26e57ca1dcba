import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import { decodeFrame, encodeFrame } from "#common/ipc/frame-codec.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { backendChannelEnd } from "#core-backend/ipc/channel-end.ts";
import { provideMainBrowserWindow } from "#core-backend/main-window.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { attachFrontendSender, deliverToFrontend } from "#frontend-core/ipc/frontend-transport.ts";
import { ShellWindow } from "#platform/shell/shell-window.ts";
import { WindowServer } from "#platform/shell/window-server.ts";

// The message channel through the real WebSocket transport (server on loopback, a node client acting
// as the page with FrontendIpc) against a bare ws echo of the same MessagePack payloads, in one run.
// Prints one JSON line per figure: channel rate, bare rate, and their ratio, for round trips and callbacks
// at 8 B, 1 KiB, 16 KiB, 64 KiB, 256 KiB and 1 MiB and for a list of 1,000 CAN frames.

interface Frame {
  messageID: number;
  data: Uint8Array;
  timeStamp: number;
}

const frame = (i: number): Frame => ({
  messageID: 0x2051800 + i,
  data: new Uint8Array(8).fill(i & 0xff),
  timeStamp: i * 1000,
});
const SMALL = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
const LIST = Array.from({ length: 1000 }, (_, i) => frame(i));
const TIME_CAP_MS = 5000;

/** What a burst of callbacks carries: a byte array of that many bytes, or the list of frames. */
type Burst = number | "list";
const burstPayloads = new Map<number, Uint8Array>();
function burstPayload(kind: Burst): unknown {
  if (kind === "list") return LIST;
  if (kind === SMALL.length) return SMALL;
  let payload = burstPayloads.get(kind);
  if (!payload) burstPayloads.set(kind, (payload = new Uint8Array(kind).fill(7)));
  return payload;
}

setLoggerForProcess((record) => {
  if (record.level === "error") console.error(record.message, record.meta);
});

function toBytes(data: RawData): Uint8Array {
  return Array.isArray(data) ? new Uint8Array(Buffer.concat(data)) : new Uint8Array(data as ArrayBuffer);
}

/** Runs op up to count times (or until the time cap); the rate in operations per second. */
async function rate(count: number, op: (i: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  let done = 0;
  while (done < count && performance.now() - start < TIME_CAP_MS) await op(done++);
  return done / ((performance.now() - start) / 1000);
}

function print(figure: string, unit: string, channel: number, bare: number): void {
  const round = (n: number) => Math.round(n * 10) / 10;
  console.log(
    JSON.stringify({
      bench: "channel",
      figure,
      unit,
      channel: round(channel),
      bareWs: round(bare),
      ratio: Math.round((channel / bare) * 1000) / 1000,
    }),
  );
}

async function startChannel() {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bench-channel-"));
  const server = new WindowServer({ root, port: 0, ...backendChannelEnd });
  await server.start();
  server.ready = true;
  provideMainBrowserWindow(new ShellWindow(server, 60_000));

  const backend = new BackendIpc("bench");
  backend.onTwoWayCallPromise("echo", (payload: unknown) => payload);
  backend.onOneWayCall("burst", (count: number, kind: Burst) => {
    const payload = burstPayload(kind);
    for (let i = 0; i < count; i++) backend.notifyCallback("burst", payload);
  });

  const ws = new WebSocket(`ws://127.0.0.1:${new URL(server.origin).port}/channel?token=${server.token}`, {
    origin: server.origin,
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  ws.on("message", (data) => {
    const [channel, values] = decodeFrame(toBytes(data));
    deliverToFrontend(channel, values);
  });
  attachFrontendSender((channel, values) => ws.send(encodeFrame(channel, values)));
  const page = new FrontendIpc("bench");

  return {
    roundTrip: async (payload: unknown) => void (await page.sendTwoWay("echo", payload)),
    /** Sends count requests keeping inFlight open at once; resolves when all are answered. */
    load: async (count: number, inFlight: number, payload: unknown) => {
      let sent = 0;
      const worker = async () => {
        while (sent < count) {
          sent++;
          await page.sendTwoWay("echo", payload);
        }
      };
      await Promise.all(Array.from({ length: inFlight }, worker));
    },
    burst: (count: number, kind: Burst) =>
      new Promise<void>((resolve) => {
        let received = 0;
        const off = page.onCallback("burst", () => {
          if (++received === count) {
            off();
            resolve();
          }
        });
        page.sendOneWay("burst", count, kind);
      }),
    async close() {
      ws.close();
      await server.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

async function startBare() {
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => wss.once("listening", () => resolve()));
  wss.on("connection", (socket) => {
    socket.on("message", (data) => {
      const [channel, values] = decodeFrame(toBytes(data));
      if (channel === "echo") {
        socket.send(encodeFrame("echo", values));
        return;
      }
      const [count, kind] = values as [number, Burst];
      const payload = burstPayload(kind);
      for (let i = 0; i < count; i++) socket.send(encodeFrame("burst", [payload]));
    });
  });
  const port = (wss.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  let onFrame: ((channel: string) => void) | undefined;
  ws.on("message", (data) => onFrame?.(decodeFrame(toBytes(data))[0]));

  return {
    roundTrip: (payload: unknown) =>
      new Promise<void>((resolve) => {
        onFrame = () => resolve();
        ws.send(encodeFrame("echo", [payload]));
      }),
    burst: (count: number, kind: Burst) =>
      new Promise<void>((resolve) => {
        let received = 0;
        onFrame = () => {
          if (++received === count) resolve();
        };
        ws.send(encodeFrame("burst", [count, kind]));
      }),
    async close() {
      ws.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** The best of a few alternating runs of both sides, so warm-up and order favour neither. */
async function compare(measureChannel: () => Promise<number>, measureBare: () => Promise<number>) {
  let viaChannel = 0;
  let viaBare = 0;
  for (let round = 0; round < 3; round++) {
    viaChannel = Math.max(viaChannel, await measureChannel());
    viaBare = Math.max(viaBare, await measureBare());
  }
  return [viaChannel, viaBare] as const;
}

const channel = await startChannel();
const bare = await startBare();

const SIZES: ReadonlyArray<[string, number]> = [
  ["8 B", 8],
  ["1 KiB", 1024],
  ["16 KiB", 16 * 1024],
  ["64 KiB", 64 * 1024],
  ["256 KiB", 256 * 1024],
  ["1 MiB", 1024 * 1024],
];
const payloadOf = (bytes: number) => (bytes === SMALL.length ? SMALL : new Uint8Array(bytes).fill(7));
// Enough operations for a steady figure at each size within the time cap.
const countFor = (bytes: number, small: number) =>
  Math.max(20, Math.round(small / Math.max(1, bytes / 1024)));

for (const [label, bytes] of SIZES) {
  const payload = payloadOf(bytes);
  const count = countFor(bytes, 3000);
  const [viaChannel, viaBare] = await compare(
    () => rate(count, () => channel.roundTrip(payload)),
    () => rate(count, () => bare.roundTrip(payload)),
  );
  print(`two-way round trips, ${label}`, "round trips/s", viaChannel, viaBare);
}
{
  const [viaChannel, viaBare] = await compare(
    () => rate(200, () => channel.roundTrip(LIST)),
    () => rate(200, () => bare.roundTrip(LIST)),
  );
  print("two-way round trips, list of 1,000 frames", "round trips/s", viaChannel, viaBare);
}

for (const [label, bytes] of SIZES) {
  const count = countFor(bytes, 10000);
  const [viaChannel, viaBare] = await compare(
    async () => (await rate(2, () => channel.burst(count, bytes))) * count,
    async () => (await rate(2, () => bare.burst(count, bytes))) * count,
  );
  print(`callbacks, ${label}`, "callbacks/s", viaChannel, viaBare);
}
{
  const [viaChannel, viaBare] = await compare(
    async () => (await rate(2, () => channel.burst(200, "list"))) * 200,
    async () => (await rate(2, () => bare.burst(200, "list"))) * 200,
  );
  print("callbacks, list of 1,000 frames", "callbacks/s", viaChannel, viaBare);
}

// Memory under load: the heap's growth while 50 requests are in flight (20,000 in all), as a share of the
// heap before the load; a leak per request would show as a ratio that rises with the count.
{
  const heap = () => process.memoryUsage().heapUsed;
  const before = heap();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, heap())), 5);
  await channel.load(20_000, 50, SMALL);
  clearInterval(sampler);
  const after = heap();
  const mib = (bytes: number) => Math.round((bytes / 2 ** 20) * 10) / 10;
  console.log(
    JSON.stringify({
      bench: "channel",
      figure: "heap under load, 50 in flight, 20,000 requests",
      unit: "MiB",
      before: mib(before),
      peak: mib(peak),
      after: mib(after),
      ratio: Math.round((peak / before) * 1000) / 1000,
    }),
  );
}

await channel.close();
await bare.close();
