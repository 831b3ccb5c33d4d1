// Draws the app icon, adaptive icon, splash picture and favicon as PNGs:
// a deep purple field with a white staff card holding a QR-like mark.
// Run: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const PURPLE = [0x67, 0x3a, 0xb7, 255];
const WHITE = [255, 255, 255, 255];
const CLEAR = [0, 0, 0, 0];

/**
 * Works out the CRC-32 that PNG chunks carry, bit by bit with the reflected polynomial 0xedb88320.
 * The final shift makes the result unsigned, because writeUInt32BE refuses a negative number.
 */
function crc32(buf) {
  let c,
    crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so these two are joined first.
  const td = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

function png(size, background, pixel) {
  // Each row is one filter byte (0, no filter) followed by four bytes a pixel: at size 48 that is
  // 193 bytes a row.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const c = pixel(x / size, y / size) ?? background;
      raw.set(c, y * (size * 4 + 1) + 1 + x * 4);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits a channel, colour type 6 (RGBA). The last three header bytes stay 0: deflate,
  // standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// A card from 0.25 to 0.75 with a 5x5 block pattern inside.
const PATTERN = ['11101', '10001', '10101', '10001', '11111'];
function card(u, v) {
  if (u < 0.25 || u > 0.75 || v < 0.25 || v > 0.75) return undefined;
  // The pattern fills 0.32 to 0.68, leaving a white margin: u = 0.5 gives cu = 0.5, column 2.
  const cu = (u - 0.32) / 0.36,
    cv = (v - 0.32) / 0.36;
  if (cu >= 0 && cu < 1 && cv >= 0 && cv < 1) {
    const on = PATTERN[Math.floor(cv * 5)][Math.floor(cu * 5)] === '1';
    return on ? PURPLE : WHITE;
  }
  return WHITE;
}

writeFileSync('assets/images/icon.png', png(1024, PURPLE, card));
writeFileSync('assets/images/adaptive-icon.png', png(1024, CLEAR, card));
writeFileSync('assets/images/splash-icon.png', png(512, CLEAR, card));
writeFileSync('assets/images/favicon.png', png(48, PURPLE, card));
