/*
 * Drives BackendIpc from the window's side: a FrontendIpc of the same tag sends requests and
 * messages over an in-memory connection, and the tests check what the handlers receive and what
 * comes back. Requests are answered by id on one shared response channel, callbacks travel the
 * other way to the main window, and log records are captured for the cases that answer nothing.
 * Malformed frames are handed straight to the back-end transport. Each test gets a fresh
 * connection, and flush lets messages in transit arrive before an absence is asserted.
 */
import { channel } from "#common/ipc/descriptor.ts";
import { connectInMemoryTransport, type InMemoryConnection } from "#common/ipc/memory-transport.ts";
import { setLoggerForProcess, type LogRecord } from "#common/logging.ts";
import { UserFriendlyError } from "#common/errors.ts";
import { FrontendIpc } from "#frontend-core/ipc/frontend-ipc.ts";
import { frontendTransport } from "#frontend-core/ipc/frontend-transport.ts";
import { createDeferred } from "#frontend-core/util/errors.ts";
import { provideMainBrowserWindow } from "../main-window.ts";
import { BackendIpc, type TwoWayReply } from "./backend-ipc.ts";
import { deliverToBackend, resetBackendTransportForTests } from "./backend-transport.ts";

let connection: InMemoryConnection;
let logs: LogRecord[];
/**
 * Both endpoints must use the same tag, since it is part of the channel name: a request "slow"
 * travels on two-way:test-slow.
 */
const backend = new BackendIpc("test");
const window = new FrontendIpc("test");

// Every answer the window receives, to count them.
const answers: unknown[][] = [];
frontendTransport.on("two-way:response", (...values) => answers.push(values));

beforeEach(() => {
  resetBackendTransportForTests();
  connection = connectInMemoryTransport();
  logs = [];
  // Emptied in place, because the listener registered once above keeps pushing into this same
  // array for every test.
  answers.length = 0;
  setLoggerForProcess((record) => logs.push(record));
});

afterEach(() => connection.dispose());

