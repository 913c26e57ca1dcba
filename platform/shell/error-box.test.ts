/*
 * Drives ErrorBoxes with a fake host and fake timers, so no page and no real waiting are involved.
 * The setup records the boxes handed to the host and the titles whose promises have resolved; the
 * tests compare these lists as time passes, pages connect and boxes are dismissed.
 */
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { ErrorBoxes } from "./error-box.ts";
import type { ErrorBoxRequest } from "#common/ipc/shell-channels.ts";

const WAIT_MS = 3000;

function setUp(connected: boolean) {
  const presented: ErrorBoxRequest[] = [];
  const host = {
    connected,
    // Reads the property at call time, so a test can set host.connected later and the boxes see
    // the change.
    pageConnected: () => host.connected,
    present: (box: ErrorBoxRequest) => presented.push(box),
    waitForPageMs: WAIT_MS,
  };
  const boxes = new ErrorBoxes(host);
  const settled: string[] = [];
  const show = (title: string) => void boxes.show(title, "text").then(() => settled.push(title));
  return { host, boxes, presented, settled, show };
}

describe("error boxes", () => {
  let logs: LogRecord[];
  beforeEach(() => {
    logs = [];
    setLoggerForProcess((record) => logs.push(record));
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("shows a box on the connected page and resolves when it is dismissed", async () => {
    const { boxes, presented, settled, show } = setUp(true);
    show("A");
    expect(presented).toEqual([{ id: 1, title: "A", text: "text" }]);
    expect(logs).toEqual([{ level: "error", message: "A: text", meta: undefined }]);
    // A box presented at once gets no timer, so even ten waiting periods do not resolve it.
    await vi.advanceTimersByTimeAsync(10 * WAIT_MS);
    expect(settled).toEqual([]);
    boxes.dismissed(1);
    // Advancing by zero lets the pending promise callbacks run, which is what fills settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(["A"]);
    expect(boxes.pending).toEqual([]);
  });

  it("without a page resolves after the wait, and still shows the box to the first page", async () => {
    const { host, boxes, presented, settled, show } = setUp(false);
    show("A");
    await vi.advanceTimersByTimeAsync(WAIT_MS - 1);
    expect(settled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(["A"]);
    expect(logs).toHaveLength(1);
    host.connected = true;
    // The timeout resolved the promise but left the box in the map, so it is still there to
    // present.
    boxes.pageConnected();
    expect(presented.map((box) => box.title)).toEqual(["A"]);
  });

  it("a box shown to a page that went away is shown again on the next page", async () => {
    const { boxes, presented, settled, show } = setUp(true);
    show("A");
    show("B");
    boxes.dismissed(2);
    boxes.pageConnected();
    expect(presented.map((box) => box.title)).toEqual(["A", "B", "A"]);
    boxes.dismissed(1);
    // The repeated dismissal finds no entry and returns, so "A" is settled once.
    boxes.dismissed(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(["B", "A"]);
  });
});
