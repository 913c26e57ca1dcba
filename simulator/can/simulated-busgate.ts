/*
 * Serves the Busgate interface on the adapters of a simulated CAN world. A call that names a bus
 * usually goes through port(), which finds the adapter and keeps one Port per descriptor with its
 * streams, mailbox, repetitions and heartbeats. Sends go out through the adapter; frames it hears
 * come back through frameReceived, which hands them to the mailbox, the matching streams and, if
 * the HAL side holds that bus, the HAL streams. The hal field is what both sides share: while it
 * is set, ordinary sends on that bus are refused. A Port lasts until adapterDetached or dispose
 * ends its timers.
 */
import { matchesUnderMask } from "#common/can/arbitration-id.ts";
import type { CanBusInfo, CanBusStatus, CanFrame } from "#common/can/records.ts";
import { ThreadPriority } from "#common/can/thread-priority.ts";
import {
  type Busgate,
  BusgateArgumentError,
  BusgateError,
  BusgateStatus,
  type CanData,
  NoFrameError,
  UnknownBusError,
} from "#platform/busgate/busgate.ts";
import { writeDfuToBin } from "#platform/busgate/dfuse.ts";
import type { SimulatedAdapter } from "./adapter.ts";
import { nowMs, type ScheduledTask, worldScheduler } from "./clock.ts";
import { FrameStream, Mailbox } from "./frame-buffers.ts";
import { Notifier } from "./notifier.ts";
import { PeriodicSends } from "./periodic-sends.ts";
import {
  kestrelHeartbeatArbId,
  kestrelHeartbeatPeriodMs,
  tolCommonHeartbeatArbId,
  tolCommonHeartbeatPeriodMs,
} from "./protocol-ids.ts";
import type { WireFrame } from "./wire.ts";

/** What a simulated Busgate needs of its world. */
export interface BusgateWorld {
  attachedAdapters(): SimulatedAdapter[];
  adapterByDescriptor(descriptor: string): SimulatedAdapter | undefined;
  /**
   * The greatest age of the last acknowledgement, in milliseconds, at which heartbeats still go
   * out. It is read at each beat, so a change takes effect at the next one.
   */
  readonly heartbeatAckTimeoutMs: number;
  removeHost(host: SimulatedBusgate): void;
}

/** One attached interface as this Busgate object serves it. */
class Port {
  readonly streams = new Map<number, FrameStream>();
  readonly mailbox = new Mailbox();
  readonly periodic = new PeriodicSends();
  threadPriority = ThreadPriority.Normal;
  kestrelHeartbeat: number[] | undefined;
  /**
   * Kept so that dispose can cancel them. The started flags stay set after that; an interface that
   * returns gets a new Port with fresh flags.
   */
  private readonly heartbeatTimers: ScheduledTask[] = [];
  private kestrelHeartbeatStarted = false;
  private commonHeartbeatStarted = false;
  private commonCounter = 0;

  constructor(
    readonly adapter: SimulatedAdapter,
    readonly descriptor: string,
  ) {}

  /**
   * An adapter gets another descriptor when it enumerates again. A Port made for the old one must
   * then stop sending, or its repetitions would go out through the new connection.
   */
  get isCurrent(): boolean {
    return this.adapter.descriptor === this.descriptor;
  }

  send(id: number, data: readonly number[]): number {
    return this.isCurrent ? this.adapter.send(id, data) : BusgateStatus.SendFailed;
  }

  /**
   * acked is asked at each beat, not once at the start. The timer keeps running while
   * acknowledgements are missing, so the beat resumes by itself when they return. The data is also
   * read at each beat, so new data needs no restart.
   */
  startKestrelHeartbeat(acked: () => boolean): void {
    if (this.kestrelHeartbeatStarted) return;
    this.kestrelHeartbeatStarted = true;
    const beat = () => {
      if (acked() && this.kestrelHeartbeat) this.send(kestrelHeartbeatArbId, this.kestrelHeartbeat);
    };
    beat();
    this.heartbeatTimers.push(worldScheduler().every(kestrelHeartbeatPeriodMs, beat));
  }

  startCommonHeartbeat(acked: () => boolean): void {
    if (this.commonHeartbeatStarted) return;
    this.commonHeartbeatStarted = true;
    const beat = () => {
      if (!acked()) return;
      this.send(tolCommonHeartbeatArbId, [this.commonCounter, 0, 0, 0, 0, 0, 0, 0]);
      // The counter moves only on acknowledged beats, so a pause leaves no gap in it. After 255 it
      // wraps to 0, which keeps it a valid byte.
      this.commonCounter = (this.commonCounter + 1) & 0xff;
    };
    beat();
    this.heartbeatTimers.push(worldScheduler().every(tolCommonHeartbeatPeriodMs, beat));
  }

