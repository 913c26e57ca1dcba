/*
 * Tests the two halves of DBC handling: parseDbc, which turns text into messages and signals, and
 * getSignalValue, which takes one signal's value out of a frame's bytes. The parser tests turn on
 * which message is open when a line is read, since that decides whether a signal is kept and
 * whether a float mark finds its target. The decoding tests build signals by hand, so they do not
 * depend on the parser.
 */
import { parseDbc, type DbcSignal } from "./dbc-parser.ts";
import { getSignalValue, SignalPastFrameEndError } from "./signal-value.ts";

/**
 * The id 2181372032 is 0x82051880: bit 31 is the extended-frame flag, and without it the id is
 * 0x02051880, or 33888384. The parser splits at single spaces and counts the parts, 5 for a
 * message and 8 for a signal, so the spacing of these lines matters.
 */
const status2 = [
  "BO_ 2181372032 Status2: 8 Vector__XXX",
  ' SG_ current : 52|12@1+ (0.1,0) [0|409.5] "A" Vector__XXX',
  ' SG_ velocity : 10|22@1- (0.5,-1) [-100|100] "rpm" Vector__XXX',
];

/**
 * Reduces the result to message and signal names, for tests about which lines are kept.
 */
const names = (text: string) => parseDbc(text).map((m) => [m.name, m.signals.map((s) => s.name)]);

describe("parseDbc", () => {
  it("reads a message with its fields, id masked, signals in text order", () => {
    const [message] = parseDbc(status2.join("\n"));
    expect(message).toEqual({
      canId: 33888384,
      name: "Status2",
      length: 8,
      sender: "Vector__XXX",
      signals: [
        {
          name: "current",
          bitStart: 52,
          length: 12,
          endian: 1,
          signed: false,
          scale: 0.1,
          offset: 0,
          min: 0,
          max: 409.5,
          unit: '"A"',
          receiver: "Vector__XXX",
        },
        expect.objectContaining({ name: "velocity", bitStart: 10, length: 22, signed: true, offset: -1 }),
      ],
    });
  });

  // In each case the line after "current" reaches the close() at the end of parseDbc's loop. The
  // message is kept with what it has, and "velocity" then finds no open message to join.
  it.each([
    ["a blank line closes the message: later signals are ignored", [status2[0], status2[1], "", status2[2]]],
    [
      "a 9-part (multiplexed) signal line closes the message",
      [status2[0], status2[1], ' SG_ mux M : 0|8@1+ (1,0) [0|255] "" Vector__XXX', status2[2]],
    ],
    [
      "a signal comment of four parts is no comment, and closes the message",
      [status2[0], status2[1], 'CM_ SG_ 2181372032 "x";', status2[2]],
    ],
    [
      "a signal line with a bad factor field closes the message",
      [status2[0], status2[1], status2[2]!.replace("(0.5,-1)", "(0.5)")],
    ],
  ])("%s", (_label, lines) => {
    expect(names(lines.join("\n"))).toEqual([["Status2", ["current"]]]);
  });

  it.each([
    ["an id that is no number", "BO_ 12x Bad: 8 Vector__XXX"],
    ["a negative id", "BO_ -5 Bad: 8 Vector__XXX"],
    ["a length past 1785", "BO_ 5 Bad: 1786 Vector__XXX"],
    ["a name with a dash", "BO_ 5 Bad-name: 8 Vector__XXX"],
  ])("drops a message with %s, and its signals", (_label, line) => {
    // A rejected BO_ line leaves no message open, so the signal after it is dropped and not added
    // to some earlier message. The valid message that follows is read as usual.
    expect(names([line, status2[1], "", ...status2].join("\n"))).toEqual([
      ["Status2", ["current", "velocity"]],
    ]);
  });

  it("drops an invalid signal and keeps the message open", () => {
    // The byte-order digit 2 is neither 0 nor 1. The fields still split into the right number of
    // pieces, so the signal is "invalid" and not "malformed", and only the malformed kind closes
    // the message.
    const bad = ' SG_ bad : 0|8@2+ (1,0) [0|1] "" Vector__XXX';
    expect(names([status2[0], bad, status2[2]].join("\n"))).toEqual([["Status2", ["velocity"]]]);
  });

  it.each(["33888384", "2181372032"])("marks a float by a value-type line written with id %s", (id) => {
    // The blank line is needed: a value-type line searches closed messages only. Both ids match
    // because the written id is masked before the comparison, just as the message's own id was.
    const [message] = parseDbc([...status2, "", `SIG_VALTYPE_ ${id} current : 1;`].join("\n"));
    expect(message!.signals.map((s) => s.float)).toEqual([true, undefined]);
  });

  it("finds nothing with a value-type line placed before its message closes, or of type 2", () => {
    // The message is still open when this line is looked up and is closed only afterwards, so the
    // mark finds nothing.
    const before = parseDbc([...status2, "SIG_VALTYPE_ 2181372032 current : 1;"].join("\n"));
    // Type 2 is accepted as a well-formed line, but only type 1 sets the float mark.
    const double = parseDbc([...status2, "", "SIG_VALTYPE_ 2181372032 current : 2;"].join("\n"));
    expect([before, double].map(([m]) => m!.signals[0]!.float)).toEqual([undefined, undefined]);
    // The value-type line closed the message: a signal line after it is ignored.
    expect(names([...status2, "SIG_VALTYPE_ 2181372032 current : 1;", status2[1]].join("\n"))).toEqual([
      ["Status2", ["current", "velocity"]],
    ]);
  });

  it("attaches message and signal comments by masked id, in the open message too", () => {
    // The first comment finds the message while it is still open and then closes it; the second
    // finds it among the closed ones. Unlike value-type lines, comments search both.
    const [message] = parseDbc(
      [
        ...status2,
        'CM_ BO_ 33888384 "Second status";',
        'CM_ SG_ 2181372032 velocity "Motor speed; filtered";',
      ].join("\n"),
    );
    expect(message!.comment).toBe("Second status");
    // The text ends at the last quote that a semicolon follows, so the semicolon inside it does
    // not cut it short.
    expect(message!.signals[1]!.comment).toBe("Motor speed; filtered");
  });

  it("skips a header section and other statements, and reads CRLF line ends", () => {
    // The indented CM_ is a single part once trimmed, too short to be taken for a comment. The
    // same trim removes the carriage return that splitting at line feeds leaves behind.
    const text = ['VERSION ""', "", "NS_ :", "  CM_", "BS_:", "BU_:", ...status2].join("\r\n");
    expect(names(text)).toEqual([["Status2", ["current", "velocity"]]]);
  });
});

