/*
 * Runs the window's channel endpoints against an in-memory connection and checks how requests,
 * callbacks and errors behave when things go wrong. A test first takes a fresh set of modules from
 * the helper, then drives them from both ends: endpoints send, while the connection, the back-end
 * endpoint or a direct delivery plays the other side. Request ids, the pending table and the
 * subscriptions are module state, so the exact ids expected here hold only on a fresh page. The
 * error rebuilding at the end is a pure function and needs no page.
 */
import { encodeFrame } from "#common/ipc/frame-codec.ts";
import { rebuildTwoWayError } from "./two-way-error.ts";

// Each test loads the channel modules afresh: a new page with its own counter, tables and transport.
async function freshPage() {
  // The reset must come before the imports below, which then evaluate the modules anew. All of
  // them are loaded after one reset, so the connection and both endpoints share the same new
  // instances.
  vi.resetModules();
  const { connectInMemoryTransport } = await import("#common/ipc/memory-transport.ts");
  const { setLoggerForProcess } = await import("#common/logging.ts");
  const { BackendIpc } = await import("#core-backend/ipc/backend-ipc.ts");
  const { attachFrontendSender, deliverToFrontend } = await import("./frontend-transport.ts");
  const { FrontendIpc, pendingTwoWayRequests } = await import("./frontend-ipc.ts");
  const connection = connectInMemoryTransport();
  // Registered for the test that is running, so the helper has to be called from inside a test.
  onTestFinished(() => connection.dispose());
  return {
    connection,
    setLoggerForProcess,
    BackendIpc,
    attachFrontendSender,
    deliverToFrontend,
    FrontendIpc,
    pendingTwoWayRequests,
  };
}

describe("request ids and the pending table", () => {
  it("numbers the requests of a fresh page from 1 across tags and forgets an answered one", async () => {
    const { BackendIpc, FrontendIpc, pendingTwoWayRequests } = await freshPage();
    // Only a-x is served. The request on tag b gets no answer and stays in the table.
    new BackendIpc("a").onTwoWayCallPromise("x", () => "answer");
    const answered = new FrontendIpc("a").sendTwoWay("x");
    void new FrontendIpc("b").sendTwoWay("never-served");
    // Entries are stored synchronously while sendTwoWay runs, so both are visible before anything
    // is awaited. The map keeps the order of sending.
    expect([...pendingTwoWayRequests]).toEqual([
      ["req:1", expect.objectContaining({ identifier: "a-x" })],
      ["req:2", expect.objectContaining({ identifier: "b-never-served" })],
    ]);
    await expect(answered).resolves.toBe("answer");
    expect([...pendingTwoWayRequests.keys()]).toEqual(["req:2"]);
  });

  it.each<[string, unknown[]]>([
    ["an id without a pending entry", ["req:999", null, 1]],
    ["no id", [undefined, null, 1]],
  ])("raises an error for an answer with %s", async (_label, values) => {
    const { deliverToFrontend } = await freshPage();
    // The throw passes through deliverToFrontend to its caller. A missing id is printed by String,
    // so that message ends in "undefined".
    expect(() => deliverToFrontend("two-way:response", values)).toThrow(
      `Cannot find handlers for two-way request: ${String(values[0])}`,
    );
  });

  it("rejects at once and keeps no entry when the request cannot be sent", async () => {
    const { FrontendIpc, pendingTwoWayRequests } = await freshPage();
    // A function cannot be put in a frame, so the send throws inside sendTwoWay, which removes the
    // entry it had just stored and rejects.
    await expect(new FrontendIpc("a").sendTwoWay("x", () => 1)).rejects.toThrow();
    expect(pendingTwoWayRequests.size).toBe(0);
  });
});

describe("a connection that is lost", () => {
  it("fails the requests sent on it and sends those that waited on the next one", async () => {
    const { BackendIpc, FrontendIpc, attachFrontendSender, connection, pendingTwoWayRequests } =
      await freshPage();
    // A promise that never settles keeps the request in flight until the socket is dropped.
    new BackendIpc("a").onTwoWayCallPromise("never", () => new Promise(() => {}));
    const ipc = new FrontendIpc("a");
    const inFlight = ipc.sendTwoWay("never");
    await connection.flush();
    connection.dropSocket();
    await expect(inFlight).rejects.toThrow("The connection to the back-end was lost");
    expect(pendingTwoWayRequests.size).toBe(0);

    // With no connection attached this request is queued and its sent flag stays false. The second
    // drop must therefore pass over it, since it can still leave on the next connection.
    const waiting = ipc.sendTwoWay("later", 1);
    connection.dropSocket();
    const sent: unknown[][] = [];
    attachFrontendSender((channel, values) => sent.push([channel, ...values]));
    // The first request took req:1, so this one is req:2. Its arguments travel as one list after
    // the id.
    expect(sent).toEqual([["two-way:a-later", "req:2", [1]]]);
    expect([...pendingTwoWayRequests.keys()]).toEqual(["req:2"]);
    void waiting;
  });
});

