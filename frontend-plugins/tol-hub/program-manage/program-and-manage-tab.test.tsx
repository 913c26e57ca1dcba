// @vitest-environment jsdom
import { Tab, Tabs } from "@blueprintjs/core";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { connectInMemoryTransport } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess } from "#common/logging.ts";
import { BackendIpc } from "#core-backend/ipc/backend-ipc.ts";
import { resetBackendTransportForTests } from "#core-backend/ipc/backend-transport.ts";
import { programAndManageTab } from "../helmcore/helmcore-tabs.tsx";
import {
  consoleLogLine,
  createIframeWebView,
  PROGRAM_AND_MANAGE_PARTITION,
  programAndManageTextTab,
  programAndManageUnavailableTab,
  setWebViewFactory,
  WEBVIEW_ID,
  type ConsoleMessage,
} from "./program-and-manage-tab.tsx";

/** Web views the tabs made, each with its attached listeners. */
interface MadeView {
  /**
   * The iframe the factory built, kept so a test can see which parent it sits in after each move.
   */
  element: HTMLElement;
  partition: string;
  /**
   * Holds the listeners attached now: attaching adds one and the returned detach deletes it, so
   * the size shows a double or a lost attachment.
   */
  listeners: Set<(m: ConsoleMessage) => void>;
}
/**
 * Filled by the factory in call order and emptied before each test, so its length is the number of
 * pages the rendered tabs created.
 */
let made: MadeView[];

beforeEach(() => {
  made = [];
  setLoggerForProcess(() => {});
  // Must be installed before a tab is rendered, because the tab's constructor calls the factory at
  // once.
  setWebViewFactory((src, id, partition) => {
    const element = document.createElement("iframe");
    // The page element carries the same id as its host area. A lookup by id still finds the host,
    // since the host is the parent and comes first in document order.
    element.id = id;
    element.src = src;
    const view: MadeView = { element, partition, listeners: new Set() };
    made.push(view);
    return {
      element,
      onConsoleMessage(listener) {
        view.listeners.add(listener);
        return () => view.listeners.delete(listener);
      },
    };
  });
});
afterEach(() => {
  cleanup();
  // Passing undefined puts the default iframe factory back, which the last group calls directly.
  setWebViewFactory(undefined);
});

/**
 * Waits 5 ms of real time inside act. The tab retries a missing host area with a zero timeout, so
 * that retry and the renders around it have run before the next assertion.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 5)));

/**
 * Puts the tab beside a second one, so a test can switch away and back; log lines land in the
 * caller's array.
 */
function DevicePageTabs({ lines, name = "Helmcore Team 7" }: { lines: string[]; name?: string }) {
  return (
    <Tabs id="device-page-tabs">
      {programAndManageTab({
        pageUrl: "http://127.0.0.2:8080",
        deviceName: name,
        addProgramAndManageLog: (line) => lines.push(line),
      })}
      <Tab id="other" title="Other" panel={<p>other panel</p>} />
    </Tabs>
  );
}

describe("the console log line", () => {
  // Months count from 0 in the Date constructor, so month 2 prints as 03 and month 11 as 12. The
  // dates are built and printed in local time, which makes the result independent of the time
  // zone. The second row shows that an empty source and a tab inside the message pass through
  // unchanged.
  it.each([
    [new Date(2026, 2, 3, 14, 5, 9, 7), "app.js", 12, "hello", "03-03 14:05:09.007\tapp.js:line 12\thello"],
    [new Date(2026, 11, 31, 0, 0, 0, 999), "", 0, "a\tb", "12-31 00:00:00.999\t:line 0\ta\tb"],
  ])("for %s", (time, sourceId, line, message, expected) => {
    expect(consoleLogLine({ time, sourceId, line, message })).toBe(expected);
  });
});

