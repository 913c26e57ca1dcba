import type { SimAndroidDevice } from "./android-device.ts";
import type { AndroidWorld } from "./android-world.ts";
import { DEVICE_HTTP_PORT, DEVICE_WS_PORT } from "./robot-controller-app.ts";
import { TcpRelay } from "./tcp-relay.ts";

/**
 * A robot controller's Wi-Fi access point on a loopback address: the app's HTTP server at httpPort, its
 * WebSocket at httpPort + 1, and a debug bridge that answers a connect at adbPort.
 */
export class SimAccessPoint {
  #relays: TcpRelay[] = [];

  constructor(
    readonly world: AndroidWorld,
    readonly device: SimAndroidDevice,
    readonly host: string,
    readonly httpPort: number,
    readonly adbPort: number,
  ) {}

  get on(): boolean {
    return this.#relays.length > 0;
  }

  async switchOn(): Promise<void> {
    if (this.on) return;
    this.#relays = await Promise.all(
      [DEVICE_HTTP_PORT, DEVICE_WS_PORT].map((devicePort, i) =>
        TcpRelay.listen(this.host, this.httpPort + i, () =>
          this.world.inFastboot(this.device) ? undefined : this.device.tcpServices.get(devicePort),
        ),
      ),
    );
    this.world.setAccessPoint(this.device, this.host, this.adbPort, true);
  }

  /** Switches the access point off; a debug bridge attached through it goes away. */
  async switchOff(): Promise<void> {
    this.world.setAccessPoint(this.device, this.host, this.adbPort, false);
    await Promise.all(this.#relays.splice(0).map((relay) => relay.close()));
  }
}
