import fs from "node:fs";
import path from "node:path";
import type { BenchControlServer } from "../programs/control-server.ts";
import type { SimulatedSerialPort, SimulatedSerialPorts } from "../serial/simulated-serial.ts";
import {
  AUXBAY_USB_PRODUCT_ID,
  AUXBAY_USB_VENDOR_ID,
  AuxbayChain,
  auxbayVersionText,
  type SimAuxbayModule,
} from "./auxbay-chain.ts";

// I/O expansion modules attached by USB on the bench, and the "sflash" service of the control socket
// through which the stand-in serial flasher writes a module waiting for it.

export interface UsbAuxbaySpec {
  serialNumber: string;
  path: string;
  /** The attached module's firmware version ("1.7.2") and address. */
  version: string;
  address: number;
  /** Modules chained behind it. */
  children?: { address: number; version: string }[];
}

/** The bench's module on USB, with one module behind it. */
export const benchUsbAuxbay: UsbAuxbaySpec = {
  serialNumber: "DQ2E7F41",
  path: "/dev/ttyUSB0",
  version: "1.7.2",
  address: 2,
  children: [{ address: 4, version: "1.8.2" }],
};

export interface UsbAuxbay {
  port: SimulatedSerialPort;
  chain: AuxbayChain;
}

export function addUsbAuxbay(ports: SimulatedSerialPorts, spec: UsbAuxbaySpec): UsbAuxbay {
  const module = (address: number, version: string): SimAuxbayModule => ({
    address,
    versionText: auxbayVersionText(version),
  });
  const chain = new AuxbayChain(
    module(spec.address, spec.version),
    (spec.children ?? []).map((child) => module(child.address, child.version)),
  );
  const port = ports.add({
    path: spec.path,
    vendorId: AUXBAY_USB_VENDOR_ID,
    productId: AUXBAY_USB_PRODUCT_ID,
    serialNumber: spec.serialNumber,
    manufacturer: "FTDI",
    usbName: "FT230X Basic UART",
    peer: chain,
  });
  return { port, chain };
}

/** The flasher's operations: "check" that a module waits on a port, "write" an image into it. */
export function registerSflashControl(server: BenchControlServer, ports: SimulatedSerialPorts): void {
  const chainOn = (path: unknown): AuxbayChain => {
    const port = typeof path === "string" ? ports.systemPort(path) : undefined;
    if (!port) throw Object.assign(new Error(`Cannot open port ${String(path)}`), { kind: "no-port" });
    if (port.connection?.isOpen || port.heldByAnotherProgram)
      throw Object.assign(new Error(`Port ${String(path)} is busy`), { kind: "busy" });
    const chain = port.peer;
    if (!(chain instanceof AuxbayChain) || chain.mode !== "waiting-for-flasher")
      throw Object.assign(new Error("No response from the bootloader"), { kind: "no-answer" });
    return chain;
  };
  server.register("sflash", {
    check: ({ port }) => void chainOn(port),
    write: ({ port, image }) => {
      if (typeof image !== "string") throw new Error("image is missing");
      const chain = chainOn(port);
      try {
        return chain.flash(Buffer.from(image, "base64"));
      } catch (err) {
        throw Object.assign(err as Error, { kind: "bad-image" });
      }
    },
  });
}

/** The bench computer's FTDI serial driver: a file whose presence the back-end checks, removable on request. */
export class BenchFtdiDriver {
  constructor(readonly file: string) {}

  get present(): boolean {
    return fs.existsSync(this.file);
  }

  set present(on: boolean) {
    if (on) {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(this.file, "bench FTDI D2XX driver\n");
    } else {
      fs.rmSync(this.file, { force: true });
    }
  }
}
