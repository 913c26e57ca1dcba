/*
 * Drives a simulated Kestrel through a simulated CAN wire on a faked clock, and checks both the
 * frames it sends back and the state it exposes. setup builds a world with one controller, number
 * 5 unless a test says otherwise, and hands back helpers that send frames, read replies and keep
 * the heartbeat going. Nothing arrives until virtual time moves, so the tests send, advance the
 * clock and then look. Setpoint tests also need a heartbeat carrying the controller's bit, while
 * firmware tests stream images through a separate probe party on the same wire.
 */
import { exactArbIdMask } from "#common/can/arbitration-id.ts";
import {
  burnFlashGuardPayload,
  dfuEntryGuardPayload,
  factoryResetPayload,
} from "#common/kestrel/can-commands.ts";
import { KestrelParameter as P } from "#common/kestrel/parameter-table.ts";
import { addToChecksum } from "#can-bus-plugin-backend/send-file.ts";
import { buildKestrelFirmwareImage } from "./kestrel-firmware-image.ts";
import { SimulatedKestrel, type KestrelDfuHost, type KestrelOptions } from "./kestrel-device.ts";
import { decodeStatusSignal, statusMessagesBefore24, statusMessagesFrom24 } from "./kestrel-status-frames.ts";
import { createTestCanWorld, ProbeParty } from "./test-kit.ts";

// The clock is faked before setup runs, so the periods the device and the busgate schedule land on
// virtual time and advance can step through them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async form lets awaited work run between timers, which a plain advance would not.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * The parameter number sits above the six bits of the device number: parameter 2 on device 5 gives
 * 0x0205c000 | 0x80 | 5 = 0x0205c085.
 */
const paramId = (param: number, n: number) => (0x0205c000 | (param << 6) | n) >>> 0;
/**
 * Lowest byte first, as the device reads integers: 0x3308 becomes [0x08, 0x33, 0, 0].
 */
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
/**
 * Gives the bytes in the host's order, which matches the device's little-endian reading on a
 * little-endian host: 0.5 becomes [0, 0, 0, 63].
 */
const f32 = (v: number) => Array.from(new Uint8Array(new Float32Array([v]).buffer));
/**
 * Byte 6 stays zero, which selects gain slot 0. A value of 0 would make all eight bytes zero, and
 * the device takes that as a stop.
 */
const setpointFrame = (value: number) => [...f32(value), 0, 0, 0, 0];
/**
 * The duty cycle setpoint id for device 0; tests OR the device number into its low six bits.
 */
const DUTY = 0x02050080;

/**
 * The options are spread last, so a test can replace the kind, number or firmware without
 * repeating the rest.
 */
function setup(options: Partial<KestrelOptions> = {}) {
  const t = createTestCanWorld();
  const kestrel = new SimulatedKestrel({
    kind: "grand",
    deviceNumber: 5,
    firmware: { major: 25, minor: 0, fix: 3 },
    ...options,
  }).attachTo(t.wire);
  const bus = t.descriptor();
  const send = (id: number, data: number[] = []) => t.busgate.sendCANMessage(bus, id, data, 0);
  /** Sends a request and gives the reply's bytes, or undefined when none came. */
  const request = async (id: number, data: number[] = []) => {
    // Three virtual milliseconds are enough for the request and its reply to cross the wire.
    // receiveMessage throws when it has nothing for the id, and turning that into undefined lets a
    // test assert silence.
    send(id, data);
    await advance(3);
    try {
      return t.busgate.receiveMessage(bus, id, exactArbIdMask).data;
    } catch {
      return undefined;
    }
  };
  // The default number is read at each call, so it follows the controller after its CAN id
  // changes.
  const readParam = async (param: number, n = kestrel.deviceNumber) => request(paramId(param, n));
  /** The latest status frame n's signal, decoded with the simulator's table. */
  const status = async (index: number, signal: string) => {
    // Waits longer than the slowest default period, 200 ms, so the frame that is read was built
    // after the call and shows what the test has just changed.
    await advance(210);
    // 0x18000000 is the version code of 24.0.0, since 24 is 0x18 in the top byte. The table has to
    // match the one the device encodes with.
    const messages =
      kestrel.firmwareVersionCode >= 0x18000000 ? statusMessagesFrom24 : statusMessagesBefore24;
    const message = messages.find((m) => m.index === index)!;
    const frame = t.busgate.receiveMessage(
      bus,
      0x02051800 + 0x40 * index + kestrel.deviceNumber,
      exactArbIdMask,
    );
    return decodeStatusSignal(message, signal, frame.data)!;
  };
  /** The busgate repeats the heartbeat while acknowledged; enabled: the device numbers with their bit set. */
  const heartbeat = (...enabled: number[]) => {
    // Device n owns bit n & 7 of byte n >> 3: number 5 sets 0x20 in byte 0, number 12 would set
    // 0x10 in byte 1.
    const mask = [0, 0, 0, 0, 0, 0, 0, 0];
    for (const n of enabled) mask[n >> 3]! |= 1 << (n & 7);
    t.busgate.ackHeartbeats();
    t.busgate.setKestrelGrandHeartbeatData(bus, mask);
  };
  // Returns the interval's handle so a test can stop acknowledging. It runs on the faked clock, so
  // one left running is discarded when real timers return.
  const keepAcking = () => setInterval(() => t.busgate.ackHeartbeats(), 200);
  return { ...t, kestrel, bus, send, request, readParam, status, heartbeat, keepAcking };
}

