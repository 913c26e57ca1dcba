/*
 * Registers a table of handlers that turn loosely typed socket arguments into calls on a DfuWorld.
 * Apart from open, which passes on undefined when no serial string is given, the handlers check
 * their arguments first, so a wrong type throws before the world is touched. The device state
 * stays in the world: a caller takes the serial from open's answer and repeats it in the later
 * calls.
 */
import type { DfuWorld } from "../usb/dfu-device.ts";
import type { BenchControlServer } from "./control-server.ts";

// The "dfu" service of the control socket: the operations the stand-in dfu-util performs on the bench's
// DFU-mode devices. Bytes travel as base64.

const text = (value: unknown, name: string): string => {
  if (typeof value !== "string") throw new Error(`${name} is missing`);
  return value;
};
/**
 * Zero passes, so alt 0 and address 0 are accepted, while -1, 1.5 and the string "0" throw.
 */
const int = (value: unknown, name: string): number => {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0)
    throw new Error(`${name} is missing`);
  return value;
};

export function registerDfuControl(server: BenchControlServer, world: DfuWorld): void {
  server.register("dfu", {
    open: ({ serial }) => {
      const device = world.open(typeof serial === "string" ? serial : undefined);
      return {
        serial: device.serialNumber,
        memories: [device.flash, device.optionBytes].map((m) => ({
          alt: m.alt,
          name: m.name,
          base: m.base,
          size: m.bytes.length,
          pageSize: m.pageSize,
        })),
      };
    },
    erase: ({ serial, alt, address }) =>
      world.erasePage(text(serial, "serial"), int(alt, "alt"), int(address, "address")),
    write: ({ serial, alt, address, data }) =>
      world.write(
        text(serial, "serial"),
        int(alt, "alt"),
        int(address, "address"),
        Buffer.from(text(data, "data"), "base64"),
      ),
    read: ({ serial, alt, address, length }) =>
      Buffer.from(
        world.read(text(serial, "serial"), int(alt, "alt"), int(address, "address"), int(length, "length")),
      ).toString("base64"),
    sizeFrom: ({ serial, alt, address }) =>
      world.sizeFrom(text(serial, "serial"), int(alt, "alt"), int(address, "address")),
    leave: ({ serial }) => world.leave(text(serial, "serial")),
  });
}
