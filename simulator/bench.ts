import { addInfoLog } from "#common/logging.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { startCatalogueServer, type CatalogueServer } from "./catalogue/catalogue-server.ts";

// The device bench: simulated devices and servers on loopback, and the settings that point Gearloom at
// them. Nothing on the bench reaches outside this machine.

export interface Bench {
  catalogue: CatalogueServer;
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
  bench = { catalogue };
  addInfoLog(`Device bench started, catalogue server at ${catalogue.origin}`);
  return bench;
}

/** The running bench, if any. */
export function runningBench(): Bench | undefined {
  return bench;
}
