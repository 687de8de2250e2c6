// Draws the app icons (PNG) into public/icons/: a 135° gradient tile in the
// brand browns with a light serif "O". Run: npx tsx build/make-icons.ts
//   icon-256.png   rounded tile, for "any" use
//   icon.png       1024 px full-bleed tile, the ring inside the safe zone ("any maskable")
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

type Rgba = [number, number, number, number];

const FROM: Rgba = [0x5a, 0x3a, 0x28, 255];
const TO: Rgba = [0x8d, 0x61, 0x4e, 255];
const INK: Rgba = [0xfd, 0xfd, 0xfc, 255];

interface Shape {
  /** Corner radius of the tile as a share of the side; 0 fills the square. */
  corner: number;
  /** Half-height of the letter as a share of the side; its width and the
   *  counter follow, thick at the sides and thin at top and bottom. */
  height: number;
}

const ANY: Shape = { corner: 0.22, height: 0.3 };
// Maskable icons are cropped to a circle of 80 % of the side: keep the letter well inside.
const MASKABLE: Shape = { corner: 0, height: 0.24 };

function insideRoundedSquare(x: number, y: number, r: number): boolean {
  if (r <= 0) return x >= 0 && x <= 1 && y >= 0 && y <= 1;
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Colour of one point of the unit square. */
function sample(x: number, y: number, s: Shape): Rgba | null {
  if (!insideRoundedSquare(x, y, s.corner)) return null;
  const h = s.height;
  const dx = x - 0.5;
  const dy = y - 0.5;
  const inOuter = (dx / (h * 0.86)) ** 2 + (dy / h) ** 2 <= 1;
  const inCounter = (dx / (h * 0.5)) ** 2 + (dy / (h * 0.8)) ** 2 <= 1;
  if (inOuter && !inCounter) return INK;
  const t = Math.min(1, Math.max(0, (x + y) / 2));
  return [0, 1, 2, 3].map((i) => FROM[i] + (TO[i] - FROM[i]) * t) as Rgba;
}

function draw(size: number, s: Shape): Buffer {
  const n = 4; // 4 × 4 samples per pixel for smooth edges
  const rowBytes = size * 4 + 1;
  const raw = Buffer.alloc(rowBytes * size);
  for (let py = 0; py < size; py++) {
    raw[py * rowBytes] = 0; // filter: none
    for (let px = 0; px < size; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = sample((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, s);
          if (!c) continue;
          r += c[0] * c[3]; g += c[1] * c[3]; b += c[2] * c[3]; a += c[3];
        }
      }
      const o = py * rowBytes + 1 + px * 4;
      if (a > 0) {
        raw[o] = Math.round(r / a); raw[o + 1] = Math.round(g / a); raw[o + 2] = Math.round(b / a);
      }
      raw[o + 3] = Math.round(a / (n * n));
    }
  }
  return png(size, size, raw);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function png(width: number, height: number, raw: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bits per channel
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const outDir = path.resolve(import.meta.dirname, '../public/icons');
fs.mkdirSync(outDir, { recursive: true });
for (const [name, size, shape] of [
  ['icon-256.png', 256, ANY],
  ['icon.png', 1024, MASKABLE],
] as const) {
  fs.writeFileSync(path.join(outDir, name), draw(size, shape));
  console.log('wrote', path.join('public/icons', name));
}
