/*
 * Tests the module protocol at two levels. The packet tests compare requests, framing and answer
 * checks with exact bytes; the query tests run the whole exchange against a simulated chain on a
 * simulated serial port, with faults switched on per test. Time is faked in the query tests, so a
 * query only gets past its waits when the test advances the clock. Message numbers come from a
 * counter shared by the whole module, so tests that depend on a number set it first.
 */
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { addUsbAuxbay } from "#simulator/auxbay/bench-auxbay.ts";
import type { AuxbayChainFaults } from "#simulator/auxbay/auxbay-chain.ts";
import { SimulatedSerialPorts } from "#simulator/serial/simulated-serial.ts";
import {
  AuxbayPacket,
  NackError,
  PacketTransform,
  parseRawResponse,
  setNextMessageNumber,
} from "./auxbay-packet.ts";
import { enterAuxbayFirmwareUpdateMode, getUsbAuxbayInfo } from "./usb-auxbay.ts";

/**
 * Puts a blank after each byte's two digits except the last pair, the form the expected frames are
 * written in.
 */
const hex = (bytes: Uint8Array) =>
  Buffer.from(bytes)
    .toString("hex")
    .replace(/(..)(?!$)/g, "$1 ");
const bytes = (text: string) => Uint8Array.from(Buffer.from(text.replace(/ /g, ""), "hex"));

describe("module packets", () => {
  it("writes the discovery and VAVO requests byte for byte, numbering 1 to 255 then 1", () => {
    setNextMessageNumber(1);
    // The sum wraps at 256: 44+4b+0b+ff+01+0f+7f is 0x228 in hex, which leaves the final byte 28.
    expect(hex(new AuxbayPacket(255, 0x7f0f).toArrayBuffer())).toBe("44 4b 0b 00 ff 00 01 00 0f 7f 28");
    // Four payload bytes make the length 11 + 4 = 0x0f, and the second packet built takes number
    // 2.
    expect(hex(new AuxbayPacket(2, 0x7f07, new TextEncoder().encode("VAVO")).toArrayBuffer())).toBe(
      "44 4b 0f 00 02 00 02 00 07 7f 56 41 56 4f 64",
    );
    setNextMessageNumber(255);
    expect([new AuxbayPacket(1, 1).msgNum, new AuxbayPacket(1, 1).msgNum]).toEqual([255, 1]);
  });

  it("frames packets across chunks, reports bad heads and resynchronises on the next frame", () => {
    const framer = new PacketTransform();
    const packets: string[] = [];
    const errors: string[] = [];
    framer.on("packet", (p) => packets.push(hex(p)));
    // An emitter throws when "error" has no listener, so without this line the first bad byte
    // would end the test.
    framer.on("error", (e) => errors.push(e.message));
    const good = "44 4b 0b 00 00 02 00 05 01 7f 21";
    // Two errors come from this chunk: 00 is no first byte, then 44 is accepted and the 00 after
    // it is no second byte.
    framer.write(bytes("00 44 00"));
    // The length reads as 5, below the minimum of 11, so the framer gives up after these four
    // bytes and the next byte may start a frame.
    framer.write(bytes("44 4b 05 00"));
    // Fourteen characters are five bytes: the four-byte head and one more. The framer has to keep
    // them until the other six arrive.
    framer.write(bytes(good.slice(0, 14)));
    framer.write(bytes(good.slice(14)));
    expect(errors).toEqual([
      "Received packet that did not start with 0x44",
      "Received packet that did not have a second byte of 0x4b",
      "Received packet that reported a length less than 11",
    ]);
    expect(packets).toEqual([good]);
  });

  // An answer from module 2 to message 5 (type, payload), its checksum right unless changed.
  const answer = (type: number, payload: number[] = [], change?: (b: number[]) => void) => {
    // Byte 5 is the source, 2, and byte 7 the reference, 5; the type goes low byte first.
    const frame = [0x44, 0x4b, 11 + payload.length, 0, 0, 2, 0, 5, type & 0xff, type >> 8, ...payload];
    frame.push(frame.reduce((s, b) => (s + b) & 0xff, 0));
    // Runs after the checksum was added, so a change that should leave the sum valid must correct
    // the last byte itself.
    change?.(frame);
    return Uint8Array.from(frame);
  };

  // The rows follow the order of the checks: refusal, type, reference, checksum. A data answer to
  // 0x7f07 must carry 0x8000 | 0x7f07 = 0xff07, or 65287, while a plain acknowledgement is 0x7f01,
  // or 32513.
  it.each([
    ["a refusal, before the type check", answer(0x7f02, [7]), true, "Received NACK code 7"],
    ["a wrong type", answer(0x7f01), true, "Response has incorrect type. Expected=65287, actual=32513"],
    [
      "a wrong reference",
      answer(0x7f01, [], (f) => ((f[7] = 6), (f[10] = (f[10]! + 1) & 0xff))),
      false,
      "Response has incorrect reference number. Expected=5, actual=6",
    ],
    [
      "a bad checksum",
      answer(0x7f01, [], (f) => (f[10] = 0)),
      false,
      "Response has invalid checksum. Expected=33, received=0",
    ],
  ])("refuses %s", (_, frame, expectData, message) => {
    // Gives the request the number 5 that the prepared answers refer to.
    setNextMessageNumber(5);
    const request = new AuxbayPacket(2, 0x7f07);
    expect(() => parseRawResponse(frame, request, expectData)).toThrow(message);
  });

  it("gives a refusal's code on its error", () => {
    setNextMessageNumber(5);
    try {
      parseRawResponse(answer(0x7f02, [9]), new AuxbayPacket(2, 0x7f04));
      expect.unreachable();
    } catch (err) {
      // If parsing did not throw, the error from the unreachable line lands here too, and this
      // class check fails the test.
      expect(err).toBeInstanceOf(NackError);
      expect((err as NackError).nackCode).toBe(9);
    }
  });
});