describe("simulated Kestrel: commands", () => {
  // Fix 300 is 0x012c, sent as 1 then 44. It needs both bytes, so it tells the byte order apart
  // where a small fix could not.
  it.each<[string, { major: number; minor: number; fix: number }, number[]]>([
    ["1.6.3", { major: 1, minor: 6, fix: 3 }, [1, 6, 0, 3]],
    ["24.0.0", { major: 24, minor: 0, fix: 0 }, [24, 0, 0, 0]],
    ["25.0.300 (fix big-endian)", { major: 25, minor: 0, fix: 300 }, [25, 0, 1, 44]],
  ])("answers the firmware version %s", async (_, firmware, bytes) => {
    const { request } = setup({ firmware });
    // The request has no data bytes, because the device answers a version query only when the
    // frame is empty. The reply comes back on the same id.
    expect((await request(0x02052605))?.slice(0, 4)).toEqual(bytes);
  });

  // A read reply holds four value bytes, the type code and a zero, so slicing to five keeps the
  // type and slicing to four leaves it out. The codes seen here are 1 for unsigned, 2 for float
  // and 3 for bool.
  it("answers parameter reads by type, and identity parameters with what it is", async () => {
    const { readParam } = setup({ kind: "lithe" });
    expect((await readParam(P.kCanID))?.slice(0, 5)).toEqual([5, 0, 0, 0, 1]);
    expect((await readParam(P.kProductId))?.slice(0, 4)).toEqual(u32(0x3308));
    expect((await readParam(P.kPositionConversionFactor))?.slice(0, 5)).toEqual([...f32(1), 2]);
    expect((await readParam(P.kInverted))?.slice(0, 5)).toEqual([0, 0, 0, 0, 3]);
  });

  // The columns are the parameter, the bytes written, the expected rejection reason and the value
  // afterwards. In rejected rows that value is what the controller held before, for example 0x3307
  // because setup builds a Grand.
  it.each<[string, number, number[], string | undefined, number]>([
    ["a good float write", P.kRampRate, [...f32(0.5), 2], undefined, 0.5],
    ["a wrong type code", P.kRampRate, [...f32(0.5), 1], "type", 0],
    ["a short write", P.kRampRate, [0, 0, 0, 2], "length", 0],
    ["a long write", P.kRampRate, [...f32(0.5), 2, 0], "length", 0],
    ["a write of the product id", P.kProductId, [...u32(0x3308), 1], "read-only", 0x3307],
    ["a write of the major version", P.kDeviceMajorVersion, [...u32(1), 1], "read-only", 25],
    ["a bool write", P.kInverted, [1, 0, 0, 0, 3], undefined, 1],
  ])("takes or ignores %s", async (_, param, data, reason, value) => {
    const { kestrel, send } = setup();
    send(paramId(param, 5), data);
    await advance(3);
    expect(kestrel.parameters[param]).toBeCloseTo(value);
    // A good write must leave the list empty, so a write that is both stored and recorded as
    // rejected would fail here.
    expect(kestrel.rejectedWrites.map((w) => w.reason)).toEqual(reason ? [reason] : []);
  });

  it("moves to a new CAN id at once and answers only there", async () => {
    const { kestrel, send, readParam } = setup();
    // The write goes to the old number, 5, since the controller still listens there while it
    // handles the frame.
    send(paramId(P.kCanID, 5), [...u32(12), 1]);
    await advance(3);
    expect(kestrel.deviceNumber).toBe(12);
    // Silence on 5 shows that the filter on incoming ids uses the new number without waiting for a
    // burn or a restart.
    expect(await readParam(P.kCanID, 5)).toBeUndefined();
    expect((await readParam(P.kCanID, 12))?.slice(0, 4)).toEqual(u32(12));
  });

  it("answers UsbConnection only on the Kestrel that carries the USB link, and the motor interface only on a Lithe", async () => {
    const { world, wire, request } = setup();
    // The adapter is handed to the second controller alone, so device 5 has no USB link and must
    // stay silent to the probe.
    const link = world.addAdapter(wire, { uid: "kestrel-usb", productId: 0xa30e });
    new SimulatedKestrel({
      kind: "lithe",
      deviceNumber: 7,
      firmware: { major: 25, minor: 0, fix: 3 },
      usbAdapter: link,
      motorInterface: 1,
    }).attachTo(wire);
    // The low six bits select the controller: 0x02052cc5 asks number 5 and 0x02052cc7 asks number
    // 7.
    expect(await request(0x02052cc5)).toBeUndefined();
    expect(await request(0x02052cc7)).toBeDefined();
    expect(await request(0x02053085)).toBeUndefined();
    expect(await request(0x02053087)).toEqual([1]);
  });

  it("counts identify, and clear faults clears sticky faults that are no longer active", async () => {
    const { kestrel, send, status } = setup();
    // Fault 8 stays active while fault 0 is set and then cleared, so the active bits are 0x100 and
    // the sticky bits 0x101. Clearing then drops bit 0 and keeps bit 8.
    kestrel.setFault(8, true);
    kestrel.setFault(0, true);
    kestrel.setFault(0, false);
    expect([await status(0, "faults"), await status(0, "stickyFaults")]).toEqual([0x100, 0x101]);
    // Clear faults (0x02051b80) and identify (0x02051d80), both addressed to number 5.
    send(0x02051b85);
    send(0x02051d85);
    await advance(3);
    expect([await status(0, "stickyFaults"), kestrel.identifyCount]).toEqual([0x100, 1]);
  });
});

