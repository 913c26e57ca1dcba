// CAN back-end presence and transfer figures, one JSON line each:
// - the presence pass's time with 4 buses of 63 devices, against a plain read of the same number of frames
//   from Busgate streams, and as a share of the 200 ms pass period;
// - the announcement latency of those 252 devices from their first frame, against the pass period;
// - sendFile's time for a 4 KiB image against its pacing: the first 5 ms alarm and one 1 ms alarm per
//   8-byte chunk and for the checksum (the bus's frame time for the same frames is printed beside it).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CanBusBackend, presenceStreamDepth } from "#can-bus-plugin-backend/can-bus-backend.ts";
import { sendFile } from "#can-bus-plugin-backend/send-file.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { frameTimeUs } from "#simulator/can/bit-timing.ts";
import { CanWorld } from "#simulator/can/can-world.ts";
import { GenericFrcDevice } from "#simulator/can/generic-device.ts";
import { ProbeParty } from "#simulator/can/test-kit.ts";

/**
 * wires, devices and the percentages below follow from these numbers: 4 buses with 63 devices each
 * make 252 announcements to wait for.
 */
const buses = 4;
const devicesPerBus = 63;
const presencePeriodMs = 200;
const steadyMs = 3000;
const imageBytes = 4096;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: 252 latencies give index 126. An empty list would give undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

function print(figure: string, values: Record<string, number>): void {
  console.log(JSON.stringify({ bench: "can-presence", figure, ...values }));
}

async function presence(): Promise<void> {
  const world = new CanWorld();
  const wires = Array.from({ length: buses }, (_, i) => world.addWire(`bus ${i + 1}`));
  for (const [i, wire] of wires.entries()) world.addAdapter(wire, { uid: `bench-${i + 1}` });
  const busgate = world.createBusgate();
  // Holds one time per canDeviceAdded callback; its length also tells when the whole set has been
  // announced.
  const announcedAt: number[] = [];
  const service = new CanBusBackend(busgate, {
    notifyCallback: (name) => {
      if (name === "canDeviceAdded") announcedAt.push(performance.now());
    },
  });
  // The bus varies fastest in this list: indexes 0 to 3 hold device number 1 for the four buses,
  // and index 5 holds number 2 for the second. The attach loop relies on this order when it picks
  // wires[i % buses], so that no number occurs twice on one bus.
  const devices = Array.from({ length: devicesPerBus }, (_, n) => n + 1).flatMap((deviceNumber) =>
    wires.map(() => new GenericFrcDevice({ manufacturer: 4, deviceType: 2, deviceNumber })),
  );
  service.registerArbIds(devices[0]!.statusArbIds, 3000);
  await service.lookForBuses();

  // Each pass is timed; right after it, a plain read of as many frames from streams of our own.
  const plain = world.attachedAdapters().map((a) => ({
    descriptor: a.descriptor!,
    handle: busgate.openStreamSession(a.descriptor!, 0, 0, presenceStreamDepth),
  }));
  const passMs: number[] = [];
  const plainMs: number[] = [];
  // The original method is kept, bound to the service, before its property is replaced. Without
  // the bind, the bare call pass() would lose its this.
  const pass = service.checkForCANDevicesOnBuses.bind(service);
  service.checkForCANDevicesOnBuses = () => {
    const start = performance.now();
    pass();
    passMs.push(performance.now() - start);
    const readStart = performance.now();
    // These streams have the same depth as the presence streams and are read once per pass, so
    // both timings cover a like number of frames.
    for (const { descriptor, handle } of plain)
      busgate.readStreamSession(descriptor, handle, presenceStreamDepth);
    plainMs.push(performance.now() - readStart);
  };
  // Polling starts only once the timing wrapper is in place.
  service.startPollingBuses();

  await sleep(50);
  // One start time serves all devices and is taken before the first attaches, so the time spent
  // attaching them counts in the latencies.
  const started = performance.now();
  for (const [i, device] of devices.entries()) device.attachTo(wires[i % buses]!);
  // Looks every 5 ms for up to 5 s. The times come from the callback, so this interval does not
  // coarsen the latencies.
  while (announcedAt.length < devices.length && performance.now() - started < 5000) await sleep(5);
  if (announcedAt.length < devices.length)
    throw new Error(`Only ${announcedAt.length} devices were announced`);
  const latencies = announcedAt.map((t) => t - started);
  // Drops the passes made while devices were being announced. The arrays are emptied in place
  // because the wrapper holds on to these same arrays. The steady phase then gives about 3000 /
  // 200 = 15 passes.
  passMs.length = 0;
  plainMs.length = 0;
  await sleep(steadyMs);

  // Polling stops before the devices detach, so their leaving is not part of a pass.
  service.stopPollingBuses();
  for (const device of devices) device.detach();
  world.dispose();

  const passMedian = median(passMs);
  const plainMedian = median(plainMs);
  print("presence-pass", {
    buses,
    devicesPerBus,
    passes: passMs.length,
    medianPassMs: round(passMedian),
    medianPlainReadMs: round(plainMedian),
    ratioToPlainRead: round(passMedian / plainMedian, 2),
    shareOfPeriod: round(passMedian / presencePeriodMs, 5),
  });
  const maxLatency = Math.max(...latencies);
  print("announcement-latency", {
    devices: devices.length,
    medianMs: round(median(latencies), 1),
    maxMs: round(maxLatency, 1),
    periodMs: presencePeriodMs,
    ratioMaxToPeriod: round(maxLatency / presencePeriodMs, 2),
  });
}

async function fileTransfer(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "glm-bench-sendfile-"));
  overrideSettings({ perUserFolder: root, sharedFolder: path.join(root, "shared") });
  const folder = path.join(root, "plugins", "KestrelGrand", "updateBin");
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, "bench.bin");
  fs.writeFileSync(
    file,
    Uint8Array.from({ length: imageBytes }, (_, i) => i & 0xff),
  );

  const world = new CanWorld();
  const wire = world.addWire("transfer");
  const adapter = world.addAdapter(wire, { uid: "transfer" });
  const device = new ProbeParty(wire, "controller");
  const busgate = world.createBusgate();
  busgate.registerDeviceToHAL(adapter.descriptor!, 0, 0);

  const start = performance.now();
  await sendFile(busgate, { notifyCallback: () => {} }, 0x02050000, 0x02050040, file, "bench");
  const seconds = (performance.now() - start) / 1000;
  // Leaves the last frame time to reach the device before the count below; the clock has already
  // been read.
  await sleep(5);
  world.dispose();
  fs.rmSync(root, { recursive: true, force: true });
  // 4096 / 8 = 512 data frames and one for the checksum make 513; another count means that the
  // time was not that of a full transfer.
  if (device.heard.length !== imageBytes / 8 + 1)
    throw new Error(`The device heard ${device.heard.length} frames`);

  const chunks = imageBytes / 8;
  // For 4096 bytes this is 5 + 513 * 1 = 518 ms.
  const pacingMs = 5 + (chunks + 1) * 1;
  const elapsedMs = seconds * 1000;
  print("send-file-against-pacing", {
    bytes: imageBytes,
    elapsedMs: round(elapsedMs, 1),
    pacingMs,
    busMs: round(((chunks + 1) * frameTimeUs(8)) / 1000, 1),
    ratio: round(elapsedMs / pacingMs),
  });
}

setLoggerForProcess(() => {});
// The two parts run one after the other, so neither takes CPU time from the other's figures.
await presence();
await fileTransfer();
