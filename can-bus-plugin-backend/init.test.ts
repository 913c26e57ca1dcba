/*
 * Tests the start of the CAN back-end with and without a working Busgate, sending requests from a
 * front-end endpoint over an in-memory transport to a simulated CAN world. Timers are faked, so
 * polling moves on just when a test advances the clock.
 */
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { installBusgateFactory, nativeBusgateFactory } from "#platform/busgate/factory.ts";
import type { PlatformApplication } from "#platform/shell/shell.ts";
import { createBenchCanWorld, type BenchCanWorld } from "#simulator/can/bench-world.ts";
import { isFakeBusgate, resetBusgateForTests } from "./busgate-access.ts";
import { canBusBackendInit, stopCanBusBackendForTests } from "./init.ts";

let connection: InMemoryConnection;
let bench: BenchCanWorld;
let logs: LogRecord[];
const window = new FrontendIpc("CanBus");

/**
 * An application whose error box stays open until the test calls dismiss, recording the title and
 * text of each box.
 */
function fakeApp() {
  const boxes: [string, string][] = [];
  let dismiss = () => {};
  const app: PlatformApplication = {
    showErrorBox(title, text) {
      boxes.push([title, text]);
      return new Promise<void>((resolve) => (dismiss = resolve));
    },
    on: () => app,
  };
  // Wrapped in a function because showErrorBox replaces the variable later; returning dismiss
  // itself would hand out the initial no-op.
  return { app, boxes, dismiss: () => dismiss() };
}

// Fake timers come first, so that timers started by the back-end fall under the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  setLoggerForProcess((record) => logs.push(record));
  resetBackendTransportForTests();
  resetBusgateForTests();
  connection = connectInMemoryTransport();
  bench = createBenchCanWorld();
  installBusgateFactory(bench.busgateFactory);
});
// The back-end stops while the fake timers are still in place, since they are what its polling
// timers were made with.
afterEach(() => {
  stopCanBusBackendForTests();
  installBusgateFactory(nativeBusgateFactory);
  resetBusgateForTests();
  bench.dispose();
  connection.dispose();
  vi.useRealTimers();
});

describe("canBusBackendInit", () => {
  it("without Busgate shows the error box, goes on once it is dismissed and leaves every request unanswered", async () => {
    bench.world.failBusgateConstruction = true;
    const { app, boxes, dismiss } = fakeApp();
    let started = false;
    // Not awaited here: the promise stays pending until the box is dismissed further down.
    const init = canBusBackendInit(app, new BackendIpc("CanBus")).then(() => (started = true));
    await vi.advanceTimersByTimeAsync(10);
    expect(boxes).toEqual([
      [
        "Failed to initialize CAN support",
        "CAN devices will not be displayed, but you will be able to use other types of devices",
      ],
    ]);
    expect(started).toBe(false);
    dismiss();
    await init;
    expect(isFakeBusgate()).toBe(true);
    expect(logs.map((r) => [r.level, r.message])).toEqual([
      ["error", "Failed to initialize Busgate"],
      ["error", "Skipping CAN bus backend initialization"],
    ]);

    let settled = false;
    for (const name of ["getBuses", "sendMessage", "getKnownCANDeviceInfo", "device-config:load"]) {
      // finally fires on an answer and on a rejection, so settled staying false shows that neither
      // came.
      void window.sendTwoWay(name, "x", 1, []).finally(() => (settled = true));
    }
    await connection.flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(settled).toBe(false);
  });

  it("with Busgate serves the CanBus requests and announces the devices it hears", async () => {
    const { app, boxes } = fakeApp();
    await canBusBackendInit(app, new BackendIpc("CanBus"));
    const announced: unknown[] = [];
    // Listening starts before the ids are registered, so that no announcement is missed.
    window.onCallback("canDeviceAdded", (info: unknown) => announced.push(info));
    await window.sendTwoWay("registerArbIds", bench.genericDevice.statusArbIds, 3000);
    const [bus] = (await window.sendTwoWay("getBuses")) as { descriptor: string }[];
    // Gives the polling timers time to run and report the device.
    await vi.advanceTimersByTimeAsync(300);
    expect(announced).toEqual([
      expect.objectContaining({
        busDescriptor: bus!.descriptor,
        deviceType: 2,
        manufacturer: 4,
        deviceNumber: 3,
      }),
    ]);
    expect([boxes, isFakeBusgate()]).toEqual([[], false]);
  });
});
