import { SimulatedUsbBus } from "#simulator/usb/simulated-usb.ts";
import { CanWorld } from "../can/can-world.ts";
import { BenchDfu } from "../usb/dfu-bench.ts";
import { BenchControlServer } from "./control-server.ts";

// Set-up shared by the tests that run the stand-in programs as real child processes: one control socket
// for the file (named in this process's environment, which the children inherit), and per test a USB bus,
// a CAN world and the DFU-mode devices.

export interface ProgramBench {
  usb: SimulatedUsbBus;
  can: CanWorld;
  dfu: BenchDfu;
}

/** One control socket for the test file, named in this process's environment; gives the running server. */
export function useControlServer(): () => BenchControlServer {
  let control: BenchControlServer;
  const savedEnv = { ...process.env };
  beforeAll(async () => {
    control = new BenchControlServer();
    await control.start();
    Object.assign(process.env, control.environment());
  });
  afterAll(async () => {
    await control.stop();
    process.env = savedEnv;
  });
  return () => control;
}

/** Installs the hooks; the returned object holds the current test's bench. */
export function useProgramBench(): ProgramBench {
  const current = {} as ProgramBench;
  const control = useControlServer();
  beforeEach(() => {
    current.usb = new SimulatedUsbBus();
    current.usb.start();
    current.can = new CanWorld({ usb: current.usb });
    current.dfu = new BenchDfu(current.usb, current.can, control());
  });
  afterEach(() => current.can.dispose());
  return current;
}
