import { registerCanBenchTestChannels } from "#can-bus-plugin-backend/test-channels.ts";
import { addInfoLog } from "#common/logging.ts";
import { overrideSettings, settings } from "#core-backend/settings.ts";
import { installBusgateFactory } from "#platform/busgate/factory.ts";
import { SimulatedUsbBus } from "#platform/usb/simulated-usb.ts";
import { usbLayer } from "#platform/usb/usb-layer.ts";
import { createBenchCanWorld } from "./can/bench-world.ts";
import { startCatalogueServer, type CatalogueServer } from "./catalogue/catalogue-server.ts";

// The device bench: simulated devices and servers on loopback, and the settings that point Gearloom at
// them. Nothing on the bench reaches outside this machine.

export interface Bench {
  catalogue: CatalogueServer;
  can: ReturnType<typeof createBenchCanWorld>;
}

let bench: Bench | undefined;

/** Starts the device bench; later calls return the running one. */
export async function startBench(): Promise<Bench> {
  if (bench) return bench;
  const catalogue = await startCatalogueServer();
  overrideSettings({
    webHost: catalogue.origin,
    metadataOrigin: catalogue.origin,
    metadataAlternateOrigin: catalogue.origin,
    stagingMetadataOrigin: catalogue.origin,
    // The bench signs its client releases with a key pair of its own.
    updatePublicKey: catalogue.clientUpdatePublicKey,
  });

  // The CAN world's adapter appears on the simulated USB bus; the CAN back-end builds its Busgate over it.
  const usb = usbLayer();
  const can = createBenchCanWorld({ usb: usb instanceof SimulatedUsbBus ? usb : undefined });
  installBusgateFactory(can.busgateFactory);
  if (settings().e2eTestChannels) registerCanBenchTestChannels(can);

  bench = { catalogue, can };
  addInfoLog(`Device bench started, catalogue server at ${catalogue.origin}`);
  return bench;
}

/** The running bench, if any. */
export function runningBench(): Bench | undefined {
  return bench;
}
