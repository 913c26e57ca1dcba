/*
 * Drives the set and state channels from a frontend endpoint, over an in-memory transport, down to
 * two simulated hubs. Each test starts with new hubs and registers the channels on them. Results
 * are read both from the hub objects and from the state reply, and refused calls must bring their
 * error text back to the caller.
 */
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { SimulatedAirbank } from "./airbank-device.ts";
import { SimulatedFusewell } from "./fusewell-device.ts";
import { registerHubTestChannels } from "./hub-test-channels.ts";

// The bench's hub controls as the end-to-end tests reach them, over the in-memory channel.

let connection: InMemoryConnection;
let fusewell: SimulatedFusewell;
let airbank: SimulatedAirbank;
const page = new FrontendIpc("app");
const request = (name: string, ...args: unknown[]) => page.sendTwoWay(name, ...args);

beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  fusewell = new SimulatedFusewell({ deviceNumber: 1 });
  airbank = new SimulatedAirbank({ deviceNumber: 1 });
  // Both hubs can have CAN id 1 because the kind picks the list before the id is looked up in it.
  registerHubTestChannels({ fusewells: () => [fusewell], airbanks: () => [airbank] });
});
afterEach(() => connection.dispose());

describe("hub test channels", () => {
  it("sets what the hubs report and tells what they received", async () => {
    await request("test:hub:set", "fusewell", 1, {
      vbus: 11,
      channelCurrents: { 3: 2.5 },
      breakers: { 4: true },
      faults: { Brownout: true },
      silentStatus: { 2: true },
    });
    await request("test:hub:set", "airbank", 1, { analog: { 1: 1.2 }, compressorOn: true });
    expect([fusewell.vbus, fusewell.channelCurrents[3], fusewell.stickyBreakerTripped[4]]).toEqual([
      11,
      2.5,
      true,
    ]);
    // Only index 1 was sent, so index 0 keeps its starting 0.
    expect([airbank.analog, airbank.compressorOn]).toEqual([[0, 1.2], true]);
    // Brownout was set as an active fault only, yet it must show up among the sticky ones too.
    expect(await request("test:hub:state", "fusewell", 1)).toMatchObject({
      switchChannelOn: true,
      switchCommands: [],
      stickyFaults: expect.arrayContaining(["Has_Reset", "Brownout"]),
    });
  });

  it.each<[string, unknown[], string]>([
    ["an unknown kind", ["pump", 1, {}], 'test:hub:set takes "fusewell" or "airbank"'],
    ["an absent hub", ["fusewell", 9, {}], "No bench hub of that kind has CAN id 9"],
    ["an unknown field", ["fusewell", 1, { vbus: 10, pressure: 3 }], "test:hub:set: no field pressure"],
    ["a channel past 23", ["fusewell", 1, { channelCurrents: { 24: 1 } }], "channelCurrents: no index 24"],
    ["a fault the hub lacks", ["airbank", 1, { faults: { Nonsense: true } }], "faults: no Nonsense"],
    [
      "a current that is no number",
      ["fusewell", 1, { vbus: 10, channelCurrents: { 1: "5" } }],
      "channelCurrents.1 must be a number",
    ],
  ])("refuses %s and changes nothing", async (_label, args, message) => {
    await expect(request("test:hub:set", ...args)).rejects.toThrow(message);
    // 12 and 0 are the values of a new Fusewell. In the last case vbus 10 is valid and stands
    // before the bad current, so 12 here shows that no part of a refused change is applied.
    expect([fusewell.vbus, fusewell.channelCurrents[1]]).toEqual([12, 0]);
  });
});
