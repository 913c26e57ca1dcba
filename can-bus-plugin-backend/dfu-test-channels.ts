/*
 * Lets end-to-end tests steer simulated DFU devices over the app's IPC endpoint. Each operation
 * checks its untyped arguments through serial and faults, then calls the DfuBenchControls object
 * handed to registerDfuBenchTestChannels, which holds the device state.
 */
import { appBackendIpc } from "#core-backend/ipc/endpoints.ts";

// The bench's DFU controls that only the end-to-end tests use (served when GLM_E2E_TEST_CHANNELS=true).

type Faults = Partial<
  Record<"wrongDriver" | "failLeave", boolean> & Record<"pullAfterBytes" | "eraseDelayMs", number>
>;

/** What the tests may change on the bench's DFU-mode devices. */
export interface DfuBenchControls {
  addHub(product: "Fusewell" | "Airbank", dfuSerialNumber: string): unknown;
  enterDfuMode(dfuSerialNumber: string): void;
  hubState(dfuSerialNumber: string): unknown;
  attachDevice(serialNumber: string): unknown;
  detachDevice(serialNumber: string): boolean;
  setFaults(serialNumber: string, faults: Faults): void;
}

function serial(value: unknown): string {
  if (typeof value !== "string" || value === "") throw new Error("A serial number is required");
  return value;
}

/**
 * Copies known faults into a new object and throws on the first entry that does not fit. A known
 * key with a wrong value ends in the same "Unknown DFU fault" error: { eraseDelayMs: -1 } fails
 * the v >= 0 test and falls through. An empty object gives no faults.
 */
function faults(value: unknown): Faults {
  if (typeof value !== "object" || value === null) throw new Error("Faults must be an object");
  const result: Faults = {};
  for (const [key, v] of Object.entries(value)) {
    if ((key === "wrongDriver" || key === "failLeave") && typeof v === "boolean") result[key] = v;
    else if ((key === "pullAfterBytes" || key === "eraseDelayMs") && typeof v === "number" && v >= 0)
      result[key] = v;
    else throw new Error(`Unknown DFU fault ${key}`);
  }
  return result;
}

/** Serves the "test:dfu:..." operations on the app tag. */
export function registerDfuBenchTestChannels(controls: DfuBenchControls): void {
  // Adds the prefix, so "hubState" is served as "test:dfu:hubState".
  const on = (name: string, handler: (...args: unknown[]) => unknown) =>
    appBackendIpc.onTwoWayCallPromise(`test:dfu:${name}`, handler);
  on("addHub", (product, dfuSerialNumber) => {
    if (product !== "Fusewell" && product !== "Airbank")
      throw new Error("The product is Fusewell or Airbank");
    controls.addHub(product, serial(dfuSerialNumber));
    // Replies with the state of the new hub, not with what addHub returned.
    return controls.hubState(serial(dfuSerialNumber));
  });
  on("enterDfuMode", (dfuSerialNumber) => controls.enterDfuMode(serial(dfuSerialNumber)));
  on("hubState", (dfuSerialNumber) => controls.hubState(serial(dfuSerialNumber)));
  // The braces drop the result of attachDevice, so the caller gets no value back.
  on("attachDevice", (serialNumber) => {
    controls.attachDevice(serial(serialNumber));
  });
  on("detachDevice", (serialNumber) => controls.detachDevice(serial(serialNumber)));
  on("setFaults", (serialNumber, value) => controls.setFaults(serial(serialNumber), faults(value)));
}
