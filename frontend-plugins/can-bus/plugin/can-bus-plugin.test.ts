/*
 * Checks the plugin's heartbeat acknowledgements, id registrations, catalogue address and update
 * check. The first test runs over an in-memory transport with nothing to answer, the others
 * against a simulated CAN back-end. Timers are faked, so advancing the clock decides how many
 * heartbeat periods pass, and each plugin is disposed of before the connection or world it talks
 * to.
 */
import { connectInMemoryTransport } from "#common/ipc/memory-transport.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { overrideSettings } from "#core-backend/settings.ts";
import { pendingTwoWayRequests } from "#frontend-core/ipc/frontend-ipc.ts";
import { createCanWindowOnWorld, type CanWindowOnWorld } from "../testing/can-window-on-world.ts";
import { TestCanPlugin } from "../testing/test-can-device.ts";
import { CanBusPlugin } from "./can-bus-plugin.ts";

/**
 * Filtered by identifier because the plugin's constructor also sends a request for the file
 * address, which waits in the same table.
 */
const pendingAcks = () =>
  [...pendingTwoWayRequests.values()].filter((r) => r.identifier === "CanBus-ackCanHeartbeats").length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("CanBusPlugin", () => {
  it("keeps at most one heartbeat acknowledgement waiting when nothing answers", async () => {
    resetBackendTransportForTests();
    const connection = connectInMemoryTransport();
    pendingTwoWayRequests.clear();
    const plugin = new CanBusPlugin();
    // Ten seconds hold 20 periods of 500 ms. The first request never settles, so the 19 ticks
    // after it send nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pendingAcks()).toBe(1);
    plugin.dispose();
    connection.dispose();
    // The unanswered requests would otherwise stay in the shared table for later tests.
    pendingTwoWayRequests.clear();
  });

  describe("with the CAN back-end", () => {
    let t: CanWindowOnWorld;
    let plugin: CanBusPlugin;

    beforeEach(() => {
      // Set before the plugin is made, since its constructor asks for the address built from this
      // host.
      overrideSettings({ metadataOrigin: "http://127.0.0.1:8123" });
      t = createCanWindowOnWorld();
      plugin = new CanBusPlugin();
    });
    afterEach(() => {
      plugin.dispose();
      t.dispose();
    });

    it("acknowledges the heartbeats every 500 ms while they are answered", async () => {
      const acks = vi.spyOn(t.busgate, "ackHeartbeats");
      await t.advance(2_000);
      // Ticks fall at 500, 1000, 1500 and 2000 ms; each needs the previous answer to have arrived,
      // or it would be skipped.
      expect(acks).toHaveBeenCalledTimes(4);
      expect(pendingAcks()).toBe(0);
    });

    it("registers each CAN device plugin's ids with its disconnect time, in the provider's order", async () => {
      const registered = vi.spyOn(t.service, "registerArbIds");
      const first = new TestCanPlugin(plugin, [0x08051800, 0x08051840], "First");
      const second = new TestCanPlugin(plugin, [0x09051800], "Second");
      await t.advance(1);
      expect(registered.mock.calls).toEqual([
        [[0x08051800, 0x08051840], 1000],
        [[0x09051800], 1000],
      ]);
      expect(plugin.deviceProvider.canDevicePlugins).toEqual([first, second]);
    });

    it("lists the known-CAN-devices file of the configured metadata host among its catalogue files", async () => {
      await t.advance(1);
      expect(plugin.additionalFileUrls).toEqual(["http://127.0.0.1:8123/GLM/CanDevices.json"]);
    });

    it("reads the known CAN devices again at each check for updates", async () => {
      const read = vi.spyOn(plugin.deviceProvider, "getCANDeviceInfo");
      plugin.onCheckForUpdates();
      expect(read).toHaveBeenCalledOnce();
    });
  });
});