describe("simulated Kestrel: flash and resets", () => {
  it.each<[string, { major: number; minor: number; fix: number }, number, boolean]>([
    ["BurnFlash below 24.0.0", { major: 1, minor: 6, fix: 3 }, 0x02051c85, true],
    ["BurnFlashNew below 24.0.0", { major: 1, minor: 6, fix: 3 }, 0x0205fc85, false],
    ["BurnFlashNew from 24.0.0", { major: 24, minor: 0, fix: 0 }, 0x0205fc85, true],
    ["BurnFlash from 24.0.0", { major: 25, minor: 0, fix: 3 }, 0x02051c85, false],
  ])(
    "%s: the burned value survives a power cycle only when it is its generation's command",
    async (_, firmware, burnId, burns) => {
      const { kestrel, send } = setup({ firmware });
      // Idle mode 1 differs from the default 0, so finding 1 after the power cycle proves the
      // value came from flash.
      send(paramId(P.kIdleMode, 5), [...u32(1), 1]);
      send(burnId, [...burnFlashGuardPayload]);
      await advance(3);
      kestrel.powerCycle();
      // The power stays off for 200 ms by default; reading before the boot would still show the
      // old working parameters and prove nothing.
      await advance(300);
      expect([kestrel.parameters[P.kIdleMode], kestrel.burnCount]).toEqual(burns ? [1, 1] : [0, 0]);
    },
  );

  it("refuses a burn with the wrong guard", async () => {
    const { kestrel, send } = setup();
    // This is the right command for firmware 25, so the refusal comes from the guard and not from
    // the generation check.
    send(0x0205fc85, [0, 0]);
    await advance(3);
    expect([kestrel.burnCount, kestrel.refusedCommands]).toEqual([0, ["burn flash guard"]]);
  });

  it("restores defaults keeping its CAN id, and a complete reset takes it to 0", async () => {
    const { kestrel, send } = setup();
    // The ramp rate is given a value other than its default 0, so that the reset has something
    // visible to undo.
    send(paramId(P.kRampRate, 5), [...f32(2), 2]);
    send(0x02051d05, [...factoryResetPayload]);
    await advance(3);
    expect([kestrel.parameters[P.kRampRate], kestrel.deviceNumber]).toEqual([0, 5]);
    send(0x02051d45, [...factoryResetPayload]);
    await advance(3);
    expect(kestrel.deviceNumber).toBe(0);
    // After the complete reset the controller listens on number 0, hence the id without device
    // bits. The wrong payload also shows that the two earlier resets added no refusal.
    send(0x02051d40, [1, 2, 3]);
    await advance(3);
    expect(kestrel.refusedCommands).toEqual(["factory reset guard"]);
  });
});

