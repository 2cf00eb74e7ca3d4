// Writes the default profile picture (a plain avatar) as a PNG, without any image library.
import fs from 'node:fs';
import zlib from 'node:zlib';

const W = 128, H = 128;
/**
 * Each row is one filter byte plus four bytes per pixel: 128 * 4 + 1 = 513 bytes, so 65,664 in
 * all.
 */
const raw = Buffer.alloc((W * 4 + 1) * H);
for (let y = 0; y < H; y++) {
  raw[y * (W * 4 + 1)] = 0;
  for (let x = 0; x < W; x++) {
    const i = y * (W * 4 + 1) + 1 + x * 4;
    const head = (x - 64) ** 2 + (y - 50) ** 2 < 22 ** 2;
    // The 1.1 flattens the circle to a half-height of 44 / 1.1 = 40, so the shoulders start below
    // y = 78, clear of the head, which ends before y = 72.
    const body = (x - 64) ** 2 + ((y - 118) * 1.1) ** 2 < 44 ** 2;
    const c = head || body ? 245 : 176;
    raw[i] = c; raw[i + 1] = c; raw[i + 2] = head || body ? 247 : 186; raw[i + 3] = 255;
  }
}
const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0; });
/**
 * The last >>> 0 makes the result unsigned; writeUInt32BE throws on a negative number.
 */
const crc = (buf) => { let c = 0xffffffff; for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0; };
/**
 * The length counts the data alone, but the CRC covers type and data.
 */
const chunk = (type, data) => { const len = Buffer.alloc(4); len.writeUInt32BE(data.length); const td = Buffer.concat([Buffer.from(type), data]); const c = Buffer.alloc(4); c.writeUInt32BE(crc(td)); return Buffer.concat([len, td, c]); };
/**
 * Bit depth 8 and colour type 6 (RGBA) must match the four bytes per pixel in raw.
 */
const ihdr = Buffer.alloc(13); ihdr.writeUInt32BE(W, 0); ihdr.writeUInt32BE(H, 4); ihdr[8] = 8; ihdr[9] = 6;
const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
fs.mkdirSync(process.argv[3] ?? '.', { recursive: true });
fs.writeFileSync(process.argv[2], png);
