// Kestrel parameter load figures, one JSON line each: a full load of the 158 parameters through the
// device object (window, channel, CAN back-end, Busgate, virtual wire), for one Kestrel and for eight
// at once, against the same 158 request-reply exchanges made straight on the virtual CAN world in the
// same run, one after another for each Kestrel (for eight, the eight sequences at once, as the loads go).
// Run with `npx tsx bench/kestrel-parameters/index.ts`.
import { register } from "node:module";
import type { CanWire, WireFrame, WireParty } from "#simulator/can/wire.ts";

register("./css-stub.mjs", import.meta.url);
const { parameterAccessArbId } = await import("#common/kestrel/can-commands.ts");
const { kestrelParameterIds } = await import("#common/kestrel/vocabulary.ts");
const { setLoggerForProcess } = await import("#common/logging.ts");
const { kestrelGrandsOnOneBus } = await import("../kestrel-grands-on-bus.ts");

const rounds = 3;
const kestrelCount = 8;

function print(figure: string, values: Record<string, number | string>): void {
  console.log(JSON.stringify({ bench: "kestrel-parameters", figure, ...values }));
}

/** A party that asks for each parameter on the wire and waits for the reply. */
class DirectReader implements WireParty {
  readonly label = "direct reader";
  #waiting: { id: number; resolve: () => void } | undefined;
  constructor(readonly wire: CanWire) {
    wire.attach(this);
  }
  receive(frame: WireFrame): void {
    if (this.#waiting && frame.id === this.#waiting.id && frame.data.length > 0) {
      const { resolve } = this.#waiting;
      this.#waiting = undefined;
      resolve();
    }
  }
  read(id: number): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting = { id, resolve };
      this.wire.transmit(this, id, []);
    });
  }
}

async function main(): Promise<void> {
  setLoggerForProcess(() => {});
  const { t, kestrels, devices, dispose } = await kestrelGrandsOnOneBus(kestrelCount);
  // Let the loads the devices start themselves finish.
  await new Promise((resolve) => setTimeout(resolve, 3000));

  const readers = kestrels.map(() => new DirectReader(t.wire));
  const readAll = async (reader: DirectReader, deviceNumber: number) => {
    for (const id of kestrelParameterIds) await reader.read(parameterAccessArbId(id, deviceNumber));
  };
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const time = async (run: () => Promise<unknown>) => {
    const samples: number[] = [];
    for (let r = 0; r < rounds; r++) {
      const start = performance.now();
      await run();
      samples.push(performance.now() - start);
    }
    return median(samples);
  };

  const direct = await time(() => readAll(readers[0]!, 1));
  const directEight = await time(() => Promise.all(readers.map((reader, i) => readAll(reader, i + 1))));
  const one = await time(() => devices[0]!.loadParameters());
  const eight = await time(() => Promise.all(devices.map((d) => d.loadParameters())));
  print("direct exchanges on the virtual CAN world", {
    parameters: kestrelParameterIds.length,
    ms: Math.round(direct),
    eightAtOnceMs: Math.round(directEight),
  });
  print("full load, one Kestrel", { ms: Math.round(one), timesDirect: Number((one / direct).toFixed(2)) });
  print("full load, eight Kestrels at once", {
    ms: Math.round(eight),
    timesDirect: Number((eight / directEight).toFixed(2)),
  });

  await dispose();
  process.exit(0);
}

void main();