describe("two-way requests", () => {
  it("answers with the handler's value, also with byte arrays, and matches answers by id", async () => {
    const first = createDeferred<string>();
    // The handler returns a promise the test holds open, so this request is still unanswered when
    // the later one completes.
    backend.onTwoWayCallPromise("slow", () => first.promise);
    backend.onTwoWayCallPromise("echo", (a: unknown, b: unknown) => ({ a, b }));
    const slow = window.sendTwoWay("slow");
    const echo = window.sendTwoWay("echo", "x", new Uint8Array([7, 8]));
    // The second request is answered first.
    await expect(echo).resolves.toEqual({ a: "x", b: new Uint8Array([7, 8]) });
    first.resolve("done");
    await expect(slow).resolves.toBe("done");
  });

  it("gives a typed handler the one payload, nothing when none was sent", async () => {
    const withPayload = channel<{ n: number }, number>("double");
    const withoutPayload = channel<void, string>("ping");
    const received: unknown[][] = [];
    // Collecting the arguments as a list shows how many were passed: a missing payload must give
    // [], which [undefined] or [null] would not equal.
    backend.onTwoWayCallPromiseTypeSafe(withPayload, (...args) => {
      received.push(args);
      return args[0].n * 2;
    });
    backend.onTwoWayCallPromiseTypeSafe(withoutPayload, (...args) => {
      received.push(args);
      return "pong";
    });
    await expect(window.sendTwoWayTypeSafe(withPayload, { n: 4 })).resolves.toBe(8);
    await expect(window.sendTwoWayTypeSafe(withoutPayload)).resolves.toBe("pong");
    expect(received[0]).toEqual([{ n: 4 }]);
    expect(received[1]).toEqual([]);
  });

  it("answers nothing, not null, for a handler that gives nothing", async () => {
    backend.onTwoWayCallPromise("nothing", () => undefined);
    backend.onTwoWayCall("emptyReply", (reply: TwoWayReply) => reply(null));
    await expect(window.sendTwoWay("nothing")).resolves.toBeUndefined();
    await expect(window.sendTwoWay("emptyReply")).resolves.toBeUndefined();
  });

  it("answers a reply-form request once, with the first reply", async () => {
    backend.onTwoWayCall("twice", (reply: TwoWayReply) => {
      // The first reply settles the promise behind the request; the later error and value then
      // have no effect on it, so a single answer is sent.
      reply(null, "first");
      reply(new Error("second"));
      reply(null, "third");
    });
    await expect(window.sendTwoWay("twice")).resolves.toBe("first");
    // The awaited answer is only the first; flushing gives a surplus one the chance to arrive
    // before the count.
    await connection.flush();
    expect(answers).toHaveLength(1);
  });

  it.each<[string, (reply: TwoWayReply) => void]>([
    ["replies with an error", (reply) => reply(new Error("bad"))],
    [
      "throws before replying",
      () => {
        // No reply is ever called here: the handler runs inside a Promise executor, which turns
        // the throw into a rejection.
        throw new Error("bad");
      },
    ],
  ])("fails a reply-form request whose handler %s", async (_label, handler) => {
    backend.onTwoWayCall("fails", handler);
    await expect(window.sendTwoWay("fails")).rejects.toThrow("bad");
  });

  it.each<[string, unknown]>([
    ["undefined", undefined],
    ["null", null],
    ["false", false],
    ["0", 0],
    ["an empty text", ""],
  ])("answers a handler that fails with %s as a success with no result", async (_label, thrown) => {
    backend.onTwoWayCallPromise("empty", () => Promise.reject(thrown));
    // An error counts as a failure only when it is truthy. With 0, for example, reply takes the
    // resolve branch and "result" survives, whereas the rejected promise above has no value to
    // pass on and is answered with undefined.
    backend.onTwoWayCall("emptyReply", (reply: TwoWayReply) => reply(thrown, "result"));
    expect((await window.sendTwoWay("empty")) ?? undefined).toBeUndefined();
    await expect(window.sendTwoWay("emptyReply")).resolves.toBe("result");
  });

  it.each<[string, unknown, Record<string, unknown>]>([
    ["a text", "Software version is unknown", { message: "Software version is unknown" }],
    [
      "an error with fields",
      Object.assign(new Error("nack"), { nackCode: 3, code: "E1" }),
      {
        message: "nack",
        name: "Error",
        nackCode: 3,
        code: "E1",
      },
    ],
    ["a named function", function explode() {}, { message: "[Function: explode]" }],
    ["an anonymous function", (() => () => {})(), { message: "[Function: anonymous]" }],
    ["a number", 42, { message: "42" }],
    ["a list", [1, "a"], { message: '[1,"a"]' }],
  ])("rejects with an error rebuilt from %s", async (_label, thrown, expected) => {
    // Throws synchronously on purpose: the async wrapper around the handler turns this into a
    // rejection, so it is answered like a failed promise.
    backend.onTwoWayCallPromise("throws", () => {
      throw thrown;
    });
    // The catch hands the error over as a value for inspection; if the request succeeded, its
    // result would fail the instance check below.
    const error = await window.sendTwoWay("throws").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject(expected);
  });

  it("carries the back-end's stack and cuts a record that refers back to itself", async () => {
    const thrown = Object.assign(new Error("loop"), { detail: {} as Record<string, unknown> });
    // Closes the loop thrown, detail, owner, thrown. The copy sent to the window is cut where the
    // error meets itself again, so owner arrives as the text "[Circular]".
    thrown.detail.owner = thrown;
    backend.onTwoWayCallPromise("cyclic", () => Promise.reject(thrown));
    const error = (await window.sendTwoWay("cyclic").catch((e: unknown) => e)) as Error & { detail: unknown };
    expect(error.stack).toBe(thrown.stack);
    expect(error.detail).toEqual({ owner: "[Circular]" });
  });

  it.each<[string, UserFriendlyError, string]>([
    ["only a user text", new UserFriendlyError("Device busy"), "Device busy"],
    ["a technical text", new UserFriendlyError("Device busy", "EBUSY on port 3"), "EBUSY on port 3"],
  ])("keeps a UserFriendlyError recognisable when built with %s", async (_label, thrown, message) => {
    backend.onTwoWayCallPromise("friendly", () => Promise.reject(thrown));
    const error = await window.sendTwoWay("friendly").catch((e: unknown) => e);
    expect(UserFriendlyError.isInstance(error)).toBe(true);
    // The error's message is the technical text when one was given and the user text otherwise;
    // userFriendlyMessage is "Device busy" in both rows.
    expect(error).toMatchObject({ userFriendlyMessage: "Device busy", message });
  });

  it("fails a request whose result cannot be sent instead of leaving it pending", async () => {
    // A function cannot be sent, so sending the success throws; the back-end catches that and
    // sends a failure under the same id.
    backend.onTwoWayCallPromise("unsendable", () => ({ callback: () => {} }));
    await expect(window.sendTwoWay("unsendable")).rejects.toThrow(/Failed to send the answer/);
  });

  it("drops a request whose page is gone before it arrives, without running the handler", async () => {
    const handler = vi.fn();
    backend.onTwoWayCallPromise("dropped", handler);
    // Not awaited, because a dropped request gets no answer and waiting for one would hang the
    // test.
    void window.sendTwoWay("dropped");
    connection.disconnectPage();
    await connection.flush();
    expect(handler).not.toHaveBeenCalled();
  });

  it("drops the answer when the page goes away while the handler runs", async () => {
    const gate = createDeferred<string>();
    const started = createDeferred();
    backend.onTwoWayCallPromise("longRunning", () => {
      // Signals that the handler is running. Disconnecting before this point would repeat the
      // previous case, where the handler is not reached at all.
      started.resolve();
      return gate.promise;
    });
    const sendSpy = vi.spyOn(connection.page, "send");
    void window.sendTwoWay("longRunning");
    await started.promise;
    connection.disconnectPage();
    // The handler finishes only after the page is gone, so it is the check made just before
    // sending that must drop the result.
    gate.resolve("late");
    await connection.flush();
    expect(sendSpy).not.toHaveBeenCalled();
  });
});

