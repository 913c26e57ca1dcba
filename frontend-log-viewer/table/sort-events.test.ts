/*
 * Holds sortEvents, and eventsOfTypes beside it, to two kinds of expectation. Small hand-made
 * lists are compared with orders written out in full, covering ties, nesting, ids that are not a
 * number and the count of key reads. Generated logs are then parsed and sorted twice, as the
 * parse's own events and as plain copies; both must give the same line numbers, which ties the
 * column-based order to the field-based one.
 */
import { logEvent } from "#frontend-log-viewer/fixtures/log-events.ts";
import { FtcLogEventType as T } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import { plainEvent, type FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
import { parseLogFile } from "#frontend-log-viewer/parser/parse-log-file.ts";
import { eventsOfTypes } from "#frontend-log-viewer/store/ftc-log-viewer-operations.ts";
import { generateRobotControllerLog, generateUpdaterLog } from "#simulator/logs/ftc-log-generator.ts";
import { sortEvents } from "./sort-events.ts";

const lines = (events: readonly FtcLogEvent[]) => events.map((event) => event.line);

describe("sorting the displayed events", () => {
  const loaded = [
    logEvent(0, { tag: "b", type: T.Warning }),
    logEvent(1, { tag: "a", type: T.Error }),
    logEvent(2, { tag: "B", type: T.Error }),
    logEvent(3, { tag: "a", type: T.Warning }),
    logEvent(4, { tag: "A", type: T.Info }),
  ];

  // Lower-cased, the tags are b, a, b, a, a, so ascending gives 1, 3, 4, then 0, 2. Descending is
  // that result read backwards, ties included; a comparator with its sign flipped would keep ties
  // in rising line order instead.
  it("puts equal tags in reverse line order when sorting by Tag descending right after loading", () => {
    expect(lines(sortEvents(loaded, "tag", "DESC"))).toEqual([2, 0, 4, 3, 1]);
    expect(lines(sortEvents(loaded, "tag", "ASC"))).toEqual([1, 3, 4, 0, 2]);
  });

  it("nests: Type then Tag leaves equal tags ordered by type", () => {
    const byType = sortEvents(loaded, "type", "ASC");
    expect(lines(byType)).toEqual([1, 2, 4, 0, 3]);
    // Within each tag the order of the type sort survives: the a rows come out as 1 (Error), 4
    // (Info), 3 (Warning), the b rows as 2, 0.
    expect(lines(sortEvents(byType, "tag", "ASC"))).toEqual([1, 4, 3, 2, 0]);
  });

  it("orders types by label: Assert, Debug, Error, Info, Verbose, Warning", () => {
    // Starts in the exact reverse of the label order, so a list left as it came cannot pass.
    const types = [T.Warning, T.Verbose, T.Info, T.Error, T.Debug, T.Assert];
    const events = types.map((type, line) => logEvent(line, { type }));
    expect(sortEvents(events, "type", "ASC").map((event) => event.type.getLabel())).toEqual([
      "Assert",
      "Debug",
      "Error",
      "Info",
      "Verbose",
      "Warning",
    ]);
  });

  it.each([
    ["ASC", [3, 1, 4, 0, 2, 5]],
    ["DESC", [5, 2, 0, 4, 1, 3]],
  ] as const)("sorts ids that are not a number after every number (%s reverses)", (direction, expected) => {
    // Ascending gives 2, 7, 30, then the NaN rows 0, 2, 5 in list order. NaN needs a kind of its
    // own because subtracting it gives NaN, which orders nothing.
    const pids = [NaN, 7, NaN, 2, 30, NaN];
    const events = pids.map((pid, line) => logEvent(line, { pid }));
    expect(lines(sortEvents(events, "pid", direction))).toEqual(expected);
  });

  it("compares texts lower-cased by character codes and numbers as numbers", () => {
    const events = [
      logEvent(0, { message: "beta" }),
      logEvent(1, { message: "Alpha" }),
      logEvent(2, { message: "_under" }),
      logEvent(3, { message: "alpha" }),
    ];
    // The underscore (code 95) comes before "a" (97) but after "A" (65), so row 2 leads only if
    // the texts are lower-cased first.
    expect(lines(sortEvents(events, "message", "ASC"))).toEqual([2, 1, 3, 0]);
    const numbers = [10, 9, 100].map((tid, line) => logEvent(line, { tid }));
    expect(lines(sortEvents(numbers, "tid", "ASC"))).toEqual([1, 0, 2]);
  });

  it("reads each row's key once, not once per comparison", () => {
    let reads = 0;
    // 7919 shares no factor with 2000, so the tags are 2000 different texts out of order. A
    // comparator that read the tags itself would run the getter far more than once per row.
    const events = Array.from({ length: 2000 }, (_, line) => {
      const event = logEvent(line);
      const tag = `tag ${(line * 7919) % 2000}`;
      return Object.defineProperty({ ...event }, "tag", {
        get: () => {
          reads++;
          return tag;
        },
      }) as FtcLogEvent;
    });
    sortEvents(events, "tag", "ASC");
    expect(reads).toBe(events.length);
  });
});

describe("sorting a parse's events by its columns", () => {
  // Plain copies carry the same fields but no parse: they sort by the fields read from each event.
  const parses = [
    ["robot controller", parseLogFile(generateRobotControllerLog(3000, 5).text)],
    ["updater", parseLogFile(generateUpdaterLog(3000, 5).text)],
  ] as const;
  const byFields = (list: readonly FtcLogEvent[]) => list.map(plainEvent);
  const orders = (["line", "type", "tag"] as const).flatMap((field) =>
    (["ASC", "DESC"] as const).map((direction) => [field, direction] as const),
  );

  // Filtered by the viewer (column indices known) and by a plain pass (read per event), then shuffled.
  const lists = parses.flatMap(
    ([layout, events]) =>
      [
        [
          `${layout} events filtered by type`,
          sortEvents(eventsOfTypes(events, [T.Error, T.Info, T.Debug]), "message", "DESC"),
        ],
        [
          `${layout} events filtered per event`,
          sortEvents(
            events.filter((e) => e.type !== T.Warning),
            "message",
            "DESC",
          ),
        ],
        [`all ${layout} events`, events],
      ] as const,
  );

  it.each(lists)("orders %s as their fields order them, nested sorts included", (_list, shuffled) => {
    for (const [field, direction] of orders) {
      const first = sortEvents(shuffled, field, direction);
      expect(lines(first), `${field} ${direction}`).toEqual(
        lines(sortEvents(byFields(shuffled), field, direction)),
      );
      for (const [then, thenDirection] of orders) {
        // Where the list's parse indices are known, this sort reads those remembered for the first
        // result, so a wrong index shows here even if the first order was right.
        const nested = sortEvents(first, then, thenDirection);
        expect(lines(nested), `${field} then ${then}`).toEqual(
          lines(sortEvents(byFields(first), then, thenDirection)),
        );
        expect(lines(eventsOfTypes(nested, [T.Error])), `${field} then ${then}, errors`).toEqual(
          lines(byFields(nested).filter((event) => event.type === T.Error)),
        );
      }
    }
  });

  it("sorts a list mixing a parse's events with other events by their fields", () => {
    const [, events] = parses[0];
    const mixed = [
      ...events.slice(0, 50),
      logEvent(9999, { tag: "aaa" }),
      ...parseLogFile(generateRobotControllerLog(50, 9).text),
    ];
    // columnOrder starts from the first event's parse and gives up at index 50, the first event
    // from elsewhere; fieldOrder then sorts the whole list.
    expect(lines(sortEvents(mixed, "tag", "ASC"))).toEqual(lines(sortEvents(byFields(mixed), "tag", "ASC")));
  });

  it("keeps the events of the shown types in order, a parse's by its type column", () => {
    const [, events] = parses[0];
    const types = [T.Error, T.Debug];
    const plain = byFields(events);
    expect(lines(eventsOfTypes(events, types))).toEqual(
      lines(plain.filter((event) => types.includes(event.type))),
    );
    expect(lines(eventsOfTypes(plain, types))).toEqual(
      lines(plain.filter((event) => types.includes(event.type))),
    );
  });
});
