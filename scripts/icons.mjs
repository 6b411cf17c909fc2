// Draws the web app's icons from the app's own look: the brand gradient of its buttons, with a white
// disc whose top-right quarter stands apart, a share taken out of the whole. Run it again after a
// change of the brand colours: `node scripts/icons.mjs`; the pictures it writes are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'icons');

// the brand gradient, top colour first (src/ui/theme/palettes.ts)
const TOP = [0x72, 0x5b, 0xf3];
const BOTTOM = [0x6c, 0x4f, 0xe0];
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(size, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits per channel, RGBA
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Inside the rounded square (corner radius `corner`, as a share of the side) of the unit square. */
function inTile(x, y, corner) {
  const dx = Math.max(corner - x, x - (1 - corner), 0);
  const dy = Math.max(corner - y, y - (1 - corner), 0);
  return dx * dx + dy * dy <= corner * corner;
}

/** On the disc: the whole but its top-right quarter, which stands a little apart. */
function onDisc(x, y, radius) {
  const gap = radius * 0.16;
  let cx = 0.5;
  let cy = 0.5;
  if (x > 0.5 + gap / 2 && y < 0.5 - gap / 2) {
    cx += gap;
    cy -= gap;
  } else if ((x > 0.5 - gap / 2 && y < 0.5 + gap / 2) || (x > 0.5 && y < 0.5)) return false;
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
}

/** `corner` 0 fills the square (a maskable icon); `radius` is the disc's, as a share of the side. */
function draw(size, { corner, radius }) {
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tile = 0;
      let disc = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (corner === 0 || inTile(x, y, corner)) {
            tile += 1;
            if (onDisc(x, y, radius)) disc += 1;
          }
        }
      }
      const all = SAMPLES * SAMPLES;
      const t = py / (size - 1);
      const base = TOP.map((top, i) => top + (BOTTOM[i] - top) * t);
      const white = disc / Math.max(tile, 1);
      const colour = base.map((c) => Math.round(c + (255 - c) * white));
      rgba.set([...colour, Math.round((255 * tile) / all)], (py * size + px) * 4);
    }
  }
  return png(size, rgba);
}

mkdirSync(out, { recursive: true });
const ROUNDED = { corner: 0.22, radius: 0.3 };
// a maskable icon is cut to a circle or a squircle by the system: the picture keeps inside its middle
const MASKABLE = { corner: 0, radius: 0.24 };
const icons = [
  ['icon-192.png', 192, ROUNDED],
  ['icon-512.png', 512, ROUNDED],
  ['maskable-192.png', 192, MASKABLE],
  ['maskable-512.png', 512, MASKABLE],
  ['apple-touch-icon.png', 180, MASKABLE],
  ['favicon-32.png', 32, ROUNDED],
];
for (const [name, size, look] of icons) writeFileSync(join(out, name), draw(size, look));
console.log(`Wrote ${icons.length} icons to public/icons`);
