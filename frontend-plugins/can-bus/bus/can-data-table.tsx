import { HTMLTable } from "@blueprintjs/core";
import { apiIdOf } from "#common/can/arbitration-id.ts";
import { frcCanDeviceName } from "#common/can/frc-names.ts";
import type { CanFrame } from "#common/can/records.ts";

/** One row of the CAN Data tab: the newest frame of one id. */
export interface CanDataRow {
  messageID: number;
  timeStamp: number;
  data: number[];
  /** Display name of the sender. */
  device: string;
  apiId: number;
}

/** Rows older than this, counted from the newest frame of a batch, leave the table. */
const rowLifetimeMs = 10_000;
/** Frames stamped below this carry no real time and never expire. */
const untimedStampLimit = 1000;

/** The model of the CAN Data tab: the newest frame of each id heard lately. */
export class CanDataTable {
  rows: CanDataRow[] = [];

  /** Merges one batch of frames; the bus's next drawing shows the result. */
  updateMessages(frames: readonly CanFrame[]): void {
    const byId = new Map(this.rows.map((row) => [row.messageID, row]));
    let rows = [...this.rows];
    for (const frame of frames) {
      const existing = byId.get(frame.messageID);
      if (existing) {
        const updated = { ...existing, timeStamp: frame.timeStamp, data: [...frame.data] };
        rows[rows.indexOf(existing)] = updated;
        byId.set(frame.messageID, updated);
        continue;
      }
      const id = frame.messageID;
      const row: CanDataRow = {
        messageID: id,
        timeStamp: frame.timeStamp,
        data: [...frame.data],
        apiId: apiIdOf(id),
        device: frcCanDeviceName((id & 0xff0000) >>> 16, (id & 0x1f000000) >>> 24, id & 0x3f),
      };
      rows.push(row);
      byId.set(id, row);
    }
    if (frames.length > 0) {
      const newest = Math.max(...frames.map((frame) => frame.timeStamp));
      rows = rows.filter(
        (row) => newest - row.timeStamp < rowLifetimeMs || row.timeStamp < untimedStampLimit,
      );
    }
    rows.sort((a, b) => (a.device < b.device ? -1 : a.device > b.device ? 1 : a.apiId - b.apiId));
    this.rows = rows;
  }
}

const hex = (value: number): string => ` 0x${(value >>> 0).toString(16)}`;

/** The table of the CAN Data tab. */
export function CanDataTableView({ table }: { table: CanDataTable }) {
  return (
    <HTMLTable compact className="gl-can-data-table">
      <thead>
        <tr>
          <th>Message ID</th>
          <th>Device</th>
          <th>Api ID</th>
          <th>Message</th>
        </tr>
      </thead>
      <tbody>
        {table.rows.map((row, index) => (
          <tr key={row.messageID} style={index % 2 === 0 ? { background: "#d3e5fa" } : undefined}>
            <td style={{ fontFamily: "monospace" }}>{hex(row.messageID)}</td>
            <td>{row.device}</td>
            <td style={{ fontFamily: "monospace" }}>{hex(row.apiId)}</td>
            <td>
              {row.data.map((byte, at) => (
                <span key={at} style={{ display: "inline-block", width: "2.5em", textAlign: "right" }}>
                  {byte}
                </span>
              ))}
            </td>
          </tr>
        ))}
      </tbody>
    </HTMLTable>
  );
}
