// Draws the pictures of the power distribution and pneumatics hubs as 64x64 PNG files and writes them
// as base64 data URLs to frontend-plugins/{fusewell,airbank}/*-icon.ts. Run: node scripts/draw-hub-icons.mjs
import { Buffer } from "node:buffer";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";

const size = 64;

/** A picture given by a colour function of the pixel centre; undefined leaves the pixel transparent. */
function paint(colourAt) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const c = colourAt(x + 0.5, y + 0.5);
      if (c) row.set([...c, 255], 1 + x * 4);
    }
    rows.push(row);
  }
  return Buffer.concat(rows);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

function png(raw) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const inBox = (x, y, left, top, right, bottom, r = 0) => {
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= left && x <= right && y >= top && y <= bottom;
};
const inCircle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

const body = [38, 42, 48];
const edge = [120, 128, 140];

// Power distribution: two rows of breakers on a dark case, a green terminal pair at the bottom.
const fusewell = paint((x, y) => {
  if (!inBox(x, y, 4, 6, 60, 58, 6)) return undefined;
  if (!inBox(x, y, 6, 8, 58, 56, 5)) return edge;
  for (const top of [13, 29]) {
    for (let i = 0; i < 6; i++) {
      const left = 10 + i * 8;
      if (inBox(x, y, left, top, left + 5, top + 11, 1)) return i % 3 === 2 ? [230, 90, 40] : [240, 190, 40];
    }
  }
  if (inCircle(x, y, 22, 48, 4) || inCircle(x, y, 42, 48, 4)) return [70, 190, 90];
  return body;
});

// Pneumatics: a row of blue solenoid valves over a pressure gauge.
const airbank = paint((x, y) => {
  if (!inBox(x, y, 4, 6, 60, 58, 6)) return undefined;
  if (!inBox(x, y, 6, 8, 58, 56, 5)) return edge;
  for (let i = 0; i < 4; i++) {
    if (inCircle(x, y, 15 + i * 11.3, 18, 4.2)) return [60, 140, 230];
  }
  if (inCircle(x, y, 32, 40, 11)) {
    if (!inCircle(x, y, 32, 40, 9)) return [200, 205, 210];
    const needle = Math.abs((x - 32) * 0.7 + (y - 40) * 0.7) < 1.2 && x < 32 && y < 40;
    return needle ? [220, 60, 50] : [245, 245, 240];
  }
  return body;
});

function write(file, name, bytes, what) {
  const text =
    `// ${what}, drawn by scripts/draw-hub-icons.mjs; run it again to change it.\n\n` +
    `export const ${name} =\n  "data:image/png;base64,${bytes.toString("base64")}";\n`;
  fs.writeFileSync(path.join(import.meta.dirname, "..", file), text);
}

write(
  "frontend-plugins/fusewell/fusewell-icon.ts",
  "fusewellIconBase64",
  png(fusewell),
  "The Fusewell picture",
);
write("frontend-plugins/airbank/airbank-icon.ts", "airbankIconBase64", png(airbank), "The Airbank picture");