describe("querying a module attached by USB", () => {
  let logs: LogRecord[];
  let ports: SimulatedSerialPorts;
  const SERIAL = "DQ1234AB";

  beforeEach(() => {
    vi.useFakeTimers();
    logs = [];
    setLoggerForProcess((record) => logs.push(record));
    ports = new SimulatedSerialPorts();
  });
  afterEach(() => vi.useRealTimers());

  const attach = (faults: AuxbayChainFaults = {}) => {
    // The children are listed as 7 then 5, so a result sorted by address would differ from one in
    // the order heard.
    const auxbay = addUsbAuxbay(ports, {
      serialNumber: SERIAL,
      path: "/dev/ttyUSB0",
      version: "1.8.2",
      address: 3,
      children: [
        { address: 7, version: "1.7.2" },
        { address: 5, version: "1.8.2" },
      ],
    });
    auxbay.chain.faults = faults;
    return auxbay;
  };

  /** Runs the query to its end on the fake clock; gives its outcome. */
  async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: string }> {
    // Both handlers are attached before the clock moves, so a query that fails while it advances
    // is not an unhandled rejection.
    const outcome = promise.then(
      (value) => ({ value }),
      (err: Error) => ({ error: err.message }),
    );
    // The async form lets promise callbacks run between timers, which a query of several steps
    // needs to move on.
    await vi.advanceTimersByTimeAsync(5000);
    return outcome;
  }

  it("answers the tree: children in the order heard as non-parents, then the parent; the port closed", async () => {
    const { port, chain } = attach();
    const result = await settle(getUsbAuxbayInfo(ports, SERIAL));
    const record = (address: number, fwVersion: string, num: number, isParent: boolean) => ({
      serialNumber: SERIAL,
      moduleAddress: address,
      isParent,
      fwVersion,
      fwVersionNum: num,
      fwUpdatable: isParent,
    });
    expect(result.value).toEqual({
      ...record(3, "1.8.2", 4, true),
      downstreamHubs: [
        { ...record(7, "1.7.2", 3, false), downstreamHubs: [] },
        { ...record(5, "1.8.2", 4, false), downstreamHubs: [] },
      ],
    });
    // One broadcast to 255, then three requests to each module, with the parent last.
    expect(chain.requests.map(([to]) => to)).toEqual([255, 7, 7, 7, 5, 5, 5, 3, 3, 3]);
    expect(port.connection).toBeUndefined();
  });

  it("hears discovery answers for 1000 ms after the request drained; a late one is not a module", async () => {
    const { chain } = attach();
    // 990 ms falls inside the 1000 ms window and 3000 ms outside it, though still within the 5000
    // ms that settle runs.
    chain.children[0]!.discoveryDelayMs = 990;
    chain.children[1]!.discoveryDelayMs = 3000;
    const result = await settle(getUsbAuxbayInfo(ports, SERIAL));
    expect(result.value?.downstreamHubs.map((m) => m.moduleAddress)).toEqual([7]);
  });

  it.each<[string, AuxbayChainFaults, string]>([
    ["silence", { silent: true }, "Timed out waiting for response"],
    ["a refusal", { nackCode: 4 }, "Received NACK code 4"],
    ["a bad checksum", { badChecksum: true }, "Response has invalid checksum. Expected="],
    ["a wrong reference", { badReference: true }, "Response has incorrect reference number. Expected="],
    ["a wrong source", { wrongSource: true }, "Response came from incorrect address. Expected=7, actual=8"],
    ["a stray byte", { strayByte: true }, "Received packet that did not start with 0x44"],
  ])("fails the whole query on %s, logs it and closes the port", async (_, faults, message) => {
    const { port } = attach(faults);
    const result = await settle(getUsbAuxbayInfo(ports, SERIAL));
    // Some rows give only the start of the message, hence a substring match.
    expect(result.error).toContain(message);
    expect(result.value).toBeUndefined();
    expect(logs.find((r) => r.message === "Error connecting to auxbay")).toBeDefined();
    expect(port.connection).toBeUndefined();
  });

  // Unlike the stray byte above, which fails the query, bytes after a complete answer only cause a
  // warning.
  it("takes answers that stray bytes follow in the same chunk, warning of the bytes", async () => {
    const { port } = attach({ trailingBytes: true });
    const result = await settle(getUsbAuxbayInfo(ports, SERIAL));
    expect(result.error).toBeUndefined();
    expect(result.value?.downstreamHubs.map((m) => m.moduleAddress)).toEqual([7, 5]);
    expect(logs.filter((r) => r.level === "warn").map((r) => r.message)).toContain(
      `Ignoring bytes from Auxbay ${SERIAL} outside a frame`,
    );
    expect(port.connection).toBeUndefined();
  });

  it("queries a duplicate address once, with one warning", async () => {
    const { chain } = attach({ duplicateAddress: true });
    const result = await settle(getUsbAuxbayInfo(ports, SERIAL));
    expect(result.value?.downstreamHubs.map((m) => m.moduleAddress)).toEqual([7, 5]);
    expect(logs.filter((r) => r.message === "Discovered duplicate module #7")).toHaveLength(1);
    // Three is the count for a module heard once, so the duplicate added no requests.
    expect(chain.requests.filter(([to]) => to === 7)).toHaveLength(3);
  });

  it.each([{ noParentClaim: true }, { silentDiscovery: true }])(
    "answers one flashable record of address -1 and ordinal 1 without a parent claim (%o)",
    async (faults) => {
      attach(faults);
      const result = await settle(getUsbAuxbayInfo(ports, SERIAL));
      expect(result.value).toEqual({
        serialNumber: SERIAL,
        moduleAddress: -1,
        isParent: true,
        fwVersion: "unknown",
        fwVersionNum: 1,
        fwUpdatable: true,
        downstreamHubs: [],
      });
    },
  );

  it("lets two callers share one query; a later call queries again", async () => {
    const { port } = attach();
    const first = getUsbAuxbayInfo(ports, SERIAL);
    const second = getUsbAuxbayInfo(ports, SERIAL);
    // Compares the promise itself, so a second query with an equal result would not pass.
    expect(second).toBe(first);
    await settle(first);
    expect(port.opens).toBe(1);
    await settle(getUsbAuxbayInfo(ports, SERIAL));
    // The finished query must not be kept for reuse, or the port would not open a second time.
    expect(port.opens).toBe(2);
  });

  it("fails for a serial no port lists, logging the port list", async () => {
    attach();
    const result = await settle(getUsbAuxbayInfo(ports, "DQ0000"));
    expect(result.error).toBe("Unable to find serial port for DQ0000");
    expect(
      logs.find((r) => r.message === "Failed to find DQ0000. See attached list of serialPorts.")?.meta,
    ).toEqual([expect.objectContaining({ path: "/dev/ttyUSB0", serialNumber: SERIAL })]);
  });

  it("fails the next request with the error the port reported, and closes the port", async () => {
    const { port } = attach();
    // The rejection is caught at once and turned into its message, because it happens while the
    // clock is advanced below.
    const query = getUsbAuxbayInfo(ports, SERIAL).catch((err: Error) => err.message);
    // Half-way through the 1000 ms of listening for discovery answers, so the port fails between
    // requests and the error has to be held for the next one.
    await vi.advanceTimersByTimeAsync(500);
    port.fail("device disconnected");
    await vi.advanceTimersByTimeAsync(5000);
    expect(await query).toBe("Port /dev/ttyUSB0: device disconnected");
    expect(port.connection).toBeUndefined();
  });

  it("switches the attached module into its firmware-update mode, acknowledged, and closes the port", async () => {
    const { port, chain } = attach();
    // toEqual ignores keys that are undefined, so what this proves is that no error came back.
    expect(await settle(enterAuxbayFirmwareUpdateMode(ports, SERIAL))).toEqual({ value: undefined });
    expect(chain.mode).toBe("waiting-for-flasher");
    // The switch goes to address 3, the parent, and not to its children.
    expect(chain.requests.at(-1)).toEqual([3, 0x7f0b]);
    expect(port.connection).toBeUndefined();
    // Waiting for the flasher, it answers nothing: the switch is left as it is.
    expect(await settle(enterAuxbayFirmwareUpdateMode(ports, SERIAL))).toEqual({ value: undefined });
  });

  // A refusal counts as a failure, whereas the silence of a module already waiting for the flasher
  // is accepted in the test above.
  it("fails the switch when the module refuses it", async () => {
    attach({ nackCode: 2 });
    expect((await settle(enterAuxbayFirmwareUpdateMode(ports, SERIAL))).error).toBe("Received NACK code 2");
  });
});
