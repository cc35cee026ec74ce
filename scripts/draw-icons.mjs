// Draws the app's icons (public/icons/): a white speech bubble with three accent dots on the
// accent colour. Pure arithmetic, no image library: each pixel is the coverage of the shapes,
// sampled 4 x 4 for smooth edges, written as an RGBA PNG. Run again after changing the design:
//   node scripts/draw-icons.mjs

import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { deflateSync } from "node:zlib";

const OUT = resolve(dirname(fileURLToPath(import.meta.url)), "../public/icons");
const ACCENT = [0x2f, 0x6f, 0xed];
const WHITE = [0xff, 0xff, 0xff];

// Shapes in a unit square (0..1); `inset` shrinks the artwork for the maskable safe zone.
function roundedRect(x, y, x0, y0, x1, y1, r) {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
}
function triangle(x, y, [ax, ay], [bx, by], [cx, cy]) {
  const d1 = (x - bx) * (ay - by) - (ax - bx) * (y - by);
  const d2 = (x - cx) * (by - cy) - (bx - cx) * (y - cy);
  const d3 = (x - ax) * (cy - ay) - (cx - ax) * (y - ay);
  const neg = d1 < 0 || d2 < 0 || d3 < 0;
  const pos = d1 > 0 || d2 > 0 || d3 > 0;
  return !(neg && pos);
}
const disc = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** Colour of one point: background, bubble, or dot. Null outside the icon's rounded tile. */
function paint(x, y, { inset, tile }) {
  if (tile && !roundedRect(x, y, 0, 0, 1, 1, 0.22)) return null;
  const u = (x - inset) / (1 - 2 * inset);
  const v = (y - inset) / (1 - 2 * inset);
  const bubble =
    roundedRect(u, v, 0.16, 0.2, 0.84, 0.68, 0.14) || triangle(u, v, [0.28, 0.6], [0.46, 0.66], [0.24, 0.84]);
  if (!bubble) return ACCENT;
  for (const cx of [0.34, 0.5, 0.66]) if (disc(u, v, cx, 0.44, 0.055)) return ACCENT;
  return WHITE;
}

function render(size, options) {
  const S = 4;
  const rgba = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const c = paint((px + (sx + 0.5) / S) / size, (py + (sy + 0.5) / S) / size, options);
          if (!c) continue;
          r += c[0]; g += c[1]; b += c[2]; a += 1;
        }
      }
      const i = (py * size + px) * 4;
      rgba[i] = a ? Math.round(r / a) : 0;
      rgba[i + 1] = a ? Math.round(g / a) : 0;
      rgba[i + 2] = a ? Math.round(b / a) : 0;
      rgba[i + 3] = Math.round((a / (S * S)) * 255);
    }
  }
  return rgba;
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
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
function png(size, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) rgba.copy(raw, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const ICONS = [
  { file: "icon-192.png", size: 192, inset: 0, tile: true },
  { file: "icon-512.png", size: 512, inset: 0, tile: true },
  // Maskable: the whole square is painted, the artwork inside the 80 % safe circle.
  { file: "icon-maskable-512.png", size: 512, inset: 0.1, tile: false },
  { file: "apple-touch-icon-180.png", size: 180, inset: 0.06, tile: false },
];

mkdirSync(OUT, { recursive: true });
for (const icon of ICONS) writeFileSync(resolve(OUT, icon.file), png(icon.size, render(icon.size, icon)));
const hex = (c) => `#${c.map((n) => n.toString(16).padStart(2, "0")).join("")}`;
writeFileSync(
  resolve(OUT, "icon.svg"),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <rect width="100" height="100" rx="22" fill="${hex(ACCENT)}"/>
  <rect x="16" y="20" width="68" height="48" rx="14" fill="${hex(WHITE)}"/>
  <path d="M28 60 L46 66 L24 84 Z" fill="${hex(WHITE)}"/>
  <circle cx="34" cy="44" r="5.5" fill="${hex(ACCENT)}"/><circle cx="50" cy="44" r="5.5" fill="${hex(ACCENT)}"/><circle cx="66" cy="44" r="5.5" fill="${hex(ACCENT)}"/>
</svg>
`,
);
console.log(`Wrote ${ICONS.length + 1} icons to ${OUT}`);
