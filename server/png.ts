// A minimal PNG writer (8-bit RGB, no filtering) for the card and avatar pictures.

import { crc32, deflateSync } from 'node:zlib';

import QRCode from 'qrcode';

export type Rgb = readonly [number, number, number];

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, tail]);
}

export function encodePng(width: number, height: number, pixel: (x: number, y: number) => Rgb): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Byte 0 of each row is the filter type, 0 (none).
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * stride + 1 + x * 3);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
export const QR_SCALE = 8;
export const QR_MARGIN = 4;

/** The QR code of `text`, black modules on white with the standard quiet zone of four modules. */
export function qrPng(text: string): Buffer {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = (modules.size + 2 * QR_MARGIN) * QR_SCALE;
  return encodePng(side, side, (x, y) => {
    const col = Math.floor(x / QR_SCALE) - QR_MARGIN;
    const row = Math.floor(y / QR_SCALE) - QR_MARGIN;
    const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
    return inside && modules.get(row, col) ? BLACK : WHITE;
  });
}

function hue(seed: string): Rgb {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619) >>> 0;
  // A muted colour from a hue wheel, so white stays readable on it.
  const angle = (h % 360) / 60;
  const f = angle - Math.floor(angle);
  const [hi, lo, mid1, mid2] = [200, 90, 90 + 110 * f, 200 - 110 * f];
  const table: Rgb[] = [
    [hi, mid1, lo],
    [mid2, hi, lo],
    [lo, hi, mid1],
    [lo, mid2, hi],
    [mid1, lo, hi],
    [hi, lo, mid2],
  ];
  return table[Math.floor(angle) % 6].map(Math.round) as unknown as Rgb;
}

export const AVATAR_SIZE = 128;

/** A plain portrait placeholder (head and shoulders) on a colour taken from `seed`. */
export function avatarPng(seed: string): Buffer {
  const background = hue(seed);
  const light: Rgb = [245, 245, 245];
  const s = AVATAR_SIZE;
  return encodePng(s, s, (x, y) => {
    const head = (x - s / 2) ** 2 + (y - s * 0.38) ** 2 <= (s * 0.18) ** 2;
    const shoulders = y > s * 0.62 && ((x - s / 2) / (s * 0.34)) ** 2 + ((y - s) / (s * 0.36)) ** 2 <= 1;
    return head || shoulders ? light : background;
  });
}