describe("one-way messages", () => {
  it("spreads the arguments into the handler and a typed handler gets the one payload", async () => {
    const calls: unknown[][] = [];
    backend.onOneWayCall("plain", (...args: unknown[]) => calls.push(args));
    backend.onOneWayCallTypeSafe(channel<void>("typed"), (...args: unknown[]) => calls.push(args));
    window.sendOneWay("plain", 1, "two", [3]);
    window.sendOneWayTypeSafe(channel<void>("typed"));
    await connection.flush();
    expect(calls[0]).toEqual([1, "two", [3]]);
    // Nothing as the payload arrives as nothing, not as null.
    expect(calls[1]).toEqual([]);
  });

  it("logs a failing handler with the composed text and goes on serving", async () => {
    const error = new Error("boom");
    const handled: unknown[] = [];
    backend.onOneWayCall("fragile", (a: unknown, b: unknown) => {
      if (a === "fail") throw error;
      handled.push(b);
    });
    window.sendOneWay("fragile", "fail", 2, { k: 1 });
    window.sendOneWay("fragile", "ok", "still served");
    await connection.flush();
    // The arguments appear in the message in their String() form, hence [object Object] for the
    // record, and the error itself travels as meta. The trailing space is part of the composed
    // text.
    expect(logs).toEqual([
      {
        level: "error",
        message: "Error during one-way call: test-fragile(fail, 2, [object Object]) ",
        meta: error,
      },
    ]);
    expect(handled).toEqual(["still served"]);
  });

  it("logs a failing handler whose arguments have no text form", () => {
    backend.onOneWayCall("bare", () => {
      throw new Error("boom");
    });
    // String() throws for a record without a prototype.
    deliverToBackend("one-way:test-bare", connection.page, [["a", Object.create(null)]]);
    // No flush is needed, since the frame was delivered directly and the handler has already run.
    // The record's text comes from the fallback, Object.prototype.toString.
    expect(logs[0]?.message).toBe("Error during one-way call: test-bare(a, [object Object]) ");
  });
});

