/*
 * Checks the address rule from a table, then the patched Socket.connect that importing the module
 * installs, once through a raw socket and once through fetch.
 */
import net from "node:net";
import { isLoopbackHost } from "./loopback-guard.ts";

describe("the loopback guard of the tests", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.0.0.2", true],
    ["localhost", true],
    ["192.168.43.1", false],
    ["10.0.0.1", false],
    ["::1", false],
    ["metadata.tolrobotics.com", false],
  ])("%s is allowed: %s", (host, allowed) => {
    expect(isLoopbackHost(host)).toBe(allowed);
  });

  it("fails a connection to the access point's default address before it is made", async () => {
    // Either event settles the promise, so a connection that got through fails on the message
    // "connected" instead of hanging.
    const error = await new Promise<Error>((resolve) =>
      net
        .connect(8080, "192.168.43.1")
        .once("error", resolve)
        .once("connect", () => resolve(new Error("connected"))),
    );
    expect(error.message).toMatch(/Test guard: connection to 192\.168\.43\.1 refused/);
  });

  it("fails a fetch to an outside address", async () => {
    await expect(fetch("http://192.168.43.1:8080/ping?name=connected")).rejects.toThrow();
  });
});