  dispose(): void {
    this.periodic.clearAll();
    // Each task is cancelled through the scheduler it carries. Without this the beats would go on
    // firing for a Port nobody can reach.
    for (const task of this.heartbeatTimers) task.scheduler.cancel(task);
    this.heartbeatTimers.length = 0;
    this.streams.clear();
  }
}

/**
 * Accepts a 32-bit value in signed or unsigned form, since bitwise operators in JavaScript give
 * signed results, and returns it unsigned: -1 becomes 0xffffffff. Bits above the 29 id bits are
 * kept here.
 */
function checkId(id: number, what = "id"): number {
  if (!Number.isInteger(id) || id < -0x80000000 || id > 0xffffffff) {
    throw new BusgateArgumentError(`Invalid CAN ${what} ${id}`);
  }
  return id >>> 0;
}

function checkCount(count: number, what: string, min = 0): number {
  if (!Number.isInteger(count) || count < min) throw new BusgateArgumentError(`Invalid ${what} ${count}`);
  return count;
}

/**
 * -1 is the one negative period allowed, as the sign to end a repetition. NaN and infinity are
 * refused, while fractions of a millisecond pass.
 */
function checkPeriod(periodMs: number): number {
  if (periodMs !== -1 && !(Number.isFinite(periodMs) && periodMs >= 0)) {
    throw new BusgateArgumentError(`Invalid period ${periodMs}`);
  }
  return periodMs;
}

function toBytes(data: CanData): number[] {
  if (!Array.isArray(data) && !(data instanceof Uint8Array)) {
    throw new BusgateArgumentError("CAN data must be a list of bytes");
  }
  if (data.length > 8) throw new BusgateArgumentError(`CAN data of ${data.length} bytes is longer than 8`);
  // The copy keeps a repeated frame unchanged when the caller reuses its buffer. Array.from also
  // turns holes in a sparse array into undefined, which the check below refuses; some() would skip
  // the holes themselves.
  const bytes = Array.from(data);
  if (bytes.some((b) => !Number.isInteger(b) || b < 0 || b > 255)) {
    throw new BusgateArgumentError("CAN data bytes must be integers from 0 to 255");
  }
  return bytes;
}

/** Busgate over the virtual CAN world: every interface of the world, with its own streams and sends. */
export class SimulatedBusgate implements Busgate {
  private readonly ports = new Map<string, Port>();
  /**
   * Bus streams and HAL streams draw from the same counter, so a handle number is not given out
   * twice by this object.
   */
  private nextHandle = 1;
  /**
   * The bus the HAL side holds and the filter given at the hand-over; undefined while it holds
   * none.
   */
  private hal: { port: Port; id: number; mask: number } | undefined;
  /**
   * Kept apart from hal: these streams may be opened before a bus is handed over, and they stay
   * open when it is given back.
   */
  private readonly halStreams = new Map<number, FrameStream>();
  private readonly halPeriodic = new PeriodicSends();
  private readonly notifier = new Notifier();
  /**
   * Before the first acknowledgement the age works out as infinite, so no heartbeat goes out under
   * a finite limit.
   */
  private lastAckMs = -Infinity;

  constructor(private readonly world: BusgateWorld) {}

  getDevices(): Promise<CanBusInfo[]> {
    const list = this.world.attachedAdapters().map((adapter) => ({
      descriptor: adapter.descriptor!,
      available: adapter.available,
      driverName: adapter.driverName,
    }));
    return Promise.resolve(list);
  }

  openStreamSession(descriptor: string, id: number, mask: number, depth: number): number {
    const port = this.port(descriptor);
    const stream = new FrameStream(checkId(id), checkId(mask, "mask"), checkCount(depth, "stream depth", 1));
    const handle = this.nextHandle++;
    port.streams.set(handle, stream);
    return handle;
  }

  readStreamSession(descriptor: string, handle: number, count: number): CanFrame[] {
    return this.stream(this.port(descriptor), handle).take(checkCount(count, "count"));
  }

  closeStreamSession(descriptor: string, handle: number): number {
    const port = this.port(descriptor);
    // Called for its check alone: an unknown handle throws, so closing a stream twice is an error.
    this.stream(port, handle);
    port.streams.delete(handle);
    return 0;
  }

