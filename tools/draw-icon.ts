// The application's icon, drawn from shapes: a rice plant (禾) on a green rounded square, the stalk and
// leaves cream, the drooping ear golden. `node tools/draw-icon.ts` writes build/icon.png (256 px, for
// the tray and windows on Linux and macOS) and build/icon.ico (16 to 256 px, for Windows). The files
// are committed; the test checks that they are what this drawing gives.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
export const PNG_SIZE = 256;
/** Sizes stored in the .ico as bitmaps (the older form every Windows reads); larger ones as PNG. */
const BMP_MAX = 64;

type Rgb = readonly [number, number, number];
type Pt = readonly [number, number];

const BG_TOP: Rgb = [0x3b, 0xa8, 0x6d];
const BG_BOTTOM: Rgb = [0x1e, 0x73, 0x47];
const CREAM: Rgb = [0xff, 0xfb, 0xea];
const GOLD: Rgb = [0xf6, 0xc4, 0x3f];

/** Points along a quadratic curve. */
function quad(a: Pt, c: Pt, b: Pt, n: number): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([u * u * a[0] + 2 * u * t * c[0] + t * t * b[0], u * u * a[1] + 2 * u * t * c[1] + t * t * b[1]]);
  }
  return out;
}

function distToPolyline(x: number, y: number, pts: readonly Pt[]): number {
  let best = Infinity;
  for (let i = 1; i < pts.length; i++) {
    const [ax, ay] = pts[i - 1]!;
    const [bx, by] = pts[i]!;
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(x - ax - t * dx, y - ay - t * dy));
  }
  return best;
}

/** A pointed leaf between two points: inside when both circles through the ends hold the point. */
function inLeaf(x: number, y: number, from: Pt, to: Pt, bulge: number): boolean {
  const mx = (from[0] + to[0]) / 2;
  const my = (from[1] + to[1]) / 2;
  const half = Math.hypot(to[0] - from[0], to[1] - from[1]) / 2;
  // Circles of radius r whose centres sit on the normal, `d` off the middle, meeting at both ends.
  const r = (half * half + bulge * bulge) / (2 * bulge);
  const d = r - bulge;
  const nx = -(to[1] - from[1]) / (2 * half);
  const ny = (to[0] - from[0]) / (2 * half);
  const c1 = Math.hypot(x - (mx + nx * d), y - (my + ny * d));
  const c2 = Math.hypot(x - (mx - nx * d), y - (my - ny * d));
  return c1 <= r && c2 <= r;
}

function inEllipse(x: number, y: number, c: Pt, a: number, b: number, angle: number): boolean {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  const dx = x - c[0];
  const dy = y - c[1];
  const u = (dx * cos + dy * sin) / a;
  const v = (-dx * sin + dy * cos) / b;
  return u * u + v * v <= 1;
}

function inRoundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const cx = Math.max(lo, Math.min(hi, x));
  const cy = Math.max(lo, Math.min(hi, y));
  return Math.hypot(x - cx, y - cy) <= radius;
}

const STEM = quad([0.46, 0.86], [0.5, 0.52], [0.56, 0.3], 48);
const EAR_STALK = quad([0.56, 0.3], [0.66, 0.12], [0.78, 0.3], 32);
const GRAINS: { c: Pt; angle: number }[] = [
  { c: [0.585, 0.235], angle: -1.0 },
  { c: [0.645, 0.175], angle: -0.45 },
  { c: [0.715, 0.175], angle: 0.35 },
  { c: [0.765, 0.235], angle: 0.95 },
  { c: [0.79, 0.315], angle: 1.35 },
];

/** What colour a point of the unit square has, or null outside the icon. */
function colourAt(x: number, y: number, bold: boolean): Rgb | null {
  if (!inRoundedSquare(x, y, 0.02, 0.2)) return null;
  const w = bold ? 1.35 : 1;
  // The ear and the stalk only where they can be (the distances are the costly part).
  const nearEar = x > 0.5 && y < 0.4;
  if (nearEar && GRAINS.some((g) => inEllipse(x, y, g.c, 0.062 * w, 0.036 * w, g.angle))) return GOLD;
  if (nearEar && distToPolyline(x, y, EAR_STALK) <= 0.014 * w) return GOLD;
  if (x > 0.38 && x < 0.64 && y > 0.24 && distToPolyline(x, y, STEM) <= 0.034 * w) return CREAM;
  if (inLeaf(x, y, [0.485, 0.66], [0.17, 0.44], 0.07 * w)) return CREAM;
  if (inLeaf(x, y, [0.475, 0.76], [0.8, 0.6], 0.065 * w)) return CREAM;
  const t = y;
  return [0, 1, 2].map((i) => Math.round(BG_TOP[i]! + (BG_BOTTOM[i]! - BG_TOP[i]!) * t)) as unknown as Rgb;
}

/** The icon at `size` × `size`, RGBA rows top to bottom, each pixel sampled 4 × 4 times. */
export function drawIcon(size: number): Uint8Array {
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  // Small sizes get bolder strokes, so that the plant still reads at 16 px.
  const bold = size <= 32;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = colourAt((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, bold);
          if (!c) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          a++;
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return out;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(size: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * size * 4, size * 4).copy(raw, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/** A 32-bit bitmap as an .ico entry stores it: header, BGRA rows bottom to top, an empty AND mask. */
function encodeIcoBitmap(size: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(size, 4);
  header.writeInt32LE(size * 2, 8); // colour rows and mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const pixels = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const s = (y * size + x) * 4;
      const d = ((size - 1 - y) * size + x) * 4;
      pixels[d] = rgba[s + 2]!;
      pixels[d + 1] = rgba[s + 1]!;
      pixels[d + 2] = rgba[s]!;
      pixels[d + 3] = rgba[s + 3]!;
    }
  }
  const maskRow = Math.ceil(size / 32) * 4;
  return Buffer.concat([header, pixels, Buffer.alloc(maskRow * size)]);
}

export function encodeIco(images: readonly { size: number; rgba: Uint8Array }[]): Buffer {
  const dir = Buffer.alloc(6 + 16 * images.length);
  dir.writeUInt16LE(0, 0);
  dir.writeUInt16LE(1, 2); // icon
  dir.writeUInt16LE(images.length, 4);
  const bodies: Buffer[] = [];
  let offset = dir.length;
  images.forEach(({ size, rgba }, i) => {
    const body = size <= BMP_MAX ? encodeIcoBitmap(size, rgba) : encodePng(size, rgba);
    const e = 6 + 16 * i;
    dir[e] = size >= 256 ? 0 : size; // 0 means 256
    dir[e + 1] = size >= 256 ? 0 : size;
    dir.writeUInt16LE(1, e + 4); // planes
    dir.writeUInt16LE(32, e + 6); // bits per pixel
    dir.writeUInt32LE(body.length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += body.length;
    bodies.push(body);
  });
  return Buffer.concat([dir, ...bodies]);
}

/** The two icon files, by name under build/. */
export function iconFiles(): { 'icon.png': Buffer; 'icon.ico': Buffer } {
  return {
    'icon.png': encodePng(PNG_SIZE, drawIcon(PNG_SIZE)),
    'icon.ico': encodeIco(ICO_SIZES.map((size) => ({ size, rgba: drawIcon(size) }))),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const buildDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'build');
  for (const [name, data] of Object.entries(iconFiles())) {
    fs.writeFileSync(path.join(buildDir, name), data);
    console.log(`[Build] ${name}: ${data.length} 字节`);
  }
}
