// Draws the app's icon (a round badge with a speech-bubble mark) at every size a platform asks for,
// from one drawing, and writes PNG, ICO (PNG inside, 16 to 256 px) and ICNS (PNG inside, 16 to
// 1024 px). The tray gets 1x and 2x images on Windows and black template images for the macOS
// menu bar (macOS tints them itself). Run: node desktop/assets/make-icons.mjs
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, pixel) {
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y, size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; ihdr[9] = 6; ihdr[10] = 0; ihdr[11] = 0; ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// Coverage of a pixel by a shape, sampled 4x4 for soft edges.
function cover(x, y, inside) {
  let n = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (inside(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) n++;
  return n / 16;
}
function badge(colour, { hollow = false } = {}) {
  return (x, y, size) => {
    const c = size / 2;
    const r = size / 2 - size / 16;
    const ring = size * 0.09;
    const disc = cover(x, y, (px, py) => {
      const d = (px - c) ** 2 + (py - c) ** 2;
      return d <= r * r && (!hollow || d >= (r - ring) ** 2);
    });
    // A speech bubble: an ellipse and a small tail.
    const bubble = cover(x, y, (px, py) => {
      const ex = (px - c) / (size * 0.27);
      const ey = (py - c * 0.92) / (size * 0.2);
      if (ex * ex + ey * ey <= 1) return true;
      const tx = px - (c - size * 0.12);
      const ty = py - (c + size * 0.12);
      return tx >= 0 && ty >= 0 && tx + ty * 0.8 <= size * 0.14;
    });
    if (colour === null) {
      // Template: black where the mark is; the bubble is cut out of a full badge, drawn on a hollow one.
      const a = hollow ? Math.max(disc, bubble) : disc * (1 - bubble);
      return [0, 0, 0, Math.round(255 * a)];
    }
    if (disc === 0) return [0, 0, 0, 0];
    const mix = (a, b) => Math.round(a * (1 - bubble) + b * bubble);
    return [mix(colour[0], 255), mix(colour[1], 255), mix(colour[2], 255), Math.round(255 * disc)];
  };
}

const TEAL = [18, 138, 132];
const GREY = [128, 128, 128];

function ico(images) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  const entries = [];
  let offset = 6 + 16 * images.length;
  for (const { size, data } of images) {
    const e = Buffer.alloc(16);
    e[0] = size >= 256 ? 0 : size;
    e[1] = size >= 256 ? 0 : size;
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(data.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += data.length;
    entries.push(e);
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)]);
}

function icns(images) {
  const parts = images.map(({ type, data }) => {
    const h = Buffer.alloc(8);
    h.write(type, 0, 'ascii');
    h.writeUInt32BE(data.length + 8, 4);
    return Buffer.concat([h, data]);
  });
  const body = Buffer.concat(parts);
  const h = Buffer.alloc(8);
  h.write('icns', 0, 'ascii');
  h.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([h, body]);
}

const write = (name, data) => writeFileSync(join(here, name), data);
for (const [suffix, scale] of [['', 1], ['@2x', 2]]) {
  write(`tray-icon-16${suffix}.png`, png(16 * scale, badge(TEAL)));
  write(`tray-icon-16-grey${suffix}.png`, png(16 * scale, badge(GREY)));
  // Electron takes a file whose name ends in "Template" as a macOS template image.
  write(`trayTemplate${suffix}.png`, png(16 * scale, badge(null)));
  write(`trayOffTemplate${suffix}.png`, png(16 * scale, badge(null, { hollow: true })));
}
write('icon.ico', ico([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, data: png(size, badge(TEAL)) }))));
// The icns types of each pixel size (the @2x types share the bytes of the double size).
const ICNS_TYPES = [
  ['icp4', 16], ['icp5', 32], ['ic11', 32], ['icp6', 64], ['ic12', 64], ['ic07', 128],
  ['ic08', 256], ['ic13', 256], ['ic09', 512], ['ic14', 512], ['ic10', 1024],
];
const drawn = new Map();
const at = (size) => drawn.get(size) ?? drawn.set(size, png(size, badge(TEAL))).get(size);
write('icon.icns', icns(ICNS_TYPES.map(([type, size]) => ({ type, data: at(size) }))));
write('icon.png', at(256));
write('icon-1024.png', at(1024));
console.log('icons written to', here);