  receiveMessage(descriptor: string, id: number, mask: number): CanFrame {
    const frame = this.port(descriptor).mailbox.take(checkId(id), checkId(mask, "mask"));
    // NoFrameError is the normal answer when nothing new has arrived for this id and mask.
    if (!frame) throw new NoFrameError(id, mask);
    return frame;
  }

  sendCANMessage(descriptor: string, id: number, data: CanData, periodMs: number): number {
    const port = this.port(descriptor);
    const wireId = checkId(id);
    const bytes = toBytes(data);
    const period = checkPeriod(periodMs);
    // A function rather than a value, because the repetition below asks again at each turn and the
    // hold may begin or end in between.
    const held = () => this.hal?.port === port;
    // Period -1 passes even while the bus is held, so a repetition can be ended at any time. Bad
    // arguments have already thrown by now.
    if (held() && period !== -1) return BusgateStatus.HeldByHal;
    // A repetition started before the hand-over pauses while the HAL side holds the bus.
    return port.periodic.apply(wireId, period, () =>
      held() ? BusgateStatus.HeldByHal : port.send(wireId, bytes),
    );
  }

  getCANDetailStatus(descriptor: string): CanBusStatus {
    // Looks the adapter up directly instead of through port(), so the status can also be read
    // while another application holds the interface.
    const adapter = this.world.adapterByDescriptor(descriptor);
    if (!adapter) throw new UnknownBusError(descriptor);
    return adapter.status();
  }

  registerDeviceToHAL(descriptor: string, id: number, mask: number): number {
    const port = this.port(descriptor);
    const filter = { id: checkId(id), mask: checkId(mask, "mask") };
    // Registering the bus already held is allowed: it replaces the filter and leaves the HAL
    // repetitions running.
    if (this.hal && this.hal.port !== port) return BusgateStatus.HalBusy;
    this.hal = { port, ...filter };
    return 0;
  }

  unregisterDeviceFromHAL(descriptor: string): Promise<number> {
    // Compares descriptors without looking up the adapter, so a bus that is gone or not held gives
    // 0 and changes nothing.
    if (this.hal?.port.descriptor === descriptor) this.releaseHal();
    return Promise.resolve(0);
  }

  openHALStreamSession(id: number, mask: number, depth: number): number {
    const stream = new FrameStream(checkId(id), checkId(mask, "mask"), checkCount(depth, "stream depth", 1));
    const handle = this.nextHandle++;
    this.halStreams.set(handle, stream);
    return handle;
  }

  readHALStreamSession(handle: number, count: number): CanFrame[] {
    return this.halStream(handle).take(checkCount(count, "count"));
  }

  closeHALStreamSession(handle: number): number {
    this.halStream(handle);
    this.halStreams.delete(handle);
    return 0;
  }

  sendHALMessage(id: number, data: CanData, periodMs: number): number {
    const wireId = checkId(id);
    const bytes = toBytes(data);
    const period = checkPeriod(periodMs);
    // The repetition below keeps this hold's port. releaseHal ends the repetitions before another
    // bus can be taken, so they cannot outlive the hold.
    const hal = this.hal;
    if (!hal) return BusgateStatus.NoHalBus;
    return this.halPeriodic.apply(wireId, period, () => hal.port.send(wireId, bytes));
  }

  initializeNotifier(): void {
    this.notifier.initialize();
  }

  waitForNotifierAlarm(time: number): Promise<number> {
    return this.notifier.wait(time);
  }

  stopNotifier(): void {
    this.notifier.stop();
  }

  setThreadPriority(descriptor: string, priority: ThreadPriority): void {
    const port = this.port(descriptor);
    // The value must have an entry under its number. The integer test comes first because a string
    // such as "Normal" could otherwise pass as a key.
    if (!Number.isInteger(priority) || ThreadPriority[priority] === undefined) {
      throw new BusgateArgumentError(`Invalid thread priority ${priority}`);
    }
    port.threadPriority = priority;
  }

  setKestrelGrandHeartbeatData(descriptor: string, data: CanData): void {
    const port = this.port(descriptor);
    const bytes = toBytes(data);
    if (bytes.length !== 8) throw new BusgateArgumentError("Heartbeat data must be 8 bytes");
    // The data must be stored before the start, since the first beat goes out at once. On later
    // calls the start does nothing and the running timer picks up the new bytes.
    port.kestrelHeartbeat = bytes;
    port.startKestrelHeartbeat(() => this.acknowledged());
  }