describe("simulated Kestrel: heartbeat, setpoints and followers", () => {
  it("runs a setpoint only while its bit is set in the heartbeat, and stops once it clears or heartbeats stop", async () => {
    const { kestrel, send, heartbeat, keepAcking } = setup({ heartbeatTimeoutMs: 100 });
    // Sent once for the whole test. The controller keeps the setpoint while it is disabled, so the
    // motor can start again later from the heartbeat bit alone.
    send(DUTY | 5, setpointFrame(0.5));
    await advance(300);
    expect(kestrel.motor.velocityRpm).toBe(0); // no heartbeat yet

    heartbeat(4); // another device's bit
    await advance(300);
    expect(kestrel.motor.velocityRpm).toBe(0);

    const acking = keepAcking();
    heartbeat(5);
    await advance(500);
    expect(kestrel.motor.velocityRpm).toBeGreaterThan(1000);

    heartbeat(4);
    await advance(150);
    // isRunningSetpoint is worked out when read, but the applied output changes only when the
    // motor model is stepped. The heartbeats and status frames within the 150 ms do that stepping.
    expect(kestrel.isRunningSetpoint).toBe(false);
    expect(kestrel.motor.appliedOutput).toBe(0);

    heartbeat(5);
    await advance(100);
    expect(kestrel.isRunningSetpoint).toBe(true);
    clearInterval(acking); // unacknowledged, the busgate stops repeating the heartbeat
    // The wait has to outlast both the time the busgate goes on repeating after its last
    // acknowledgement and the controller's own 100 ms timeout.
    await advance(1300);
    expect(kestrel.isRunningSetpoint).toBe(false);
  });

  it("ignores setpoints while a roboRIO controls it and stops on the stop frame", async () => {
    const { kestrel, send, heartbeat, keepAcking } = setup();
    keepAcking();
    heartbeat(5);
    // A setpoint that arrives under roboRIO control is dropped, not held back, so the same frame
    // has to be sent again once control is released.
    kestrel.setControlledByRoboRio(true);
    send(DUTY | 5, setpointFrame(0.5));
    await advance(50);
    expect(kestrel.isRunningSetpoint).toBe(false);
    kestrel.setControlledByRoboRio(false);
    send(DUTY | 5, setpointFrame(0.5));
    await advance(50);
    expect(kestrel.isRunningSetpoint).toBe(true);
    expect(kestrel.runningSetpoint).toEqual({ mode: 0, value: 0.5 });
    // Eight zero bytes on the duty cycle id end a duty cycle setpoint; on another mode's id they
    // would leave it running.
    send(DUTY | 5, [0, 0, 0, 0, 0, 0, 0, 0]);
    await advance(50);
    expect(kestrel.isRunningSetpoint).toBe(false);
    expect(kestrel.runningSetpoint).toBeUndefined();
  });

  it("follows its leader's output when it holds the preset and its own bit is set, inverted with the flag", async () => {
    const { wire, send, heartbeat, keepAcking } = setup();
    const follower = new SimulatedKestrel({
      kind: "grand",
      deviceNumber: 6,
      firmware: { major: 25, minor: 0, fix: 3 },
    }).attachTo(wire);
    // The follower id is the leader's Status0 id, 0x02051800 + 5. In the config the top byte 0x1a
    // marks the preset and bit 0x40000 asks for inversion.
    send(paramId(P.kFollowerID, 6), [...u32(0x02051805), 1]);
    send(paramId(P.kFollowerConfig, 6), [...u32(0x1a040000), 1]);
    keepAcking();
    heartbeat(5);
    send(DUTY | 5, setpointFrame(0.4));
    await advance(300);
    // Without its own enable bit a follower stays idle.
    expect(follower.motor.velocityRpm).toBe(0);
    heartbeat(5, 6);
    await advance(600);
    // The leader runs at 0.4 and the follower negates it. One decimal of precision allows a
    // difference below 0.05.
    expect(follower.motor.appliedOutput).toBeCloseTo(-0.4, 1);
    expect(follower.motor.velocityRpm).toBeLessThan(-1000);
  });
});

