// Kestrel run-control figures on the virtual CAN world, one JSON line each, every one against the
// heartbeat period and the acknowledgement time-out measured on the same world in the same run:
// - a setpoint given to the device object until the simulated motor is driven, and a stop until it is idle;
// - an Enter key press, as the back-end receives it, until every running Kestrel is idle, with eight
//   running on one bus and four on another;
// - how long a motor keeps running after the window stops acknowledging heartbeats.
// Run with `npx tsx bench/kestrel-heartbeat/index.ts`.
import { register } from "node:module";
import type { KeyboardInput } from "#common/ipc/shell-channels.ts";
import type { CanBusDevice } from "#frontend-plugins/can-bus/bus/can-bus-device.tsx";
import type { KestrelDevice } from "#frontend-plugins/kestrel/device/kestrel-device.tsx";
import type { SimulatedKestrel as SimulatedKestrelType } from "#simulator/can/kestrel-device.ts";
import type { CanWire, WireFrame, WireParty } from "#simulator/can/wire.ts";

register("../kestrel-parameters/css-stub.mjs", import.meta.url);
const { ControlType } = await import("#common/kestrel/vocabulary.ts");
const { setLoggerForProcess } = await import("#common/logging.ts");
const { BackendIpc } = await import("#core-backend/ipc/backend-ipc.ts");
const { registerKestrelGrandChannels } = await import("#kestrel-grand-plugin-backend/init.ts");
const { CanBusPlugin } = await import("#frontend-plugins/can-bus/plugin/can-bus-plugin.ts");
const { createCanWindowOnWorld } = await import("#frontend-plugins/can-bus/testing/can-window-on-world.ts");
const { announcement } = await import("#frontend-plugins/can-bus/testing/test-can-device.ts");
const { KestrelPlugin } = await import("#frontend-plugins/kestrel/plugin/kestrel-plugin.ts");
const { KestrelHeartbeatManager } =
  await import("#frontend-plugins/kestrel/device/kestrel-heartbeat-manager.ts");
const { SimulatedKestrel } = await import("#simulator/can/kestrel-device.ts");
const { kestrelHeartbeatArbId } = await import("#simulator/can/protocol-ids.ts");

const rounds = 15;
const firstBusCount = 8;
const secondBusCount = 4;