describe("callbacks", () => {
  it("reaches every subscription until it unsubscribes", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const unsubscribeFirst = window.onCallback("news", first);
    new FrontendIpc("test").onCallback("news", second);
    backend.notifyCallback("news", "a", 1);
    // The first callback has to arrive before the unsubscription, or the first handler might miss
    // it.
    await connection.flush();
    unsubscribeFirst();
    // The typed form sends under the descriptor's name, so it reaches handlers that were
    // subscribed through the untyped onCallback.
    backend.notifyCallbackTypeSafe(channel<string>("news"), "b");
    await connection.flush();
    expect(first.mock.calls).toEqual([["a", 1]]);
    expect(second.mock.calls).toEqual([["a", 1], ["b"]]);
  });

  it("gives a typed handler nothing, not null, for a callback without a payload", async () => {
    const handler = vi.fn();
    window.onCallbackTypeSafe(channel<void>("tick"), handler);
    backend.notifyCallbackTypeSafe(channel<void>("tick"));
    await connection.flush();
    // One call with an empty argument list: the undefined payload is trimmed from the end before
    // sending, so it cannot turn into null on the way.
    expect(handler.mock.calls).toEqual([[]]);
  });

  it.each<[string, () => void]>([
    ["no main window exists", () => provideMainBrowserWindow(undefined)],
    ["the main window is destroyed", () => connection.disconnectPage()],
  ])("is dropped silently when %s", async (_label, closeWindow) => {
    const handler = vi.fn();
    window.onCallback("lost", handler);
    closeWindow();
    expect(() => backend.notifyCallback("lost", 1)).not.toThrow();
    await connection.flush();
    expect(handler).not.toHaveBeenCalled();
    // A closed window is an ordinary state for a callback, so not even a warning is logged.
    expect(logs).toEqual([]);
  });
});

describe("malformed frames", () => {
  it.each<[string, string, unknown[], string]>([
    [
      "a one-way message without a list",
      "one-way:test-m1",
      ["not a list"],
      "Ignoring a malformed one-way message on test-m1",
    ],
    [
      "a two-way request without an id",
      "two-way:test-m2",
      [7, []],
      "Ignoring a two-way request without an id on test-m2",
    ],
  ])("ignores %s with a warning", (_label, channelName, values, warning) => {
    const handler = vi.fn();
    backend.onOneWayCall("m1", handler);
    backend.onTwoWayCallPromise("m2", handler);
    // The numeric id 7 cannot be used to address an answer, so that request ends in a warning,
    // just as the one-way message does.
    deliverToBackend(channelName, connection.page, values);
    expect(handler).not.toHaveBeenCalled();
    expect(logs).toEqual([{ level: "warn", message: warning, meta: undefined }]);
  });

  it("fails a two-way request without an argument list", () => {
    const handler = vi.fn();
    backend.onTwoWayCallPromise("m3", handler);
    // A hand-made page is enough: answering uses only its send and isDestroyed.
    const page = { send: vi.fn(), isDestroyed: () => false };
    deliverToBackend("two-way:test-m3", page, ["req:x", "oops"]);
    expect(handler).not.toHaveBeenCalled();
    // Here the id is readable, so the sender gets an error under it and the request does not stay
    // pending.
    expect(page.send).toHaveBeenCalledWith(
      "two-way:response",
      "req:x",
      expect.objectContaining({ message: "Malformed two-way request on test-m3: no argument list" }),
    );
  });
});
