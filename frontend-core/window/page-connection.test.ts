// @vitest-environment jsdom
import { decodeFrame, encodeFrame } from "#common/ipc/frame-codec.ts";
import {
  frontendTransport,
  onConnectionLost,
  resetFrontendTransportForTests,
} from "#frontend-core/ipc/frontend-transport.ts";
import { connectShellPage, readTokenFromHash, reconnectDelayMs } from "./page-connection.ts";

/**
 * Stands in for the WebSocket: open, drop and receive play the server's side by calling the
 * handlers the connection assigned. close() does nothing, so closing a connection here fires no
 * onclose.
 */
class FakeSocket {
  static readonly OPEN = 1;
  readyState = 0;
  binaryType = "blob";
  sent: Uint8Array[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(readonly url: string) {}
  send(bytes: Uint8Array): void {
    this.sent.push(bytes);
  }
  close(): void {}
  open(): void {
    // Set before onopen runs, because the sender attached there sends only while readyState equals
    // WebSocket.OPEN, which is 1, and waiting messages go out at once.
    this.readyState = 1;
    this.onopen?.();
  }
  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  receive(channel: string, values: unknown[]): void {
    const bytes = encodeFrame(channel, values);
    // The encoded bytes may be a view into a larger buffer, while the connection accepts only an
    // ArrayBuffer and decodes all of it, so exactly the frame's range is copied out.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }
}

describe("page connection", () => {
  let sockets: FakeSocket[];
  const connect = () =>
    connectShellPage({
      createSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket as unknown as WebSocket;
      },
    });

  beforeEach(() => {
    sockets = [];
    resetFrontendTransportForTests();
    // A token stored by an earlier case would otherwise be picked up when the address has none.
    sessionStorage.clear();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ["#token=abc-_9", "abc-_9"],
    ["#x=1&token=abc", "abc"],
    ["", undefined],
    ["#other=1", undefined],
  ])("reads the token of %j", (hash, token) => {
    expect(readTokenFromHash(hash)).toBe(token);
  });

  it("takes the token off the address bar and opens the channel with it", () => {
    window.history.replaceState(null, "", "/?e2e#token=secret");
    const connection = connect();
    // Only the fragment goes; the query stays.
    expect(location.href).toBe(`${location.origin}/?e2e`);
    expect(sockets[0]?.url).toBe(`ws://${location.host}/channel?token=secret`);
    expect(sockets[0]?.binaryType).toBe("arraybuffer");
    connection.close();

    // A reload of the tab finds the token again.
    const again = connect();
    // The fragment is gone by now, so this token comes from session storage.
    expect(sockets[1]?.url).toBe(`ws://${location.host}/channel?token=secret`);
    again.close();
  });

  it("sends what waited once open, delivers incoming frames, and reconnects with backoff", () => {
    window.history.replaceState(null, "", "/#token=t");
    const received: unknown[][] = [];
    frontendTransport.on("callback:app-x", (...values) => received.push(values));
    frontendTransport.send("one-way:app-early", [1]);
    const connection = connect();
    const first = sockets[0] as FakeSocket;
    first.open();
    // The single argument sent is the array [1], so the list of values decodes as [[1]].
    expect(first.sent.map((bytes) => decodeFrame(bytes))).toEqual([["one-way:app-early", [[1]]]]);
    first.receive("callback:app-x", [["hello", new Uint8Array([1])]]);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // A frame that can't be decoded is logged and dropped; the frame received before it remains
    // the only one delivered.
    first.onmessage?.({ data: new Uint8Array([0xc1]).buffer });
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
    expect(received).toEqual([[["hello", new Uint8Array([1])]]]);

    first.drop(1006);
    frontendTransport.send("one-way:app-while-down", []);
    // The first retry waits 250 ms: after 249 there is still one socket, and one more millisecond
    // creates the second.
    vi.advanceTimersByTime(reconnectDelayMs(0) - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    // This socket never opened, so the attempt count isn't reset and the next wait is 500 ms.
    (sockets[1] as FakeSocket).drop(1006);
    vi.advanceTimersByTime(reconnectDelayMs(1));
    const third = sockets[2] as FakeSocket;
    third.open();
    expect(third.sent.map((bytes) => decodeFrame(bytes)[0])).toEqual(["one-way:app-while-down"]);
    connection.close();
  });

  it("does not reconnect after a newer page took over", () => {
    window.history.replaceState(null, "", "/#token=t");
    connect();
    (sockets[0] as FakeSocket).open();
    (sockets[0] as FakeSocket).drop(4000);
    // Far beyond the 5000 ms ceiling, so any scheduled retry would have run.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });

  it("tells the channel each time an open socket drops, so that what was sent on it fails", () => {
    window.history.replaceState(null, "", "/#token=t");
    const lost = vi.fn();
    onConnectionLost(lost);
    const connection = connect();
    (sockets[0] as FakeSocket).open();
    (sockets[0] as FakeSocket).drop(1006);
    expect(lost).toHaveBeenCalledOnce();
    vi.advanceTimersByTime(reconnectDelayMs(0));
    (sockets[1] as FakeSocket).open();
    (sockets[1] as FakeSocket).drop(1006);
    // Checked before close(), which reports a lost connection itself and would raise the count to
    // three.
    expect(lost).toHaveBeenCalledTimes(2);
    connection.close();
  });

  it("backs off up to a ceiling", () => {
    // Doubles from 250: attempt 4 gives 4000, and attempt 5 would give 8000 but is capped at 5000.
    expect([0, 1, 2, 3, 4, 5, 10].map(reconnectDelayMs)).toEqual([250, 500, 1000, 2000, 4000, 5000, 5000]);
  });
});