describe("frames sent before the connection is up", () => {
  it("sends every frame that can be sent and fails a waiting request that cannot", async () => {
    const { FrontendIpc, attachFrontendSender, connection, pendingTwoWayRequests, setLoggerForProcess } =
      await freshPage();
    connection.disconnectPage();
    const logs: string[] = [];
    setLoggerForProcess((record) => logs.push(record.message));
    const ipc = new FrontendIpc("q");
    ipc.sendOneWay("bad", () => 1);
    const unsendable = ipc.sendTwoWay("badRequest", { callback: () => 1 });
    ipc.sendOneWay("good", 1);
    const sent: string[] = [];
    // Encoding comes before the push, so a frame holding a function throws and is not recorded.
    // This stands in for a connection that refuses such frames.
    attachFrontendSender((channel, values) => {
      encodeFrame(channel, values);
      sent.push(channel);
    });
    expect(sent).toEqual(["one-way:q-good"]);
    await expect(unsendable).rejects.toThrow();
    expect(pendingTwoWayRequests.size).toBe(0);
    // Only the one-way frame is logged. The two-way request passes an onFailure callback, which
    // rejects its promise instead.
    expect(logs).toEqual(["Failed to send a message on one-way:q-bad"]);
  });
});

describe("callbacks", () => {
  it("gives every subscription the callback even when one throws, then raises the failure", async () => {
    const { FrontendIpc, deliverToFrontend } = await freshPage();
    const ipc = new FrontendIpc("c");
    const failure = new Error("handler failed");
    const later = vi.fn();
    ipc.onCallback("evt", () => {
      throw failure;
    });
    ipc.onCallback("evt", later);
    // The frame carries one value, the argument list [1], which is spread into the handlers as 1.
    // The first error is kept until the loop is over.
    expect(() => deliverToFrontend("callback:c-evt", [[1]])).toThrow(failure);
    expect(later).toHaveBeenCalledWith(1);
  });

  it("ignores a callback without an argument list, with a warning", async () => {
    const { FrontendIpc, deliverToFrontend, setLoggerForProcess } = await freshPage();
    const warnings: string[] = [];
    setLoggerForProcess((record) => warnings.push(record.message));
    const handler = vi.fn();
    new FrontendIpc("c").onCallback("bad", handler);
    deliverToFrontend("callback:c-bad", ["not a list"]);
    expect(handler).not.toHaveBeenCalled();
    expect(warnings).toEqual(["Ignoring a malformed callback on callback:c-bad"]);
  });

  it("treats a function subscribed twice as two subscriptions", async () => {
    const { FrontendIpc, BackendIpc, connection } = await freshPage();
    const handler = vi.fn();
    const ipc = new FrontendIpc("d");
    // Each call stores its own subscription object, so the same function counts twice. Calling
    // unsubscribe again deletes an object already gone and leaves the second subscription alone.
    const unsubscribe = ipc.onCallback("twice", handler);
    ipc.onCallback("twice", handler);
    unsubscribe();
    unsubscribe();
    new BackendIpc("d").notifyCallback("twice", "x");
    await connection.flush();
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("rebuildTwoWayError", () => {
  it("takes an error unchanged", () => {
    const error = new RangeError("r");
    expect(rebuildTwoWayError(error)).toBe(error);
  });

  it("carries every field of a record", () => {
    const part = { name: "TypeError", message: "m", stack: "S", userFriendlyMessage: "u", nackCode: 2 };
    const rebuilt = rebuildTwoWayError(part);
    expect(rebuilt).toBeInstanceOf(Error);
    expect(rebuilt).toMatchObject(part);
  });

  it("keeps a __proto__ field of a record a field", () => {
    // JSON.parse makes __proto__ an own property, where an object literal would set the prototype.
    const rebuilt = rebuildTwoWayError(JSON.parse('{"message": "m", "__proto__": {"x": 1}}'));
    expect(Object.getPrototypeOf(rebuilt)).toBe(Error.prototype);
    // Read through the descriptor, because plain access would also give { x: 1 } if the prototype
    // had been replaced.
    expect(Object.getOwnPropertyDescriptor(rebuilt, "__proto__")?.value).toEqual({ x: 1 });
  });

  it.each<[unknown, string]>([
    ["Software version is unknown", "Software version is unknown"],
    [17, "17"],
    [true, "true"],
    [["a", 1], '["a",1]'],
  ])("wraps %j in an error whose message carries it", (part, message) => {
    // Text is used as it is and other values go through JSON.stringify. An array takes this path
    // too, as it is not treated as a record.
    expect(rebuildTwoWayError(part).message).toBe(message);
  });
});
