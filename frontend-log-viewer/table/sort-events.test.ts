import { logEvent } from "#frontend-log-viewer/fixtures/log-events.ts";
import { FtcLogEventType as T } from "#frontend-log-viewer/parser/ftc-log-event-type.ts";
import type { FtcLogEvent } from "#frontend-log-viewer/parser/ftc-log-event.ts";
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

  it("puts equal tags in reverse line order when sorting by Tag descending right after loading", () => {
    expect(lines(sortEvents(loaded, "tag", "DESC"))).toEqual([2, 0, 4, 3, 1]);
    expect(lines(sortEvents(loaded, "tag", "ASC"))).toEqual([1, 3, 4, 0, 2]);
  });

  it("nests: Type then Tag leaves equal tags ordered by type", () => {
    const byType = sortEvents(loaded, "type", "ASC");
    expect(lines(byType)).toEqual([1, 2, 4, 0, 3]);
    expect(lines(sortEvents(byType, "tag", "ASC"))).toEqual([1, 4, 3, 2, 0]);
  });

  it("orders types by label: Assert, Debug, Error, Info, Verbose, Warning", () => {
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
    expect(lines(sortEvents(events, "message", "ASC"))).toEqual([2, 1, 3, 0]);
    const numbers = [10, 9, 100].map((tid, line) => logEvent(line, { tid }));
    expect(lines(sortEvents(numbers, "tid", "ASC"))).toEqual([1, 0, 2]);
  });

  it("reads each row's key once, not once per comparison", () => {
    let reads = 0;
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
