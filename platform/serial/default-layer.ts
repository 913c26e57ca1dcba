import { NodeSerialLayer } from "./node-serial-layer.ts";
import { installedSerialLayer, provideSerialLayer, type SerialLayer } from "./serial-layer.ts";

/** The installed serial layer (the bench installs its simulated ports), else the system's ports. */
export function defaultSerialLayer(): SerialLayer {
  let layer = installedSerialLayer();
  if (!layer) {
    layer = new NodeSerialLayer();
    provideSerialLayer(layer);
  }
  return layer;
}