describe("simulated Kestrel: motor model", () => {
  // Parameters go out before the setpoint, so the motor runs under them from its first step. The
  // heartbeat also precedes the setpoint, and ms counts from the moment the setpoint is sent.
  async function run(
    options: Partial<KestrelOptions>,
    params: Array<[number, number[]]>,
    output: number,
    ms: number,
  ) {
    const t = setup(options);
    for (const [param, data] of params) t.send(paramId(param, 5), data);
    t.keepAcking();
    t.heartbeat(5);
    t.send(DUTY | 5, setpointFrame(output));
    await advance(ms);
    return t;
  }

  // Samples after 20 ms, while the motor is still slow and draws its highest current. A limit of 0
  // serves as the uncapped case.
  it("caps the current at the smart current limit", async () => {
    const limited = await run({}, [[P.kSmartCurrentStallLimit, [...u32(20), 1]]], 1, 20);
    const free = await run({}, [[P.kSmartCurrentStallLimit, [...u32(0), 1]]], 1, 20);
    expect(Math.abs(limited.kestrel.motor.currentA)).toBeLessThanOrEqual(20.0001);
    expect(Math.abs(free.kestrel.motor.currentA)).toBeGreaterThan(40);
    // status waits another 210 ms, so this checks a later moment than the two readings above.
    expect(await limited.status(1, "mtrCurrent")).toBeLessThanOrEqual(20.05);
  });

  it("flips the velocity when inverted", async () => {
    const plain = await run({}, [], 0.5, 500);
    const inverted = await run({}, [[P.kInverted, [1, 0, 0, 0, 3]]], 0.5, 500);
    expect(await plain.status(1, "sensorVel")).toBeGreaterThan(1000);
    expect(await inverted.status(1, "sensorVel")).toBeLessThan(-1000);
  });

  it("stops faster in brake than in coast", async () => {
    // Runs at full output for a second and then stops, so both idle modes start slowing from a
    // similar speed. After 400 ms the remaining speed tells them apart.
    const stopAfter = async (idleMode: number) => {
      const t = await run({}, [[P.kIdleMode, [...u32(idleMode), 1]]], 1, 1000);
      t.send(DUTY | 5, [0, 0, 0, 0, 0, 0, 0, 0]);
      await advance(400);
      return Math.abs(t.kestrel.motor.velocityRpm);
    };
    const brake = await stopAfter(1);
    const coast = await stopAfter(0);
    expect(brake).toBeLessThan(100);
    expect(coast).toBeGreaterThan(1000);
  });

  it("limits the rise of the output with the ramp rate", async () => {
    // A ramp rate of 1 allows a change of 1 per second, so 250 ms gives at most about 0.25, less
    // the short wait for the first heartbeat.
    const ramped = (await run({}, [[P.kRampRate, [...f32(1), 2]]], 1, 250)).kestrel.motor.appliedOutput;
    const direct = (await run({}, [], 1, 250)).kestrel.motor.appliedOutput;
    expect(ramped).toBeGreaterThan(0.2);
    expect(ramped).toBeLessThan(0.3);
    expect(direct).toBeGreaterThan(0.5);
  });

  it("reports scaled velocity and position through the conversion factors", async () => {
    const t = await run({}, [[P.kVelocityConversionFactor, [...f32(0.5), 2]]], 0.5, 500);
    const rpm = t.kestrel.motor.velocityRpm;
    // A precision of -2 allows a difference below 50. The motor keeps running during the 210 ms
    // that status waits, so the frame is newer than the rpm sampled above.
    expect(await t.status(1, "sensorVel")).toBeCloseTo(rpm * 0.5, -2);
  });
});