function print(figure: string, values: Record<string, number | string>): void {
  console.log(JSON.stringify({ bench: "kestrel-heartbeat", figure, ...values }));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const round = (value: number, digits = 1) => Number(value.toFixed(digits));

/** Resolves once check holds, checking at every turn of the event loop; answers the time it took. */
async function timeUntil(check: () => boolean, startedAt: number, limitMs = 10_000): Promise<number> {
  while (!check()) {
    if (performance.now() - startedAt > limitMs) throw new Error("the simulated motors did not get there");
    await new Promise((resolve) => setImmediate(resolve));
  }
  return performance.now() - startedAt;
}

/** Notes when each heartbeat frame goes by on a wire. */
class HeartbeatTap implements WireParty {
  readonly label = "heartbeat tap";
  readonly beats: number[] = [];
  constructor(wire: CanWire) {
    wire.attach(this);
  }
  receive(frame: WireFrame): void {
    if (frame.id === kestrelHeartbeatArbId) this.beats.push(performance.now());
  }
}

async function main(): Promise<void> {
  setLoggerForProcess(() => {});
  const t = createCanWindowOnWorld({ polling: false });
  const secondWire = t.world.addWire();
  const secondAdapter = t.world.addAdapter(secondWire, { uid: "bench-2" });
  await t.service.lookForBuses();
  const buses = [t.descriptor(), secondAdapter.descriptor!];

  // The back-end's keyboard service, fed by a stand-in for the window's key events.
  const keyListeners: Array<(input: KeyboardInput) => void> = [];
  registerKestrelGrandChannels(new BackendIpc("KestrelGrand"), {
    serial: () => {
      throw new Error("no serial ports here");
    },
    keyboard: { onBeforeInputEvent: (listener) => (keyListeners.push(listener), () => {}) },
    dialogs: {} as never,
  });
  const pressEnter = () => {
    const input: KeyboardInput = {
      type: "keyDown",
      key: "Enter",
      code: "Enter",
      alt: false,
      control: false,
      shift: false,
      meta: false,
      isAutoRepeat: false,
    };
    for (const listener of keyListeners) listener(input);
  };

  const acks: number[] = [];
  const ack = t.busgate.ackHeartbeats.bind(t.busgate);
  t.busgate.ackHeartbeats = () => {
    acks.push(performance.now());
    ack();
  };
  const canBusPlugin = new CanBusPlugin();
  const plugin = new KestrelPlugin(canBusPlugin);
  const bus = {
    lastBusErrorTime: 0,
    getOtherDevicesOfType: () => [],
    isDownstreamDeviceUpdating: () => false,
  } as unknown as CanBusDevice;
  const tap = new HeartbeatTap(t.wire);

  const kestrels: Array<{ sim: SimulatedKestrelType; device: KestrelDevice }> = [];
  const wires = [t.wire, secondWire];
  for (const [index, count] of [firstBusCount, secondBusCount].entries()) {
    for (let n = 1; n <= count; n++) {
      const sim = new SimulatedKestrel({
        kind: "grand",
        deviceNumber: n,
        firmware: { major: 25, minor: 0, fix: 3 },
      }).attachTo(wires[index]!);
      kestrels.push({ sim, device: undefined as unknown as KestrelDevice });
    }
  }
  let at = 0;
  for (const [index, count] of [firstBusCount, secondBusCount].entries()) {
    for (let n = 1; n <= count; n++)
      kestrels[at++]!.device = await plugin.createDevice(announcement(buses[index]!, n), bus);
  }
  // Let the parameter loads the devices start themselves finish, and the heartbeat reach the wire.
  await sleep(4000);
  const manager = KestrelHeartbeatManager.getInstance();
  for (const b of buses) manager.updateHeartbeat(b);
  await sleep(500);

  const heartbeatPeriods = tap.beats.slice(-40).map((beat, i, list) => (i === 0 ? 0 : beat - list[i - 1]!));
  const heartbeatPeriodMs = median(heartbeatPeriods.slice(1));
  const figures = (name: string, samples: number[], extra: Record<string, number> = {}) =>
    print(name, {
      rounds: samples.length,
      medianMs: round(median(samples)),
      p95Ms: round(p95(samples)),
      heartbeatPeriodMs: round(heartbeatPeriodMs),
      ratioToHeartbeatPeriod: round(median(samples) / heartbeatPeriodMs, 2),
      ...extra,
    });

  // One motor: setpoint to driven, stop to idle.
  const one = kestrels[0]!;
  const toTurning: number[] = [];
  const toStopped: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let start = performance.now();
    void one.device.setSetpoint(ControlType.DutyCycle, 0.3 + r / 100);
    toTurning.push(await timeUntil(() => one.sim.isRunningSetpoint, start));
    await sleep(100);
    start = performance.now();
    void one.device.clearSetpoint();
    toStopped.push(await timeUntil(() => !one.sim.isRunningSetpoint, start));
    await sleep(100);
  }
  figures("setpoint-to-motor-driven", toTurning);
  figures("stop-to-motor-idle", toStopped);

  // The keyboard stop, twelve motors on two buses.
  const enterToStopped: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const { device } of kestrels) void device.setSetpoint(ControlType.DutyCycle, 0.2);
    await timeUntil(() => kestrels.every(({ sim }) => sim.isRunningSetpoint), performance.now());
    await sleep(100);
    const start = performance.now();
    pressEnter();
    enterToStopped.push(await timeUntil(() => kestrels.every(({ sim }) => !sim.isRunningSetpoint), start));
    await sleep(100);
  }
  figures("enter-to-every-motor-idle", enterToStopped, {
    motorsOnFirstBus: firstBusCount,
    motorsOnSecondBus: secondBusCount,
  });

  // The window stops acknowledging: how long the motor runs on.
  void one.device.setSetpoint(ControlType.DutyCycle, 0.3);
  await timeUntil(() => one.sim.isRunningSetpoint, performance.now());
  await sleep(1200);
  canBusPlugin.dispose();
  const lastAck = acks.at(-1)!;
  const runsOnMs = await timeUntil(() => !one.sim.isRunningSetpoint, lastAck, 20_000);
  await sleep(300);
  const ackTimeoutMs = tap.beats.at(-1)! - lastAck;
  print("runs-on-after-acknowledgements-stop", {
    runsOnMs: round(runsOnMs),
    ackTimeoutMs: round(ackTimeoutMs),
    heartbeatPeriodMs: round(heartbeatPeriodMs),
    ratioToAckTimeout: round(runsOnMs / ackTimeoutMs, 3),
  });

  for (const { device } of kestrels) device.destroy();
  await sleep(200);
  for (const { sim } of kestrels) sim.detach();
  t.dispose();
}

await main();
process.exit(0);
