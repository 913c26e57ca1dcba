/*
 * Plays the server's part by calling received, acknowledged and close on a DaemonStream, with a
 * list in place of a transport. Sending is synchronous, so the list can be checked right after
 * each call.
 */
import type { AdbMessage } from "./adb-daemon-packet.ts";
import { AdbStreamClosedError, DaemonStream } from "./adb-daemon-stream.ts";

// The daemon's side of one stream: flow control and exact reads, recorded message by message.

function recordedStream(maxPayload = 4) {
  const sent: string[] = [];
  // Local id 7 and remote id 3 show up as (7,3) in the records; a payload of 4 bytes cuts the ten
  // letters into 4, 4 and 2.
  const stream = new DaemonStream(
    7,
    3,
    (message: AdbMessage) =>
      sent.push(`${message.command}(${message.arg0},${message.arg1}) ${message.data.toString()}`),
    maxPayload,
  );
  return { stream, sent };
}

describe("a daemon stream", () => {
  it("sends one WRTE of at most the agreed payload at a time, the next only after the server's OKAY", async () => {
    const { stream, sent } = recordedStream();
    stream.send(Buffer.from("abcdefghij"));
    stream.end();
    // Asked for while abcd is unacknowledged, so it resolves only at the third OKAY, which finds
    // the queue empty.
    const drained = stream.drained();
    expect(sent).toEqual(["WRTE(7,3) abcd"]);
    stream.acknowledged();
    expect(sent).toEqual(["WRTE(7,3) abcd", "WRTE(7,3) efgh"]);
    stream.acknowledged();
    stream.acknowledged();
    // All acknowledged: the close follows, once.
    expect(sent).toEqual(["WRTE(7,3) abcd", "WRTE(7,3) efgh", "WRTE(7,3) ij", "CLSE(7,3) "]);
    await drained;
    stream.acknowledged();
    expect(sent).toHaveLength(4);
  });

  it("reads exact amounts across WRTE boundaries, and fails a read once the server closed it", async () => {
    const { stream, sent } = recordedStream();
    // Three bytes leave this read waiting; four more make seven, so it takes five and leaves fg
    // for the next read.
    const first = stream.read(5);
    stream.received(Buffer.from("abc"));
    stream.received(Buffer.from("defg"));
    expect((await first).toString()).toBe("abcde");
    expect((await stream.read(2)).toString()).toBe("fg");
    const pending = stream.read(1);
    stream.close(true);
    await expect(pending).rejects.toThrow(AdbStreamClosedError);
    // Closed by the server: no CLSE back, and nothing more is sent.
    stream.send(Buffer.from("x"));
    expect(sent).toEqual([]);
  });
});