describe("ProgramAndManageTab", () => {
  it("keeps one page and one listener across full screen and back, and logs each console message", async () => {
    const lines: string[] = [];
    render(<DevicePageTabs lines={lines} />);
    await flush();
    expect(made).toHaveLength(1);
    const [view] = made as [MadeView];
    expect(view.partition).toBe(PROGRAM_AND_MANAGE_PARTITION);
    // Remembers the host node itself, since the dialog draws a different node under the same id
    // and an id check could not tell them apart.
    const tabHost = view.element.parentElement!;
    expect(tabHost.id).toBe(WEBVIEW_ID);

    fireEvent.click(screen.getByRole("button", { name: "Full Screen" }));
    await flush();
    expect(screen.getByText("Helmcore Team 7 - Program and Manage")).toBeTruthy();
    expect(view.element.parentElement).not.toBe(tabHost);
    expect(view.element.closest(".gl-program-and-manage-dialog")).not.toBeNull();

    // The hover handlers sit on the span around the button, so the event goes to the button's
    // parent.
    fireEvent.mouseEnter(screen.getByRole("button", { name: "Exit Full Screen" }).parentElement!);
    expect(screen.getByText(/Make sure to save before exiting/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Exit Full Screen" }));
    await flush();
    expect(view.element.closest(".gl-program-and-manage-dialog")).toBeNull();
    // Leaving full screen draws a new host area in the tab, so the id is compared here and not the
    // node remembered earlier.
    expect(view.element.parentElement?.id).toBe(WEBVIEW_ID);

    expect(made).toHaveLength(1);
    // The move into a host area runs on mount and after each update, but the listener is attached
    // only while there is no live page yet.
    expect(view.listeners.size).toBe(1);
    // The fake view has no page behind it, so the test plays the page and calls the listener
    // directly.
    for (const listener of view.listeners)
      listener({ time: new Date(2026, 2, 3, 14, 5, 9, 7), sourceId: "rc.js", line: 3, message: "loaded" });
    expect(lines).toEqual(["03-03 14:05:09.007\trc.js:line 3\tloaded"]);
  });

  it("does not move or reload the page when another tab is chosen and then this one again", async () => {
    render(<DevicePageTabs lines={[]} />);
    await flush();
    // The factory pushed one view, and the tuple cast lets it be destructured without an undefined
    // case.
    const [view] = made as [MadeView];
    const host = view.element.parentElement;
    fireEvent.click(screen.getByRole("tab", { name: "Other" }));
    await flush();
    fireEvent.click(screen.getByRole("tab", { name: /Program and Manage/ }));
    await flush();
    expect(made).toHaveLength(1);
    expect(view.element.parentElement).toBe(host);
    // The parent check alone is not enough: a host removed together with its page would still be
    // that page's parent.
    expect(view.element.isConnected).toBe(true);
  });

  it("gives a second robot controller's tab the same partition", async () => {
    render(
      <>
        <DevicePageTabs lines={[]} />
        <DevicePageTabs lines={[]} name="Helmcore B" />
      </>,
    );
    await flush();
    // Each tab instance makes its own view, so two entries are expected, both with the shared
    // partition.
    expect(made.map((v) => v.partition)).toEqual([
      PROGRAM_AND_MANAGE_PARTITION,
      PROGRAM_AND_MANAGE_PARTITION,
    ]);
  });

  it.each([
    [
      programAndManageUnavailableTab(),
      "Program and manage tab unavailable. Please wait for the Robot Controller App to start.",
    ],
    [programAndManageTextTab("Installing update"), "Installing update"],
  ])("has small forms with the same key and id", (tab, text) => {
    // The key is spelled out and not taken from the exported constant, so changing the constant
    // fails here.
    expect(tab.key).toBe("programAndManage");
    render(<Tabs id="t">{tab}</Tabs>);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe("the iframe web view", () => {
  it("loads through the back-end's partition origin, sandboxed, and accepts console messages only from its frame and that origin", async () => {
    resetBackendTransportForTests();
    const connection = connectInMemoryTransport();
    const asked: unknown[] = [];
    // Plays the back-end's side of the request. The answered address differs from the page's URL,
    // so the test can tell which of the two the frame loads.
    new BackendIpc("app").onTwoWayCallPromise("shell:openWebView", (request: unknown) => {
      asked.push(request);
      return "http://127.0.0.1:5999/";
    });
    const view = createIframeWebView("http://127.0.0.2:8080/", WEBVIEW_ID, PROGRAM_AND_MANAGE_PARTITION);
    const frame = view.element as HTMLIFrameElement;
    // The address arrives asynchronously. The accepted origin is stored just before the frame's
    // source is set, so from here on messages can be matched; earlier ones would be dropped.
    await vi.waitFor(() => expect(frame.src).toBe("http://127.0.0.1:5999/"));
    expect(asked).toEqual([{ partition: "programmanage", url: "http://127.0.0.2:8080/" }]);
    // An iframe has a contentWindow only while it is in a document, and the listener compares each
    // message's source with it.
    document.body.appendChild(frame);
    expect(frame.getAttribute("sandbox")).not.toMatch(/allow-top-navigation|allow-popups-to-escape/);
    const got: ConsoleMessage[] = [];
    view.onConsoleMessage((m) => got.push(m));
    // Building the event by hand lets origin and source be chosen freely. Dispatching is
    // synchronous, so the results can be checked without a wait.
    const post = (origin: string, source: Window | null, data: unknown) =>
      window.dispatchEvent(new MessageEvent("message", { origin, source, data }));
    const message = { kind: "console", sourceId: "a.js", line: 4, message: "hi" };
    post("http://127.0.0.1:5999", frame.contentWindow, message);
    // The right frame, but the page's direct origin: only the origin of the address the back-end
    // answered counts.
    post("http://127.0.0.2:8080", frame.contentWindow, message);
    post("http://evil.example", frame.contentWindow, message);
    // The right origin, but sent by the window itself and not by the frame.
    post("http://127.0.0.1:5999", window, message);
    // Frame and origin both match; it is dropped because the message is a number and not a string.
    post("http://127.0.0.1:5999", frame.contentWindow, { kind: "console", message: 7 });
    // The time is left out because the listener stamps it with the current moment.
    expect(got.map((m) => [m.sourceId, m.line, m.message])).toEqual([["a.js", 4, "hi"]]);
    frame.remove();
    connection.dispose();
  });
});
