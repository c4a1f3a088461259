// Regenerates Icon.png (notifications) and icon.ico (window) from code:
// a violet disc with a white "V" on transparent ground.  node assets/make-icons.mjs
// (scripts/make-installer-icons.mjs draws the installers' icons with the same png and ico)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));

/**
 * Bit-by-bit CRC-32 with the reflected polynomial 0xedb88320, starting from all ones and inverted
 * at the end, as PNG requires. The final >>> 0 turns the signed result of ~ into an unsigned
 * number; writeUInt32BE throws on a negative one.
 */
function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The length field counts the data alone, while the CRC covers the four type letters and the data.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function distToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax, dy = by - ay;
  // t is the nearest point's position along the segment, clamped to 0..1 so the stroke ends in
  // round caps. Both ends must differ, or this divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

export function png(size) {
  const rows = [];
  const r = size / 2;
  for (let y = 0; y < size; y++) {
    // The extra first byte is the row's filter type, 0 for none. Pixels left untouched stay zero,
    // which is transparent.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const cx = x + 0.5 - r, cy = y + 0.5 - r;
      const inDisc = Math.hypot(cx, cy) <= r - 0.5;
      // Scaling pixel centres to 0..1 keeps the V in proportion at every size: 0.09 to either side
      // is about 23 pixels at 256.
      const u = (x + 0.5) / size, v = (y + 0.5) / size;
      const stroke = 0.09;
      const onV = Math.min(distToSegment(u, v, 0.3, 0.3, 0.5, 0.72), distToSegment(u, v, 0.7, 0.3, 0.5, 0.72)) < stroke;
      const o = 1 + x * 4;
      if (!inDisc) continue;
      if (onV) row.set([255, 255, 255, 255], o);
      else row.set([124, 58, 237, 255], o);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 (RGBA), then default compression and filter, no interlace.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ICO with PNG-compressed entries (Windows Vista and later read these)
export function ico(sizes) {
  const images = sizes.map((s) => png(s));
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  // Image data starts after the 6-byte header and 16 bytes per entry, so four images begin at 70.
  let offset = 6 + 16 * images.length;
  const entries = images.map((img, i) => {
    const e = Buffer.alloc(16);
    const s = sizes[i];
    // The field is one byte, and the format reads 0 as 256.
    e.writeUInt8(s >= 256 ? 0 : s, 0);
    e.writeUInt8(s >= 256 ? 0 : s, 1);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(img.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += img.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...images]);
}

// Importing png or ico from another script must not rewrite the icons.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  fs.writeFileSync(path.join(dir, 'Icon.png'), png(256));
  fs.writeFileSync(path.join(dir, 'icon.ico'), ico([16, 32, 48, 256]));
  console.log('wrote Icon.png and icon.ico');
}
