/*
 * Runs the layer against the serialport package's mock port, so listing, opening, reading and
 * closing go through the real stream code without hardware. A port exists once it is created in
 * the mock binding; the layer then finds it by path, and the registry is emptied after each case
 * so that a path can be used again.
 */
import { SerialPortMock } from "serialport";
import { NodeSerialLayer, translateOpenError, type SerialPackage } from "./node-serial-layer.ts";

// The mock binding that the package's mock port uses (a second copy of the mock package would not share ports).
const MockBinding = SerialPortMock.binding;

/**
 * autoOpen is off because the layer calls open itself and learns of failure through that callback.
 */
const mockPorts: SerialPackage = {
  list: () => MockBinding.list(),
  create: (path, baudRate) => new SerialPortMock({ path, baudRate, autoOpen: false }),
};

afterEach(() => MockBinding.reset());

describe("NodeSerialLayer", () => {
  it("lists ports with their ids read from hexadecimal", async () => {
    // The package gives ids as hexadecimal text without a prefix: "0483" must become 0x0483, which
    // is 1155, not 483.
    MockBinding.createPort("/dev/ttyTEST0", { vendorId: "0483", productId: "5740", manufacturer: "TOL" });
    expect(await new NodeSerialLayer(mockPorts).list()).toEqual([
      expect.objectContaining({
        path: "/dev/ttyTEST0",
        vendorId: 0x0483,
        productId: 0x5740,
        manufacturer: "TOL",
      }),
    ]);
  });

  it("writes, drains, reads whole answers only and closes", async () => {
    MockBinding.createPort("/dev/ttyTEST0", { echo: true });
    const port = await new NodeSerialLayer(mockPorts).open("/dev/ttyTEST0", { baudRate: 115200 });
    expect(port.read(12)).toBeUndefined();
    await port.write(Uint8Array.from({ length: 12 }, (_, i) => i));
    await port.drain();
    // The echo arrives later, so the read is polled; a read that finds fewer than 12 bytes
    // consumes none, so polling loses nothing.
    await vi.waitFor(() => expect(port.read(12)).toEqual(Uint8Array.from({ length: 12 }, (_, i) => i)));
    await port.close();
    expect(port.isOpen).toBe(false);
    // A second close must resolve too: the connection sees that the stream is no longer open and
    // returns early.
    await port.close();
  });

  it.each([
    [
      "closes the port with a disconnect error",
      (port: SerialPortMock) =>
        (port as unknown as { _disconnected(error: Error): void })._disconnected(
          new Error("Input/output error"),
        ),
    ],
    ["ends its stream", (port: SerialPortMock) => port.push(null)],
  ])("reports a pulled cable when the package %s", async (_, pull) => {
    MockBinding.createPort("/dev/ttyTEST0");
    let stream: SerialPortMock | undefined;
    const layer = new NodeSerialLayer({
      ...mockPorts,
      // The connection keeps its stream private, so the factory also stores it here for the case
      // to break.
      create: (path, baudRate) => (stream = new SerialPortMock({ path, baudRate, autoOpen: false })),
    });
    const port = await layer.open("/dev/ttyTEST0", { baudRate: 115200 });
    // A stream emits its end only while it is being consumed; without a data listener the case
    // that pushes null would wait forever.
    port.onData(() => {});
    const failed = new Promise<Error>((resolve) => port.onError(resolve));
    await pull(stream!);
    expect((await failed).message).toMatch(/^Port \/dev\/ttyTEST0: /);
  });

  it("translates open failures into the texts the window expects", async () => {
    MockBinding.createPort("/dev/ttyTEST0");
    const layer = new NodeSerialLayer(mockPorts);
    await expect(layer.open("/dev/ttyNONE", { baudRate: 115200 })).rejects.toThrow("File not found");
    const first = await layer.open("/dev/ttyTEST0", { baudRate: 115200 });
    await expect(layer.open("/dev/ttyTEST0", { baudRate: 115200 })).rejects.toThrow("Access denied");
    await first.close();
  });

  // "Cannot lock port" counts as access denied through the word "lock"; an input/output error
  // matches neither pattern and falls through to "io".
  it.each([
    ["Error: No such file or directory, cannot open /dev/ttyACM0", "not-found"],
    ["Error: Permission denied, cannot open /dev/ttyACM0", "access-denied"],
    ["Error Resource temporarily unavailable Cannot lock port", "access-denied"],
    ["Opening COM7: Access denied", "access-denied"],
    ["Error: Input/output error", "io"],
  ])("sorts %s as %s", (text, kind) => {
    expect(translateOpenError("/dev/ttyACM0", new Error(text)).kind).toBe(kind);
  });
});
