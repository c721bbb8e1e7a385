// Flag images: a small striped PNG per country code, made here so nothing is fetched.
import { deflateSync } from 'node:zlib';
import { createHash } from 'node:crypto';

/**
 * One entry per byte value, so `crc32` needs a single lookup per byte instead of eight shift
 * steps.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  // Bitwise operators give signed results; without `>>> 0` a negative value would make
  // `writeUInt32BE` throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers type and data, while the length counts data alone: IEND has length 0 but a
  // CRC over its four type bytes.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

export function flagPng(code: string, width = 64, height = 48): Buffer {
  const h = createHash('sha256').update(code).digest();
  const stripes = [0, 3, 6].map((i) => [h[i] ?? 0, h[i + 1] ?? 0, h[i + 2] ?? 0]);
  // Every row starts with a filter byte, 0 for none: 64 pixels take 193 bytes, and 48 rows take
  // 9264.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    raw[row] = 0;
    // With height 48, rows 0-15, 16-31 and 32-47 take stripes 0, 1 and 2.
    const c = stripes[Math.min(2, Math.floor((y * 3) / height))] ?? [0, 0, 0];
    for (let x = 0; x < width; x++) {
      raw[row + 1 + x * 3] = c[0] ?? 0;
      raw[row + 2 + x * 3] = c[1] ?? 0;
      raw[row + 3 + x * 3] = c[2] ?? 0;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 mean three bytes per pixel, matching the rows above.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
