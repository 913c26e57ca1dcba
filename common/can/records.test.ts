/*
 * Checks which part of a bus descriptor identifies its interface.
 */
import { busInterfacePart, isSameBusInterface } from "./records.ts";

describe("bus descriptors", () => {
  // Inner braces stay, as the part runs to the last "}"; "}{" closes before it opens, so it is
  // returned whole.
  it.each([
    ["SimCAN/1/{ab-12}", "{ab-12}"],
    ["x{a}y{b}z", "{a}y{b}"],
    ["no braces", "no braces"],
    ["}{", "}{"],
  ])("%j names the interface %j", (descriptor, part) => {
    expect(busInterfacePart(descriptor)).toBe(part);
  });

  it("takes two enumerations of one interface as the same", () => {
    expect(isSameBusInterface("SimCAN/1/{ab-12}", "SimCAN/7/{ab-12}")).toBe(true);
    expect(isSameBusInterface("SimCAN/1/{ab-12}", "SimCAN/1/{ab-13}")).toBe(false);
  });
});
