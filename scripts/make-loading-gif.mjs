// Draws the loading route's animated image (assets/gif/loading.gif): three
// dots that brighten one after the other, on a transparent background.
// Run with `node scripts/make-loading-gif.mjs` after changing the drawing.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WIDTH = 96;
const HEIGHT = 32;
const FRAMES = 12;
const FRAME_DELAY_CS = 10; // hundredths of a second
const DOT_RADIUS = 6;
const DOTS_X = [24, 48, 72];
const TRANSPARENT = 0;

/** Colour index (1-255, a grey level) of each pixel of frame `f`. */
function drawFrame(f) {
  const pixels = new Uint8Array(WIDTH * HEIGHT).fill(TRANSPARENT);
  DOTS_X.forEach((cx, i) => {
    // Each dot peaks a third of a cycle after the previous one.
    const phase = (((f / FRAMES - i / DOTS_X.length) % 1) + 1) % 1;
    const brightness = 0.3 + 0.7 * Math.max(0, Math.cos(phase * 2 * Math.PI));
    const level = Math.max(1, Math.round(brightness * 255));
    for (let y = 0; y < HEIGHT; y++) {
      for (let x = 0; x < WIDTH; x++) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - HEIGHT / 2;
        if (dx * dx + dy * dy <= DOT_RADIUS * DOT_RADIUS) pixels[y * WIDTH + x] = level;
      }
    }
  });
  return pixels;
}

/**
 * LZW data of one image with 8-bit colour indexes. Every pixel is sent as its
 * own code and the table is cleared well before the code size would grow,
 * which keeps the encoder trivial; the file stays small at this size.
 */
function lzw(pixels) {
  const minCodeSize = 8;
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const codeSize = minCodeSize + 1;
  const bytes = [];
  let buffer = 0;
  let bits = 0;
  const emit = (code) => {
    buffer |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      bytes.push(buffer & 0xff);
      buffer >>= 8;
      bits -= 8;
    }
  };
  const RUN = clear / 2;
  for (let i = 0; i < pixels.length; i++) {
    if (i % RUN === 0) emit(clear);
    emit(pixels[i]);
  }
  emit(end);
  if (bits > 0) bytes.push(buffer & 0xff);
  const blocks = [minCodeSize];
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    blocks.push(chunk.length, ...chunk);
  }
  blocks.push(0);
  return blocks;
}

const u16 = (n) => [n & 0xff, (n >> 8) & 0xff];

const out = [
  ...Buffer.from('GIF89a'),
  ...u16(WIDTH),
  ...u16(HEIGHT),
  0xf7, // global colour table of 256 entries, 8 bits per channel
  TRANSPARENT,
  0,
];
for (let i = 0; i < 256; i++) out.push(i, i, i);
// Loop forever.
out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 0x03, 0x01, 0x00, 0x00, 0x00);
for (let f = 0; f < FRAMES; f++) {
  // Graphic control: dispose to background, transparent index 0.
  out.push(0x21, 0xf9, 0x04, 0x09, ...u16(FRAME_DELAY_CS), TRANSPARENT, 0x00);
  out.push(0x2c, ...u16(0), ...u16(0), ...u16(WIDTH), ...u16(HEIGHT), 0x00);
  out.push(...lzw(drawFrame(f)));
}
out.push(0x3b);

const target = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'gif', 'loading.gif');
writeFileSync(target, Buffer.from(out));
console.log(`wrote ${target} (${out.length} bytes)`);