/**
 * An unsigned little-endian byte at bit 0 with scale 1 and offset 0, so each case states only the
 * fields it is about.
 */
const signal = (fields: Partial<DbcSignal>): DbcSignal => ({
  name: "s",
  bitStart: 0,
  length: 8,
  endian: 1,
  signed: false,
  scale: 1,
  offset: 0,
  min: 0,
  max: 0,
  unit: '""',
  receiver: "Vector__XXX",
  ...fields,
});

describe("getSignalValue", () => {
  const floatBytes = (value: number) => {
    const view = new DataView(new ArrayBuffer(8));
    // The value is written least significant byte first, to match the default endian 1, and fills
    // the first four of eight bytes.
    view.setFloat32(0, value, true);
    return [...new Uint8Array(view.buffer)];
  };

  // Two traces: for the current at bit 52, bytes 6 and 7 form 0x123F, and dropping the low four
  // bits leaves 0x123. For the velocity at bit 10, bytes 1 to 4 form 0xFFFFFFFB; shifted right by
  // 2 and cut to 22 bits that is 0x3FFFFE, which is -2 when signed.
  it.each<[string, Partial<DbcSignal>, number[], number]>([
    [
      "a 1-bit signal at bit 63 is bit 7 of byte 7",
      { bitStart: 63, length: 1 },
      [0, 0, 0, 0, 0, 0, 0, 0x80],
      1,
    ],
    ["bit 62 is not bit 63", { bitStart: 63, length: 1 }, [0, 0, 0, 0, 0, 0, 0, 0x40], 0],
    [
      "a signed 16-bit 0xFFFF is -1, scaled",
      { length: 16, signed: true, scale: 0.5, offset: 3 },
      [0xff, 0xff, 0x12],
      2.5,
    ],
    ["a signed 12-bit 0xFFF is -1", { length: 12, signed: true }, [0xff, 0x0f, 0xff], -1],
    ["a signed 12-bit 0x7FF stays positive", { length: 12, signed: true }, [0xff, 0x07], 2047],
    [
      "a 12-bit current at bit 52 masks 0xFFF0 of bytes 6 and 7",
      { bitStart: 52, length: 12, scale: 0.1 },
      [0, 0, 0, 0, 0, 0, 0x3f, 0x12],
      0x123 * 0.1,
    ],
    [
      "a 22-bit signed velocity at bit 10 takes bits 2 to 23 of bytes 1 to 4",
      { bitStart: 10, length: 22, signed: true },
      [0xff, 0xfb, 0xff, 0xff, 0xff, 0, 0, 0],
      -2,
    ],
    ["a 32-bit float at bit 0, scaled", { length: 32, float: true, scale: 2 }, floatBytes(1.25), 2.5],
    ["a 24-bit signal leaves the fourth byte out", { length: 24 }, [1, 2, 3, 0xff], 0x030201],
    [
      "a 16-bit signal at bit 4 takes its top bits from the third byte",
      { bitStart: 4, length: 16 },
      [0x10, 0x32, 0x54],
      0x4321,
    ],
    ["a 64-bit signal takes all eight bytes", { length: 64 }, [1, 0, 0, 0, 0, 0, 1, 0], 2 ** 48 + 1],
    [
      "a signed 40-bit signal at bit 8 is sign-extended",
      { bitStart: 8, length: 40, signed: true },
      [0x55, 0xfe, 0xff, 0xff, 0xff, 0xff],
      -2,
    ],
    ["a big-endian 16-bit word at bit 8", { bitStart: 8, length: 16, endian: 0 }, [0, 0x12, 0x34], 0x1234],
    [
      "a big-endian 12-bit signal at bit 4 masks 0xFFF0 of its word",
      { bitStart: 4, length: 12, endian: 0 },
      [0x12, 0x34],
      0x123,
    ],
  ])("%s", (_label, fields, bytes, expected) => {
    // Compared to nine decimals, because a scale such as 0.1 has no exact binary form.
    expect(getSignalValue(signal(fields), bytes)).toBeCloseTo(expected, 9);
  });

  // Each frame is one byte shorter than its signal needs: bit 56 opens byte 7, for example, while
  // seven bytes end with byte 6.
  it.each<[string, Partial<DbcSignal>, number]>([
    ["a byte past the end", { bitStart: 56, length: 8 }, 7],
    ["a 10-bit signal that needs a second byte", { bitStart: 0, length: 10 }, 1],
    ["a float with three bytes", { length: 32, float: true }, 3],
    ["an empty frame", { length: 1 }, 0],
  ])("fails on %s", (_label, fields, length) => {
    // The bytes are all zero, so a decoder that padded a short frame would return 0 here instead
    // of throwing.
    expect(() => getSignalValue(signal(fields), new Array(length).fill(0))).toThrow(SignalPastFrameEndError);
  });
});
