/*
 * Pins both directions of the updater socket's text frames: building them with their base64, then
 * parsing a frame and decoding the JSON body inside it. Expected base64 comes from Node's Buffer,
 * which the tested functions do not use.
 */
import {
  asNotification,
  decodeUpdaterBody,
  fromBase64,
  parseProgressBody,
  parseUpdaterFrame,
  subscriptionFrames,
  toBase64,
  updaterFrame,
} from "./updater-messages.ts";

describe("updater messages", () => {
  it("writes the members in order, the encoded payload in standard base64 of the text's bytes", () => {
    // Comparing the whole string fixes the member order too, which a comparison of parsed objects
    // would miss.
    expect(updaterFrame("HelmcoreUpdater", "bind", "id-1", true)).toBe(
      `{"namespace":"HelmcoreUpdater","type":"bind","encodedPayload":"${Buffer.from("id-1").toString("base64")}","payload":"id-1"}`,
    );
    expect(subscriptionFrames(["progress", "HelmcoreUpdater"])).toEqual([
      '{"namespace":"system","type":"subscribeToNamespace","payload":"progress"}',
      '{"namespace":"system","type":"subscribeToNamespace","payload":"HelmcoreUpdater"}',
    ]);
    // btoa throws on characters above 255, so the emoji passes only because the text is turned
    // into UTF-8 bytes first.
    for (const text of ["", "ä€ <br> 🙂", "a".repeat(1000)]) {
      expect(toBase64(text)).toBe(Buffer.from(text, "utf8").toString("base64"));
      expect(fromBase64(toBase64(text))).toBe(text);
    }
  });

  const note = { presentationType: "STATUS", message: "a<br>b" };
  // "not read" is not JSON, so the first row would throw if payload were decoded in place of
  // encodedPayload.
  it.each([
    ["encodedPayload first", { encodedPayload: toBase64(JSON.stringify(note)), payload: "not read" }, note],
    ["payload alone", { payload: JSON.stringify(note) }, note],
    ["neither", {}, undefined],
  ])("decodes the body from %s", (_name, members, expected) => {
    const message = parseUpdaterFrame(
      JSON.stringify({ namespace: "HelmcoreUpdater", type: "x", ...members }),
    );
    expect(decodeUpdaterBody(message)).toEqual(expected);
  });

  // Each row holds a closure because toThrow must make the call itself. "[1]" passes the typeof
  // object check, as arrays do, and is refused for lacking a namespace.
  it.each([
    ["a frame that is not JSON", () => parseUpdaterFrame("{nope")],
    ["a frame that is no object", () => parseUpdaterFrame("[1]")],
    ["a frame without a namespace", () => parseUpdaterFrame('{"type":"bind"}')],
    ["a body that is not JSON", () => decodeUpdaterBody({ namespace: "n", type: "t", payload: "{" })],
    ["a body without a message", () => asNotification({ presentationType: "STATUS" })],
    ["a progress payload that is not JSON", () => parseProgressBody("{")],
    ["a progress payload without max", () => parseProgressBody('{"message":"m","cur":1}')],
  ])("throws on %s", (_name, run) => {
    expect(run).toThrow();
  });
});
