// Kestrel status decoding figures, one JSON line each:
// - Status0 to Status7 frames decoded per second through the Kestrel telemetry provider (the parsed DBC
//   of firmware 24 with the value overrides, every signal streamed), against a hand-written decoder of
//   the same frames in the same run;
// - eight simulated Kestrels on one bus streaming five signals each: the achieved poll period of each
//   provider against the nominal 100 ms.
// Run with `npx tsx bench/kestrel-status/index.ts`.
import { register } from "node:module";
import type { TelemetryDataPoint } from "#common/telemetry.ts";

// The window's modules import style sheets, which mean nothing here.
register("../kestrel-parameters/css-stub.mjs", import.meta.url);
/**
 * These modules are loaded by dynamic import because static imports would be evaluated before the
 * register call above, and the style sheet hook must be in place by the time they load.
 */
const { KestrelFirmwareVersion } = await import("#common/kestrel/firmware-version.ts");
const { KestrelModel } = await import("#common/kestrel/model.ts");
const { setLoggerForProcess } = await import("#common/logging.ts");
const { createCanWindowOnWorld } = await import("#frontend-plugins/can-bus/testing/can-window-on-world.ts");
const { KestrelTelemetryProvider } =
  await import("#frontend-plugins/kestrel/telemetry/kestrel-telemetry-provider.tsx");
const { SimulatedKestrel } = await import("#simulator/can/kestrel-device.ts");
const { encodeStatusFrame, statusMessagesFrom24 } = await import("#simulator/can/kestrel-status-frames.ts");

const decodeFrames = 400_000;
const streamMs = 5000;
const nominalPeriodMs = 100;
const kestrelCount = 8;
const streamedSignals = ["Applied Output", "Velocity", "Temperature", "Output Current", "Input Voltage"];

function print(figure: string, values: Record<string, number | string>): void {
  console.log(JSON.stringify({ bench: "kestrel-status", figure, ...values }));
}

/**
 * A plain object stands in for a device. The decoding runs keep the default bus descriptor, while
 * streaming passes that of the test window's bus. The firmware version here, 25.0.3, is the same
 * one that is handed to each provider's constructor, so keep them in step.
 */
function fakeDevice(deviceNumber: number, busDescriptor = "bench") {
  return {
    busDescriptor,
    deviceNumber,
    getId: () => `KestrelGrand/////${deviceNumber}`,
    productId: KestrelModel.KestrelLithe,
    shortName: "Kestrel Lithe",
    getCurrentFirmwareVersionCode: () => new KestrelFirmwareVersion(25, 0, 3).getVersionCode(),
    makeSafe: () => Promise.resolve(),
  };
}

// --- decoding

const sampleFrames = statusMessagesFrom24.map((message) => ({
  name: `Status${message.index}`,
  data: Uint8Array.from(
    encodeStatusFrame(message, {
      appliedOutput: 0.42,
      faults: 0x11,
      stickyFaults: 0x211,
      sensorVel: 1234.5,
      mtrTemp: 31,
      mtrVoltage: 12.1,
      mtrCurrent: 7.25,
      sensorPos: 12,
      sensorFractionalPos: 16384,
      analogVoltage: 1.2,
      analogVel: 0.3,
      analogPos: 0.7,
      altEncoderVelocity: 55.5,
      altEncoderPosition: 8.25,
      dutyCyclePos: 0.33,
      absoluteValuePercentage: 33,
      dutyCycleVel: 0.1,
      period: 0.001,
      iAccum: -3.5,
    }),
  ),
}));

/**
 * Multiplying by 256 keeps a four-byte word unsigned, where a shift would turn negative once bit
 * 31 is set. The bytes 0x34, 0x12 give 0x12 * 256 + 0x34 = 4660. A byte past the end counts as 0.
 */
const littleWord = (d: Uint8Array, at: number, bytes: number) => {
  let v = 0;
  for (let i = bytes - 1; i >= 0; i--) v = v * 256 + (d[at + i] ?? 0);
  return v;
};
/** An unsigned field from the bytes it spans only. */
const bits = (d: Uint8Array, start: number, length: number) => {
  // For start 52 and length 12, first is 6 and the end byte is (52 + 12 + 7) >> 3 = 8, so two
  // bytes are read. The word is then divided by 2 ** 4 to drop the four lower bits and reduced
  // modulo 4096.
  const first = start >> 3;
  const word = littleWord(d, first, ((start + length + 7) >> 3) - first);
  return Math.floor(word / 2 ** (start - first * 8)) % 2 ** length;
};
/**
 * Two's complement: with length 16, a raw 65535 becomes -1, 32768 becomes -32768 and 32767 stays
 * as it is.
 */