describe("simulated Kestrel: status frames and the absolute encoder", () => {
  it("sends Status7 only from 24.0.0", async () => {
    for (const [firmware, expected] of [
      [{ major: 23, minor: 1, fix: 0 }, false],
      [{ major: 24, minor: 0, fix: 0 }, true],
    ] as const) {
      const { busgate, bus, kestrel } = setup({ firmware });
      await advance(250);
      // Status7's id is 0x02051800 + 7 * 0x40 = 0x020519c0, before the device number. The 250 ms
      // above cover its 200 ms period.
      const id = 0x020519c0 + kestrel.deviceNumber;
      // Maps the exception for a frame that was never heard to a length of 0, so both firmware
      // versions share one assertion.
      const heard = (() => {
        try {
          return busgate.receiveMessage(bus, id, exactArbIdMask).data.length;
        } catch {
          return 0;
        }
      })();
      expect(heard > 0).toBe(expected);
    }
  });

  it("sends a Lithe's whole rotations and fraction from 24.0.0, and a Grand's whole position", async () => {
    const lithe = setup({ kind: "lithe", firmware: { major: 24, minor: 0, fix: 0 } });
    // The position is set straight on the model, and a motor at rest keeps it. -3.5 truncates to
    // -3, and the fraction is sent as a magnitude: 0.5 * 65536 = 32768.
    lithe.kestrel.motor.positionRotations = -3.5;
    expect([await lithe.status(2, "sensorPos"), await lithe.status(2, "sensorFractionalPos")]).toEqual([
      -3, 32768,
    ]);
    const grand = setup({ kind: "grand", firmware: { major: 24, minor: 0, fix: 0 } });
    grand.kestrel.motor.positionRotations = -3.5;
    expect(await grand.status(2, "sensorPos")).toBe(-3.5);
  });

  it("encodes Status0 byte for byte", async () => {
    const { kestrel, busgate, bus } = setup();
    kestrel.setFault(7, true);
    kestrel.setControlledByRoboRio(true);
    // Just past the 20 ms period of Status0, so one frame with both changes has gone out.
    await advance(25);
    const data = busgate.receiveMessage(bus, 0x02051805, exactArbIdMask).data;
    // output 0, faults 0x0080, sticky 0x0280 (has reset is not set before a power cycle: 0x0080), mtrType 1, roboRIO 1
    expect(data).toEqual([0, 0, 0x80, 0, 0x80, 0, 0x50]);
  });

  // On 1.6.3 an inverted encoder stores 1 - 0.25 = 0.75 as the raw offset. Firmware 1.6.2 leaves
  // the newer parameter at 0 and keeps the offset under the old one.
  it.each<[string, { major: number; minor: number; fix: number }, boolean, number, number]>([
    ["1.6.3, not inverted", { major: 1, minor: 6, fix: 3 }, false, 0.25, 0.25],
    ["1.6.3, inverted: counts in the current direction", { major: 1, minor: 6, fix: 3 }, true, 0.25, 0.75],
    ["1.6.2: the offset alone", { major: 1, minor: 6, fix: 2 }, true, 0.25, 0],
  ])("zero offset written on %s", async (_, firmware, inverted, written, rawOffset) => {
    const { kestrel, send, status } = setup({ firmware });
    // Inversion has to be written first, because the controller converts the offset at the moment
    // the offset is written.
    if (inverted) send(paramId(P.kDutyCycleInverted, 5), [1, 0, 0, 0, 3]);
    kestrel.setAbsoluteAngle(0.6);
    send(paramId(P.kDutyCycleZeroOffsetv1p6p2, 5), [...f32(written), 2]);
    await advance(3);
    expect(kestrel.parameters[P.kDutyCycleZeroOffset]).toBeCloseTo(rawOffset);
    // In the current direction the position is the angle less the written offset.
    const angle = inverted ? 0.4 : 0.6;
    // Not inverted this is 0.6 - 0.25 = 0.35, inverted 0.4 - 0.25 = 0.15. Adding 1 before the
    // modulo keeps a difference below zero in range.
    expect(await status(5, "dutyCyclePos")).toBeCloseTo((angle - written + 1) % 1, 5);
  });
});

