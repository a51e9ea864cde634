// The shipped icons: what the drawing gives, in files Windows and the other platforms read, and a
// picture rather than a blank.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';
import { ICO_SIZES, PNG_SIZE, iconFiles } from './draw-icon.ts';
import { setResourcesDir, trayIconName } from '../main/base/paths.ts';
import { trayIconPath } from '../main/app/tray.ts';
import { builderConfig } from './build-installer.ts';

const BUILD = path.join(import.meta.dirname, '..', 'build');
/**
 * Serves twice: decodePng insists on it, and the .ico test uses it to tell PNG entries from bitmap
 * ones.
 */
const PNG_SIG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width, height and RGBA pixels of a PNG of the kind drawn here (8-bit RGBA, any filter). */
function decodePng(buf: Buffer): { w: number; h: number; px: Buffer } {
  assert.ok(buf.subarray(0, 8).equals(PNG_SIG), 'a PNG signature');
  let at = 8;
  let w = 0;
  let h = 0;
  const idat: Buffer[] = [];
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    const data = buf.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      w = data.readUInt32BE(0);
      h = data.readUInt32BE(4);
      // Byte 8 is the bit depth and byte 9 the colour type, where 6 means RGBA. The 4 bytes per
      // pixel assumed below depend on both.
      assert.deepEqual([data[8], data[9]], [8, 6], '8-bit RGBA');
    }
    if (type === 'IDAT') idat.push(data);
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes besides
    // the data. The CRC is stepped over, not checked.
    at += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const px = Buffer.alloc(w * h * 4);
  for (let y = 0; y < h; y++) {
    // Each row starts with a filter byte. Only with filter 0 are the bytes after it the pixels
    // themselves, which the plain copy below needs. At w = 256 a row takes 1025 bytes, so row 1
    // has its filter byte at 1025 and its pixels from 1026 to 2049.
    assert.equal(raw[y * (w * 4 + 1)], 0, 'rows unfiltered');
    raw.copy(px, y * w * 4, y * (w * 4 + 1) + 1, (y + 1) * (w * 4 + 1));
  }
  return { w, h, px };
}

test('the committed icons are the drawing (node tools/draw-icon.ts writes them again)', () => {
  for (const [name, data] of Object.entries(iconFiles())) {
    // Encoded bytes are compared, so a change in the encoders or in zlib's compressed output fails
    // here as well as a change of shape.
    assert.ok(fs.readFileSync(path.join(BUILD, name)).equals(data), `build/${name} differs from the drawing`);
  }
});

test('the PNG is a 256 px picture: transparent corners, an opaque middle, the plant in more than one colour', () => {
  const { w, h, px } = decodePng(fs.readFileSync(path.join(BUILD, 'icon.png')));
  assert.deepEqual([w, h], [PNG_SIZE, PNG_SIZE]);
  const at = (x: number, y: number) => [...px.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];
  assert.equal(at(0, 0)[3], 0, 'a rounded corner');
  // Just inside the bottom edge: the square ends at 0.98 × 256 = 250.88 and this pixel's lowest
  // samples lie at 250.875, so all 16 count and alpha is 255.
  assert.equal(at(128, 250)[3], 255);
  const colours = new Set<string>();
  // Hex strings, because a Set would compare Buffers by identity and count every pixel as new.
  for (let i = 0; i < px.length; i += 4) if (px[i + 3] === 255) colours.add(px.subarray(i, i + 3).toString('hex'));
  assert.ok(colours.size > 50, `${colours.size} colours`);
});

test('the .ico holds every size Windows asks a tray and a shortcut for, each entry where its directory says', () => {
  const ico = fs.readFileSync(path.join(BUILD, 'icon.ico'));
  assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, ICO_SIZES.length]);
  const seen: number[] = [];
  for (let i = 0; i < ICO_SIZES.length; i++) {
    const e = 6 + 16 * i;
    // The directory has one byte for each side, so 256 is stored as 0.
    const size = ico[e] || 256;
    assert.equal(ico[e + 1] || 256, size);
    assert.equal(ico.readUInt16LE(e + 6), 32, 'bits per pixel');
    // The entry holds the body's length at +8 and its offset from the start of the file at +12.
    const body = ico.subarray(ico.readUInt32LE(e + 12), ico.readUInt32LE(e + 12) + ico.readUInt32LE(e + 8));
    if (body.subarray(0, 8).equals(PNG_SIG)) {
      const { w, h } = decodePng(body);
      assert.deepEqual([w, h], [size, size]);
    } else {
      // A bitmap: its header, then the colour rows and the mask rows.
      assert.deepEqual([body.readUInt32LE(0), body.readInt32LE(4), body.readInt32LE(8), body.readUInt16LE(14)], [40, size, size * 2, 32]);
      // Mask rows hold one bit per pixel, padded to 4 bytes. For size 48 that is 8 bytes a row, so
      // 40 + 9216 + 384 = 9640.
      assert.equal(body.length, 40 + size * size * 4 + Math.ceil(size / 32) * 4 * size);
      // Opaque pixels in the middle row: not a blank slot.
      const row = 40 + Math.floor(size / 2) * size * 4;
      assert.ok([...Array(size).keys()].some((x) => body[row + x * 4 + 3] === 255));
    }
    seen.push(size);
  }
  assert.deepEqual(seen, [...ICO_SIZES]);
  // Named outright, so that dropping one of these from ICO_SIZES fails even though the comparison
  // above would still pass.
  assert.ok(seen.includes(16) && seen.includes(32) && seen.includes(256));
});

test('the tray takes the .ico on Windows and the PNG elsewhere, and the file is there', () => {
  assert.equal(trayIconName('win32'), 'icon.ico');
  assert.equal(trayIconName('linux'), 'icon.png');
  assert.equal(trayIconName('darwin'), 'icon.png');
  assert.equal(trayIconPath(), path.join(BUILD, trayIconName()));
});

test('an installed copy takes the icon from its resources folder, where the installer puts it as a file of its own', () => {
  // The installer's copy: each icon beside the app archive, under the name the tray looks for.
  const extra = (builderConfig({}).extraResources as { from: string; to: string }[]).map((r) => [r.from, r.to]);
  for (const platform of ['win32', 'linux'] as const) {
    assert.ok(extra.some(([from, to]) => from === `build/${trayIconName(platform)}` && to === trayIconName(platform)), `${platform}: ${JSON.stringify(extra)}`);
  }
  assert.equal((builderConfig({}).files as string[]).some((f) => f.startsWith('build/')), false, 'not inside the archive as well');

  const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'ruvio-resources-'));
  try {
    setResourcesDir(resources);
    // Checked before the copy: the same call must give the other path once the file exists.
    assert.equal(trayIconPath(), path.join(BUILD, trayIconName()), 'a resources folder without it: the source tree\'s');
    fs.copyFileSync(path.join(BUILD, trayIconName()), path.join(resources, trayIconName()));
    assert.equal(trayIconPath(), path.join(resources, trayIconName()));
  } finally {
    // The setting outlasts this test, so it is cleared even when an assertion fails. Otherwise
    // later lookups in this process would start from a deleted folder.
    setResourcesDir(null);
    fs.rmSync(resources, { recursive: true, force: true });
  }
});