const signedBits = (raw: number, length: number) => (raw >= 2 ** (length - 1) ? raw - 2 ** length : raw);
/**
 * The view's own byteOffset is added because a Uint8Array need not start at the beginning of its
 * buffer.
 */
const float = (d: Uint8Array, at: number) => new DataView(d.buffer, d.byteOffset + at, 4).getFloat32(0, true);

/** The same frames decoded by hand, every signal of the frame, with the Lithe's overrides. */
function decodeByHand(name: string, d: Uint8Array, out: (value: number) => void): void {
  // The order of the out calls within a case matters: decodeWithHandDecoder pairs the nth value
  // with the nth signal name of the DBC message. Status4 and Status7 have no case of their own and
  // fall to the default.
  switch (name) {
    case "Status0":
      out(signedBits(littleWord(d, 0, 2), 16) * 0.0000305185);
      out(littleWord(d, 2, 2));
      out(littleWord(d, 4, 2));
      // Bit 50 starts a field two bits wide, which is why 51 is not in the list.
      for (const bit of [48, 49, 50, 52, 53, 54, 55]) out(bits(d, bit, bit === 50 ? 2 : 1));
      break;
    case "Status1":
      out(float(d, 0));
      out(d[4]!);
      out(bits(d, 40, 12) * 0.0078125);
      out(bits(d, 52, 12) * 0.03125);
      break;
    case "Status2": {
      const whole = float(d, 0);
      const fraction = littleWord(d, 4, 2);
      const sign = Math.sign(whole);
      // The fraction counts in 1/65536 and takes the sign of the whole part, so both move away
      // from zero together: 12 with a fraction of 16384 gives 12.25, and -12 gives -12.25.
      out(sign * Math.floor(Math.abs(whole)) + (sign * fraction) / 65536);
      out(fraction);
      break;
    }
    case "Status3":
      out(bits(d, 0, 10) * 0.00390635 * 1.515151515);
      // These 22 bits begin in the middle of byte 1, directly after the 10-bit field, and run to
      // the end of byte 3, where the float starts.
      out(signedBits(bits(d, 10, 22), 22) * 0.0078125);
      out(float(d, 4));
      break;
    case "Status5":
      out(float(d, 0));
      out(littleWord(d, 4, 2) * 0.001525902);
      break;
    case "Status6":
      out(float(d, 0));
      out(littleWord(d, 4, 2) * 0.000000111);
      break;
    default:
      out(float(d, 0));
      // The second half of Status7 is a signed 32-bit integer; any other frame that gets here has
      // a second float.
      out(name === "Status7" ? signedBits(littleWord(d, 4, 4), 32) : float(d, 4));
  }
}

/**
 * Frames go straight into sendSignalData, so no bus or poll timer takes part. Creating the
 * provider and subscribing to its signals stay outside the timed span.
 */
function decodeThroughProvider(): number {
  const provider = new KestrelTelemetryProvider(fakeDevice(1), new KestrelFirmwareVersion(25, 0, 3));
  // One NaN or infinite value leaves the sum non-finite through every later addition, so a single
  // check after the loop covers all delivered values.
  let sum = 0;
  // Every DBC signal is streamed (display names and the ones the provider reads itself).
  for (const message of provider.dbc) {
    provider.streamedMessages.set(
      message.name,
      message.signals.map((s) => s.name),
    );
    for (const signal of message.signals) provider.streamedSignals.set(signal.name, (p) => (sum += p.value));
  }
  const start = performance.now();
  // The frames take turns, so the kinds weigh equally: with the eight frames Status0 to Status7,
  // each is decoded 50,000 times.
  for (let i = 0; i < decodeFrames; i++) {
    const frame = sampleFrames[i % sampleFrames.length]!;
    provider.sendSignalData(frame.name, frame.data);
  }
  const ms = performance.now() - start;
  provider.destroy();
  if (!Number.isFinite(sum)) throw new Error("decoded values are not numbers");
  return ms;
}