/**
 * Cuts the image into frames of up to 8 bytes and sums them. A frame named by dropAt is still
 * counted in the checksum, so a receiver that misses it finds a mismatch.
 */
function swdlFrames(image: Uint8Array, dropAt?: number) {
  const frames: number[][] = [];
  const checksum = [0, 0, 0, 0, 0, 0, 0, 0];
  for (let at = 0; at < image.length; at += 8) {
    const chunk = image.subarray(at, at + 8);
    addToChecksum(checksum, chunk);
    if (at / 8 !== dropAt) frames.push(Array.from(chunk));
  }
  return { frames, checksum };
}

describe("simulated Kestrel: firmware over SWDL", () => {
  async function stream(probe: ProbeParty, image: Uint8Array, dropAt?: number) {
    const { frames, checksum } = swdlFrames(image, dropAt);
    for (const frame of frames) {
      // The data and checksum ids carry no device number, so one stream reaches each controller
      // that is receiving. The pause after each frame keeps them in order.
      probe.send(0x02052700, frame);
      await advance(1);
    }
    probe.send(0x02052740, checksum);
    await advance(1);
  }

  it("erases, takes the stream, checks it and restarts on the new version; several controllers on one stream", async () => {
    const { kestrel, wire, send } = setup({ swdlEraseMs: 3000, restartMs: 500 });
    const second = new SimulatedKestrel({
      kind: "grand",
      deviceNumber: 6,
      firmware: { major: 25, minor: 0, fix: 2 },
      swdlEraseMs: 3000,
      restartMs: 500,
    }).attachTo(wire);
    const probe = new ProbeParty(wire);
    // Unlike the stream, the command to enter SWDL is addressed, so both controllers have to be
    // told separately.
    send(0x02057fc5);
    send(0x02057fc6);
    await advance(2000);
    expect(kestrel.mode).toBe("swdl-erasing");
    // Passes the 3000 ms erase. Frames sent before that would be dropped and the checksum would
    // fail.
    await advance(1100);
    await stream(
      probe,
      buildKestrelFirmwareImage({
        productId: 0x3307,
        version: { major: 26, minor: 0, fix: 0 },
        bodyLength: 1024,
      }),
    );
    await advance(600);
    expect([kestrel.mode, kestrel.firmware, second.firmware]).toEqual([
      "application",
      { major: 26, minor: 0, fix: 0 },
      { major: 26, minor: 0, fix: 0 },
    ]);
  });

  it("asks for the image again within a second when frames were dropped, then takes the second stream", async () => {
    const { kestrel, wire, send } = setup({ swdlEraseMs: 1000, restartMs: 500 });
    const probe = new ProbeParty(wire);
    const image = buildKestrelFirmwareImage({
      productId: 0x3307,
      version: { major: 26, minor: 0, fix: 0 },
      bodyLength: 512,
    });
    send(0x02057fc5);
    await advance(1100);
    // Frame 3 is left out. The controller waits 200 ms, asks for the image again and erases for
    // another 1000 ms, so it can receive about 1200 ms after this stream; the two waits below add
    // up to 2100 ms.
    await stream(probe, image, 3);
    await advance(1000);
    expect(probe.heard.filter((f) => f.id === 0x02052780)).toHaveLength(1);
    await advance(1100);
    await stream(probe, image);
    await advance(600);
    expect(kestrel.firmware).toEqual({ major: 26, minor: 0, fix: 0 });
  });

  it("keeps its firmware when the image is another model's; a Lithe takes its time to restart", async () => {
    const { wire, send } = setup();
    const lithe = new SimulatedKestrel({
      kind: "lithe",
      deviceNumber: 8,
      firmware: { major: 25, minor: 0, fix: 2 },
      swdlEraseMs: 500,
      restartMs: 6000,
    }).attachTo(wire);
    const probe = new ProbeParty(wire);
    send(0x02057fc8);
    await advance(600);
    // The image carries the Grand's product id. The Lithe takes the whole stream and refuses it
    // only when it reads the image, then restarts all the same.
    await stream(
      probe,
      buildKestrelFirmwareImage({
        productId: 0x3307,
        version: { major: 26, minor: 0, fix: 0 },
        bodyLength: 256,
      }),
    );
    // Five seconds leave it inside its 6000 ms restart, and the next 1100 ms bring it past the
    // end.
    await advance(5000);
    expect(lithe.mode).toBe("restarting");
    await advance(1100);
    expect([lithe.mode, lithe.firmware, lithe.refusedImages]).toEqual([
      "application",
      { major: 25, minor: 0, fix: 2 },
      ["image is for another model"],
    ]);
  });
});

