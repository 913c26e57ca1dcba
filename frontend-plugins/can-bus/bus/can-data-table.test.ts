/*
 * Feeds batches of frames to a CanDataTable and checks its rows after each one. The table carries
 * its rows from batch to batch, so the expiry test depends on the order of its calls. The expected
 * rows cover sender naming, expiry and sort order.
 */
import type { CanFrame } from "#common/can/records.ts";
import { CanDataTable } from "./can-data-table.tsx";

const frame = (messageID: number, timeStamp: number, data: number[] = [1]): CanFrame => ({
  messageID,
  timeStamp,
  data,
});

describe("CanDataTable", () => {
  // The sender is cut out of the id: in 0x02051801 bits 24 to 28 give type 2, bits 16 to 23
  // manufacturer 5, the low six bits device 1, and 0x1801 >> 6 is API id 0x60. With all 32 bits
  // set the type is 31, as the top three bits are masked off.
  it.each<[string, number, string, number]>([
    ["an FRC manufacturer", 0x02051801, "TOL Robotics Motor Controller 1", 0x060],
    ["manufacturer 21, past the table", 0x02151802, "Manufacturer #21 Motor Controller 2", 0x060],
    ["a type past the table", 0x1f054403, "TOL Robotics Device Type #31  3", 0x110],
    ["all 32 bits set", 0xffffffff, "Manufacturer #255 Device Type #31  63", 0x3ff],
    ["id 0", 0, "Broadcast Broadcast Messages 0", 0],
  ])("names the sender of %s", (_case, id, device, apiId) => {
    const table = new CanDataTable();
    table.updateMessages([frame(id, 5000)]);
    expect(table.rows).toEqual([{ messageID: id, timeStamp: 5000, data: [1], device, apiId }]);
  });

  it("keeps the newest frame of each id and drops rows 10 s older than the batch's newest", () => {
    const table = new CanDataTable();
    table.updateMessages([frame(0x02051801, 2000, [1]), frame(0x02051841, 2000), frame(0x02051881, 500)]);
    // 11,999 - 2000 is 9999, just under the limit of 10,000, so the second row survives this
    // batch.
    table.updateMessages([frame(0x02051801, 11_999, [9])]);
    expect(table.rows.map((r) => [r.messageID, r.timeStamp, r.data])).toEqual([
      [0x02051801, 11_999, [9]],
      [0x02051841, 2000, [1]],
      [0x02051881, 500, [1]],
    ]);
    table.updateMessages([frame(0x02051801, 12_000)]);
    // The row stamped 2000 is now 10 s old; the one below 1000 has no real time and stays.
    expect(table.rows.map((r) => r.messageID)).toEqual([0x02051801, 0x02051881]);
    // An empty batch has no newest stamp to count from, so no row expires.
    table.updateMessages([]);
    expect(table.rows).toHaveLength(2);
  });

  it("orders by the text of the device names, then by API id", () => {
    const table = new CanDataTable();
    // Shifting by 6 puts the API id just above the device-number bits, which stay 0.
    table.updateMessages([
      frame(0x02090000 | (0x61 << 6), 5000),
      frame(0x020a0000 | (0x60 << 6), 5000),
      frame(0x02090000 | (0x60 << 6), 5000),
    ]);
    // "Manufacturer #10 ..." sorts before "Manufacturer #9 ...".
    expect(table.rows.map((r) => [r.device, r.apiId])).toEqual([
      ["Manufacturer #10 Motor Controller 0", 0x60],
      ["Manufacturer #9 Motor Controller 0", 0x60],
      ["Manufacturer #9 Motor Controller 0", 0x61],
    ]);
  });
});