  startTolCommonHeartbeat(descriptor: string): void {
    this.port(descriptor).startCommonHeartbeat(() => this.acknowledged());
  }

  ackHeartbeats(): void {
    this.lastAckMs = nowMs();
  }

  writeDfuToBin(dfuPath: string, binPath: string): Promise<number> {
    return writeDfuToBin(dfuPath, binPath);
  }

  // --- what the world and tests see ---

  /** A frame heard by one of the world's interfaces. */
  frameReceived(adapter: SimulatedAdapter, wireFrame: WireFrame): void {
    if (adapter.descriptor === undefined) return;
    // A frame can be the first thing to create the Port, so receiveMessage can also find frames
    // heard before the first call for this bus.
    const port = this.port(adapter.descriptor);
    const frame: CanFrame = {
      messageID: wireFrame.id,
      data: Array.from(wireFrame.data),
      timeStamp: wireFrame.timeStamp,
    };
    port.mailbox.put(frame);
    // The bus's own streams go on hearing frames while the HAL side holds the bus; the hold
    // restricts sending only.
    for (const stream of port.streams.values()) if (stream.matches(frame)) stream.push(frame);
    const hal = this.hal;
    // HAL streams see a frame only when it passes two filters: the one given at the hand-over and
    // then the stream's own.
    if (hal?.port === port && matchesUnderMask(frame.messageID, hal.id, hal.mask)) {
      for (const stream of this.halStreams.values()) if (stream.matches(frame)) stream.push(frame);
    }
  }

  /** An interface went away: its streams, repetitions, heartbeats and HAL hold end. */
  adapterDetached(descriptor: string): void {
    // Reads the map directly, because port() would throw for an adapter that is already gone.
    // Without a Port there is nothing to end.
    const port = this.ports.get(descriptor);
    if (!port) return;
    // A hold left in place would keep pointing at the dead Port: HAL sends would answer SendFailed
    // instead of NoHalBus, and another bus would be refused as busy.
    if (this.hal?.port === port) this.releaseHal();
    port.dispose();
    this.ports.delete(descriptor);
  }

  /** The descriptor of the bus the HAL side holds. */
  get halDescriptor(): string | undefined {
    return this.hal?.port.descriptor;
  }

  /** The thread priority last set for a bus (Normal when never set). */
  threadPriorityOf(descriptor: string): ThreadPriority {
    // Reads without creating a Port, and gives Normal for an unknown descriptor instead of
    // throwing.
    return this.ports.get(descriptor)?.threadPriority ?? ThreadPriority.Normal;
  }

  /** Stops every timer of this object and leaves the world. */
  dispose(): void {
    for (const port of this.ports.values()) port.dispose();
    this.ports.clear();
    this.releaseHal();
    // Notifier waits still pending resolve with 0, so nothing awaiting them hangs.
    this.notifier.stop();
    this.world.removeHost(this);
  }

  private acknowledged(): boolean {
    // The limit itself still counts: with 1000 ms, an acknowledgement 1000 ms old keeps the beat
    // going and one of 1001 ms does not.
    return nowMs() - this.lastAckMs <= this.world.heartbeatAckTimeoutMs;
  }

  private releaseHal(): void {
    this.halPeriodic.clearAll();
    this.hal = undefined;
  }

  /**
   * Finds the Port for a descriptor, creating it on first use. Existence and availability are
   * checked on each call, so an interface that another application takes later is refused even
   * though its Port exists.
   */
  private port(descriptor: string): Port {
    const adapter = typeof descriptor === "string" ? this.world.adapterByDescriptor(descriptor) : undefined;
    if (!adapter) throw new UnknownBusError(String(descriptor));
    if (!adapter.available)
      throw new BusgateError(`CAN interface ${descriptor} is in use by another application`);
    let port = this.ports.get(descriptor);
    if (!port) {
      port = new Port(adapter, descriptor);
      this.ports.set(descriptor, port);
    }
    return port;
  }

  /**
   * A handle counts only on the bus it was opened on; the same number with another descriptor
   * throws.
   */
  private stream(port: Port, handle: number): FrameStream {
    const stream = port.streams.get(handle);
    if (!stream) throw new BusgateError(`No stream ${handle} is open on ${port.descriptor}`);
    return stream;
  }

  /**
   * Looks only among HAL streams, so a handle from openStreamSession is refused here.
   */
  private halStream(handle: number): FrameStream {
    const stream = this.halStreams.get(handle);
    if (!stream) throw new BusgateError(`No HAL stream ${handle} is open`);
    return stream;
  }
}