/** The same frames decoded by hand into the same data points, with the signal names in frame order. */
function decodeWithHandDecoder(): number {
  // The names are collected before the clock starts, so the loop pays only for the lookup by frame
  // name.
  const names = new Map(
    new KestrelTelemetryProvider(fakeDevice(1), new KestrelFirmwareVersion(25, 0, 3)).dbc.map((message) => [
      message.name,
      message.signals.map((signal) => signal.name),
    ]),
  );
  let sum = 0;
  // Only the value is summed, yet a whole data point is built for each one, so that the reference
  // does not gain by leaving that work out.
  const deliver = (point: TelemetryDataPoint) => (sum += point.value);
  const deviceId = fakeDevice(1).getId();
  const start = performance.now();
  for (let i = 0; i < decodeFrames; i++) {
    const frame = sampleFrames[i % sampleFrames.length]!;
    const frameNames = names.get(frame.name) ?? [];
    const timestamp = Date.now();
    // Restarts for each frame, because it indexes the names of that frame's message.
    let at = 0;
    decodeByHand(frame.name, frame.data, (value) =>
      deliver({ signalName: frameNames[at++] ?? frame.name, deviceId, value, timestamp }),
    );
  }
  const ms = performance.now() - start;
  if (!Number.isFinite(sum)) throw new Error("decoded values are not numbers");
  return ms;
}

function decoding(): void {
  // One unmeasured run of each decoder lets the engine compile the hot code. The best of three
  // then counts, as the run least disturbed by garbage collection or other load. If the provider
  // took 800 ms and the hand decoder 400 ms, the ratio would be 0.5: half the frames per second.
  decodeThroughProvider();
  decodeWithHandDecoder();
  const providerMs = Math.min(decodeThroughProvider(), decodeThroughProvider(), decodeThroughProvider());
  const handMs = Math.min(decodeWithHandDecoder(), decodeWithHandDecoder(), decodeWithHandDecoder());
  print("frames-decoded-per-second", {
    frames: decodeFrames,
    provider: Math.round(decodeFrames / (providerMs / 1000)),
    handDecoder: Math.round(decodeFrames / (handMs / 1000)),
    ratio: Number((handMs / providerMs).toFixed(3)),
  });
}

// --- eight streaming Kestrels

async function streaming(): Promise<void> {
  setLoggerForProcess(() => {});
  const t = createCanWindowOnWorld({ polling: false });
  await t.service.lookForBuses();
  const kestrels = Array.from({ length: kestrelCount }, (_, i) =>
    new SimulatedKestrel({
      kind: "lithe",
      deviceNumber: i + 1,
      firmware: { major: 25, minor: 0, fix: 3 },
    }).attachTo(t.wire),
  );
  for (const kestrel of kestrels) kestrel.motor.velocityRpm = 1000;
  // Each Kestrel has a list of its own, so that a gap is never taken between the stamps of two
  // devices.
  const stamps: number[][] = kestrels.map(() => []);
  const providers = kestrels.map((kestrel, i) => {
    const provider = new KestrelTelemetryProvider(
      fakeDevice(kestrel.deviceNumber, t.descriptor()),
      new KestrelFirmwareVersion(25, 0, 3),
    );
    for (const name of streamedSignals) {
      provider.startStreamingSignal(name, (point) => {
        // One signal of the five marks the period. Stamping all of them would add gaps between
        // signals of the same poll and pull the mean down.
        if (point.signalName === "Applied Output") stamps[i]!.push(performance.now());
      });
    }
    return provider;
  });
  // At the nominal period, 5000 ms give about 50 stamps per Kestrel, hence about 49 gaps each.
  await new Promise<void>((resolve) => setTimeout(resolve, streamMs));
  for (const provider of providers) provider.destroy();
  // Dropping the first stamp shifts the list by one, so list[i] is the stamp before at: 0, 100,
  // 205 gives 100 and 105. A list with fewer than two stamps adds nothing. Without any gaps the
  // mean is 0 / 0, and JSON prints the NaN as null.
  const periods = stamps.flatMap((list) => list.slice(1).map((at, i) => at - list[i]!));
  const mean = periods.reduce((a, b) => a + b, 0) / periods.length;
  const sorted = [...periods].sort((a, b) => a - b);
  print("poll-period-eight-kestrels", {
    kestrels: kestrelCount,
    signalsEach: streamedSignals.length,
    nominalMs: nominalPeriodMs,
    meanMs: Number(mean.toFixed(1)),
    p95Ms: Number((sorted[Math.floor(sorted.length * 0.95)] ?? Number.NaN).toFixed(1)),
    ratio: Number((mean / nominalPeriodMs).toFixed(3)),
  });
  // Teardown runs against the order of set-up: the providers are already destroyed when their
  // simulated devices leave the wire, and the window goes last.
  for (const kestrel of kestrels) kestrel.detach();
  t.dispose();
}

// Decoding is synchronous and would hold up the poll timers, so it finishes before streaming
// begins.
decoding();
await streaming();
// Ends the process even if a timer or handle is still open.
process.exit(0);
