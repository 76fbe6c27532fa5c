// Draws the app's icon: a four-pointed sparkle in a blue-to-violet gradient on
// a black rounded square, the same drawing as assets/web/icon.svg. Writes
// assets/icon.png (512 px; the web build's favicon, see app.json) and the
// web manifest's sizes under assets/web/. Run with `node scripts/make-icon.mjs`
// after changing the drawing.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = 4; // per axis, for smooth edges
const FROM = [0x4f, 0x8e, 0xf7];
const TO = [0xa8, 0x6c, 0xf0];

/** Colour and coverage of one point of the unit square (0..1 each way). */
function shade(x, y) {
  // The rounded square: corner radius 112 of 512.
  const r = 112 / 512;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  if ((x - cx) ** 2 + (y - cy) ** 2 > r * r) return null;
  // The sparkle: an astroid |u|^(2/3) + |v|^(2/3) <= 1 reaching from 80 to 432 of 512.
  const u = (x - 0.5) / (176 / 512);
  const v = (y - 0.5) / (176 / 512);
  if (Math.abs(u) ** (2 / 3) + Math.abs(v) ** (2 / 3) <= 1) {
    const t = Math.min(1, Math.max(0, (x + y) / 2));
    return FROM.map((c, i) => c + (TO[i] - c) * t);
  }
  return [0, 0, 0];
}

function draw(size) {
  const rows = [];
  for (let py = 0; py < size; py++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then RGBA
    for (let px = 0; px < size; px++) {
      let red = 0,
        green = 0,
        blue = 0,
        covered = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const colour = shade((px + (sx + 0.5) / SAMPLES) / size, (py + (sy + 0.5) / SAMPLES) / size);
          if (!colour) continue;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
          covered++;
        }
      }
      const offset = 1 + px * 4;
      if (covered) {
        row[offset] = Math.round(red / covered);
        row[offset + 1] = Math.round(green / covered);
        row[offset + 2] = Math.round(blue / covered);
      }
      row[offset + 3] = Math.round((covered / SAMPLES ** 2) * 255);
    }
    rows.push(row);
  }
  return png(size, Buffer.concat(rows));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(size, scanlines) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(scanlines, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

writeFileSync(join(root, 'assets', 'icon.png'), draw(512));
writeFileSync(join(root, 'assets', 'web', 'icon-192.png'), draw(192));
writeFileSync(join(root, 'assets', 'web', 'icon-512.png'), draw(512));