describe("simulated Kestrel: DFU mode", () => {
  it("leaves its USB-CAN interface, appears in DFU mode within 2 s and restarts on the written firmware", async () => {
    const { world, wire, usbEvents } = setup();
    const link = world.addAdapter(wire, { uid: "grand-usb", productId: 0xa30e });
    const entered: Array<Parameters<KestrelDfuHost["enterDfuMode"]>[0]> = [];
    const usbKestrel = new SimulatedKestrel({
      kind: "grand",
      deviceNumber: 9,
      firmware: { major: 25, minor: 0, fix: 2 },
      usbAdapter: link,
      restartMs: 500,
      dfuHost: { enterDfuMode: (device) => entered.push(device) },
    }).attachTo(wire);
    // A busgate of its own talks through the Kestrel's USB link, so the command travels over the
    // very adapter that is about to disappear.
    const busgate = world.createBusgate();
    busgate.sendCANMessage(link.descriptor!, 0x02052d09, [...dfuEntryGuardPayload], 0);
    await advance(5);
    expect(link.attached).toBe(false);
    // Covers the default 800 ms between leaving USB and handing the device to the DFU host.
    await advance(2000);
    expect(entered.map((d) => d.serialNumber)).toEqual([usbKestrel.serialNumber]);
    // Stands in for the tool that writes the image: calling onImage makes the controller install
    // it and plug its USB link back in.
    entered[0]!.onImage(
      buildKestrelFirmwareImage({
        productId: 0x3307,
        version: { major: 25, minor: 0, fix: 3 },
        bodyLength: 256,
      }),
    );
    await advance(600);
    expect([link.attached, usbKestrel.mode, usbKestrel.firmware]).toEqual([
      true,
      "application",
      { major: 25, minor: 0, fix: 3 },
    ]);
    expect(usbEvents.filter(([, d]) => d.productId === 0xa30e).map(([kind]) => kind)).toEqual([
      "attach",
      "detach",
      "attach",
    ]);
  });

  it("refuses DFU entry with a wrong guard or without USB", async () => {
    const { kestrel, send } = setup();
    // The guard is checked before the USB link, so the correct payload is refused for lack of USB
    // and the wrong one for its guard.
    send(0x02052d05, [...dfuEntryGuardPayload]);
    send(0x02052d05, [1, 1]);
    await advance(3);
    expect([kestrel.mode, kestrel.refusedCommands]).toEqual([
      "application",
      ["DFU entry without USB", "DFU entry guard"],
    ]);
  });
});
