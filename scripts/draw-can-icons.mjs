// Draws the CAN pictures of the window (bus, unavailable bus, generic CAN device) as PNG files and
// writes them as base64 constants to frontend-plugins/can-bus/icons/can-icons.ts.
// Run: node scripts/draw-can-icons.mjs
import { Buffer } from "node:buffer";
import fs from "node:fs";
import path from "node:path";
import process from "node:process";
import zlib from "node:zlib";

/**
 * An RGBA picture, four bytes per pixel, row by row, starting fully transparent because the array
 * is zeroed. The shapes all end in dot, which overwrites without blending, so later calls cover
 * earlier ones.
 */
class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.pixels = new Uint8Array(width * height * 4);
  }
  /**
   * Points outside the canvas are dropped, so shapes may overrun the edges. On a canvas 50 wide,
   * (2, 28) starts at byte (28 * 50 + 2) * 4 = 5608.
   */
  dot(x, y, [r, g, b, a = 255]) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 4;
    this.pixels.set([r, g, b, a], i);
  }
  rect(x, y, w, h, color) {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.dot(i, j, color);
  }
  /**
   * The border grows inward, so the frame covers the same outer box as a rect with the same x, y,
   * w and h.
   */
  frame(x, y, w, h, t, color) {
    this.rect(x, y, w, t, color);
    this.rect(x, y + h - t, w, t, color);
    this.rect(x, y, t, h, color);
    this.rect(x + w - t, y, t, h, color);
  }
  disc(cx, cy, r, color) {
    for (let j = Math.floor(cy - r); j <= cy + r; j++)
      for (let i = Math.floor(cx - r); i <= cx + r; i++)
        if ((i + 0.5 - cx) ** 2 + (j + 0.5 - cy) ** 2 <= r * r) this.dot(i, j, color);
  }
  /**
   * The thickness also grows inward: radius 70 with thickness 14 fills distances 56 to 70,
   * measured at pixel centres.
   */
  ring(cx, cy, r, t, color) {
    for (let j = Math.floor(cy - r); j <= cy + r; j++)
      for (let i = Math.floor(cx - r); i <= cx + r; i++) {
        const d = Math.sqrt((i + 0.5 - cx) ** 2 + (j + 0.5 - cy) ** 2);
        if (d <= r && d >= r - t) this.dot(i, j, color);
      }
  }
  /**
   * Stamps overlapping discs about half a pixel apart, which gives round ends. The two end points
   * must differ: with zero steps, k is NaN and nothing is drawn.
   */
  line(x0, y0, x1, y1, t, color) {
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0)) * 2;
    for (let s = 0; s <= steps; s++) {
      const k = s / steps;
      this.disc(x0 + (x1 - x0) * k, y0 + (y1 - y0) * k, t / 2, color);
    }
  }
  png() {
    const raw = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Each PNG row starts with a filter byte; 0 means the pixels follow unfiltered.
      raw[y * (this.width * 4 + 1)] = 0;
      // The source is a view of the row's pixels, copied one byte further on to leave room for the
      // filter byte. At width 50 a row takes 201 bytes, so row 1's pixels start at 202.
      Buffer.from(this.pixels.buffer, y * this.width * 4, this.width * 4).copy(
        raw,
        y * (this.width * 4 + 1) + 1,
      );
    }
    // The length counts the data alone, while the checksum covers the type and the data.
    const chunk = (type, data) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(zlib.crc32(body) >>> 0);
      return Buffer.concat([len, body, crc]);
    };
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // Eight bits per channel, colour type 6 (RGBA), then the standard compression and filter
    // methods and no interlacing.
    header.set([8, 6, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", header),
      chunk("IDAT", zlib.deflateSync(raw, { level: 9 })),
      chunk("IEND", Buffer.alloc(0)),
    ]);
  }
}

const blue = [45, 114, 210];
const dark = [56, 62, 71];
const white = [255, 255, 255];
const grey = [143, 153, 168];
const red = [205, 66, 70];

/** Two bus lines with three nodes hanging from them; the light form sits on a filled box. */
function bus(color, node, background) {
  const c = new Canvas(50, 44);
  // Must come first, or it would cover the drawing. It leaves the top two and bottom two rows
  // transparent.
  if (background) c.rect(0, 2, 50, 40, background);
  c.rect(2, 28, 46, 3, color);
  c.rect(2, 35, 46, 3, color);
  for (const x of [6, 20, 34]) {
    // The stem spans rows 20 to 37, from the node's lower edge through both bus lines.
    c.rect(x + 4, 20, 2, 18, color);
    c.rect(x, 6, 10, 14, node);
    c.frame(x, 6, 10, 14, 2, color);
  }
  return c.png();
}

/** An adapter on a bus, crossed out: a bus that another application holds. */
function unavailableBus() {
  const c = new Canvas(500, 224);
  c.rect(20, 150, 460, 10, grey);
  c.rect(20, 180, 460, 10, grey);
  for (const x of [60, 380]) {
    c.rect(x + 25, 100, 10, 90, grey);
    c.rect(x, 40, 60, 60, [229, 232, 235]);
    c.frame(x, 40, 60, 60, 6, grey);
  }
  c.rect(195, 30, 110, 120, [229, 232, 235]);
  c.frame(195, 30, 110, 120, 8, dark);
  c.rect(235, 150, 30, 40, dark);
  c.ring(250, 90, 70, 14, red);
  // Both ends lie about 69.3 from the ring's centre, so the bar meets the ring of radius 70.
  c.line(201, 139, 299, 41, 14, red);
  return c.png();
}

/** A device box with a CAN connector. */
function genericDevice(color, fill, background) {
  const c = new Canvas(50, 44);
  if (background) c.rect(0, 0, 50, 44, background);
  c.rect(5, 4, 40, 30, fill);
  c.frame(5, 4, 40, 30, 3, color);
  c.disc(17, 19, 5, color);
  c.rect(27, 13, 12, 3, color);
  c.rect(27, 21, 9, 3, color);
  c.rect(14, 34, 4, 7, color);
  c.rect(32, 34, 4, 7, color);
  c.rect(5, 39, 40, 3, color);
  return c.png();
}

/**
 * Each key becomes the name of an exported constant in the written file, so renaming one also
 * changes what importers must use.
 */
const icons = {
  canBusIconBase64: bus(blue, [229, 232, 235]),
  canBusLightIconBase64: bus(white, blue, blue),
  canBusUnavailableIconBase64: unavailableBus(),
  genericCanDeviceIconBase64: genericDevice(dark, [229, 232, 235]),
  genericCanDeviceLightIconBase64: genericDevice(white, dark, dark),
};

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const out = path.join(import.meta.dirname, "..", "frontend-plugins", "can-bus", "icons", "can-icons.ts");
let text = "// Drawn by scripts/draw-can-icons.mjs; run it again to change them.\n";
for (const [name, png] of Object.entries(icons)) {
  text += `\nexport const ${name} =\n  "data:image/png;base64,${png.toString("base64")}";\n`;
}
fs.writeFileSync(out, text);
process.stdout.write(`wrote ${out}\n`);
