// Virtual CAN bus figures, one JSON line each:
// - the CPU time the world spends per frame delivered through Busgate streams at full bus load, against
//   the frame's own wire time (the delivered count always matches the wire, which catches up in virtual
//   time, so what tells whether the world keeps up is the CPU it needs: a ratio well below 1);
// - the latency of a request/answer exchange with a simulated hub, against the wire time of the two frames
//   (the share of it that the deliveries waited for the world's timer after their frames were complete is
//   printed beside it).
import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import { BusgateStatus } from "#platform/busgate/busgate.ts";
import { frameTimeUs } from "#simulator/can/bit-timing.ts";
import { CanWorld } from "#simulator/can/can-world.ts";
import { SimulatedHubDevice } from "#simulator/can/hub-device.ts";
import { HubApi } from "#simulator/can/protocol-ids.ts";

const throughputWarmupMs = 200;
const throughputMs = 2000;
const exchanges = 200;
const exchangeTimeoutMs = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function print(figure: string, values: Record<string, number>): void {
  console.log(JSON.stringify({ bench: "can-bus", figure, ...values }));
}

async function streamThroughput(): Promise<void> {
  const world = new CanWorld();
  const wire = world.addWire("throughput");
  const tx = world.addAdapter(wire, { uid: "tx" });
  const rx = world.addAdapter(wire, { uid: "rx" });
  const busgate = world.createBusgate();
  const stream = busgate.openStreamSession(rx.descriptor!, 0, 0, 1 << 16);
  const payload = [1, 2, 3, 4, 5, 6, 7, 8];
  let id = 0;
  let received = 0;
  let counting = false;

  const pump = setInterval(() => {
    // Keep the transmit queue full so the wire never idles.
    while (
      busgate.sendCANMessage(tx.descriptor!, 0x02050000 | (id++ & 0x3ff), payload, 0) === BusgateStatus.Ok
    );
    const frames = busgate.readStreamSession(rx.descriptor!, stream, 1 << 16).length;
    if (counting) received += frames;
  }, 1);

  await sleep(throughputWarmupMs);
  counting = true;
  const cpuStart = process.cpuUsage();
  const start = performance.now();
  await sleep(throughputMs);
  const seconds = (performance.now() - start) / 1000;
  const cpu = process.cpuUsage(cpuStart);
  clearInterval(pump);
  world.dispose();

  const cpuUsPerFrame = (cpu.user + cpu.system) / received;
  const wireUsPerFrame = frameTimeUs(payload.length);
  print("cpu-per-frame", {
    framesPerSecond: Math.round(received / seconds),
    cpuUsPerFrame: Number(cpuUsPerFrame.toFixed(2)),
    wireUsPerFrame: Number(wireUsPerFrame.toFixed(2)),
    ratio: Number((cpuUsPerFrame / wireUsPerFrame).toFixed(3)),
  });
}

async function requestAnswerLatency(): Promise<void> {
  const world = new CanWorld();
  const wire = world.addWire("latency");
  const adapter = world.addAdapter(wire, { uid: "host" });
  const hub = new SimulatedHubDevice({
    deviceType: 8,
    deviceNumber: 1,
    productId: 0x602905,
    statusFrames: [],
  }).attachTo(wire);
  const busgate = world.createBusgate();
  const requestId = (8 << 24) | HubApi.firmwareVersion | 1;
  // How long each delivery ran after its frame was complete on the wire: the timer's share.
  let tickWaitMs = 0;
  const stopTap = wire.tap((frame) => (tickWaitMs += Math.max(0, performance.now() - frame.timeStamp)));
  const times: number[] = [];
  const tickWaits: number[] = [];

  for (let i = 0; i < exchanges; i++) {
    tickWaitMs = 0;
    const start = performance.now();
    busgate.sendCANMessage(adapter.descriptor!, requestId, [], 0);
    for (;;) {
      try {
        busgate.receiveMessage(adapter.descriptor!, requestId, exactArbIdMask);
        times.push(performance.now() - start);
        tickWaits.push(tickWaitMs);
        break;
      } catch {
        if (performance.now() - start > exchangeTimeoutMs)
          throw new Error("The simulated hub did not answer");
        await nextTurn();
      }
    }
  }
  stopTap();
  hub.detach();
  world.dispose();

  times.sort((a, b) => a - b);
  tickWaits.sort((a, b) => a - b);
  const medianMs = times[Math.floor(times.length / 2)]!;
  const p95Ms = times[Math.floor(times.length * 0.95)]!;
  const wireTimeMs = (frameTimeUs(0) + frameTimeUs(8)) / 1000;
  print("request-answer-latency", {
    medianMs: Number(medianMs.toFixed(3)),
    p95Ms: Number(p95Ms.toFixed(3)),
    wireTimeMs: Number(wireTimeMs.toFixed(3)),
    medianTimerWaitMs: Number(tickWaits[Math.floor(tickWaits.length / 2)]!.toFixed(3)),
    ratio: Number((medianMs / wireTimeMs).toFixed(2)),
  });
}

await streamThroughput();
await requestAnswerLatency();
