/*
 * Checks that the three log generators are repeatable for a seed and keep the requested length,
 * and that robot-controller logs hold the text patterns readers depend on. Seeds are fixed, so
 * each run examines the same text.
 */
import {
  generateLateFailureLog,
  generateRobotControllerLog,
  generateUpdaterLog,
} from "./ftc-log-generator.ts";

const DATE_TIME = /\d{4}-\d{1,2}-\d{1,2} \d{1,2}:\d{1,2}:\d{1,2}/;

describe("FTC log generator", () => {
  it.each([
    ["robot controller", generateRobotControllerLog],
    ["updater", generateUpdaterLog],
    ["late failure", generateLateFailureLog],
  ])(
    "gives the same %s log for a seed, another for another seed, with the lines asked for",
    (_name, generate) => {
      const log = generate(800, 11);
      expect(generate(800, 11)).toEqual(log);
      expect(generate(800, 12).text).not.toBe(log.text);
      expect(log.text.split("\n")).toHaveLength(log.lineCount);
      // The 800 content lines end with a line feed, and splitting there leaves one empty last
      // piece, hence 801.
      expect(log.lineCount).toBe(801);
      expect(log.text.endsWith("\n")).toBe(true);
    },
  );

  it("keeps date-times out of robot-controller lines, so the updater layout skips them", () => {
    expect(generateRobotControllerLog(3000, 2).text).not.toMatch(DATE_TIME);
  });
});

describe("notable events of the generated robot-controller log", () => {
  it.each([
    ["a forced crash", /took too long to exit; emergency killing app\.|Restarting robot controller app/],
    ["an uncaught exception", /User code threw an uncaught exception:/],
    ["a low battery", /currently has a battery too low to run motors and servos/],
    ["an unresponsive module", /is currently unresponsive|as unresponsive until we receive some data back/],
    ["a module reset", /regained power after a complete power loss/],
  ])("holds %s", (_name, text) => {
    // Notable templates take rolls from 0.005 up to 0.011, about 0.6%, so 5000 lines hold roughly
    // 30 at most, shared among seven templates; a much shorter log could miss one.
    expect(generateRobotControllerLog(5000, 4).text).toMatch(text);
  });
});
