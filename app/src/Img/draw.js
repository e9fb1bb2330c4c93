/**
 * Draws the app's pictures and writes them as PNG files:
 *
 *   node app/src/Img/draw.js
 *
 * Every picture is made of simple shapes (circles, rings, capsules, rounded
 * rectangles, polygons) painted with 4×4 supersampling into an RGBA buffer,
 * and encoded here with node:zlib. The screen pictures go beside this file;
 * the install icons (plain and maskable) go to app/public/icons/.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { Buffer } from 'node:buffer';
import process from 'node:process';

const here = dirname(fileURLToPath(import.meta.url));
const iconsDir = join(here, '..', '..', 'public', 'icons');

const INK = [38, 50, 56, 255];
const GREY = [84, 110, 122, 255];
const RED = [198, 40, 40, 255];
const WHITE = [255, 255, 255, 255];

// ---- shapes, in unit coordinates (0..1 across the picture, y downwards) ----

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

/** A ring between two radii, limited to the angles for which `keep(angle)` holds (atan2, y down). */
const ring = (cx, cy, r0, r1, keep = () => true) => (x, y) => {
  const d2 = (x - cx) ** 2 + (y - cy) ** 2;
  return d2 >= r0 * r0 && d2 <= r1 * r1 && keep(Math.atan2(y - cy, x - cx));
};

/** A line of the given width with round ends. */
const capsule = (x1, y1, x2, y2, width) => (x, y) => {
  const dx = x2 - x1;
  const dy = y2 - y1;
  const t = Math.max(0, Math.min(1, ((x - x1) * dx + (y - y1) * dy) / (dx * dx + dy * dy)));
  return (x - x1 - t * dx) ** 2 + (y - y1 - t * dy) ** 2 <= (width / 2) ** 2;
};

const roundedRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.max(x0 + r, Math.min(x1 - r, x));
  const cy = Math.max(y0 + r, Math.min(y1 - r, y));
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

const polygon = (points) => (x, y) => {
  let inside = false;
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i];
    const [xj, yj] = points[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
};

const both = (a, b) => (x, y) => a(x, y) && b(x, y);
const either = (...shapes) => (x, y) => shapes.some((s) => s(x, y));

// ---- the canvas ----

function canvas(size) {
  const pixels = new Uint8Array(size * size * 4);
  const samples = 4;
  return {
    size,
    pixels,
    /** Paints `shape` in `color`, blending each pixel by how much of it the shape covers. */
    fill(shape, color) {
      for (let py = 0; py < size; py++) {
        for (let px = 0; px < size; px++) {
          let hits = 0;
          for (let sy = 0; sy < samples; sy++) {
            for (let sx = 0; sx < samples; sx++) {
              if (shape((px + (sx + 0.5) / samples) / size, (py + (sy + 0.5) / samples) / size)) hits++;
            }
          }
          if (hits === 0) continue;
          const alpha = (hits / (samples * samples)) * (color[3] / 255);
          const at = (py * size + px) * 4;
          const below = pixels[at + 3] / 255;
          const out = alpha + below * (1 - alpha);
          for (let c = 0; c < 3; c++) {
            pixels[at + c] = Math.round((color[c] * alpha + pixels[at + c] * below * (1 - alpha)) / out);
          }
          pixels[at + 3] = Math.round(out * 255);
        }
      }
    },
  };
}

// ---- PNG ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * The picture as PNG scanlines, each prefixed with its filter byte (0: none,
 * which deflates best for flat shapes), and the colour type. A picture of at
 * most 256 distinct colours is written with a palette, a quarter of the bytes.
 */
function scanlines({ size, pixels }) {
  const colours = new Map();
  for (let at = 0; at < pixels.length && colours.size <= 256; at += 4) {
    const key = (pixels[at] << 24) | (pixels[at + 1] << 16) | (pixels[at + 2] << 8) | pixels[at + 3];
    if (!colours.has(key)) colours.set(key, colours.size);
  }
  if (colours.size > 256) {
    const rows = Buffer.alloc(size * (size * 4 + 1));
    for (let y = 0; y < size; y++) {
      Buffer.from(pixels.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
    }
    return { colourType: 6, rows, extra: [] };
  }
  const rows = Buffer.alloc(size * (size + 1));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const at = (y * size + x) * 4;
      const key = (pixels[at] << 24) | (pixels[at + 1] << 16) | (pixels[at + 2] << 8) | pixels[at + 3];
      rows[y * (size + 1) + 1 + x] = colours.get(key);
    }
  }
  const palette = Buffer.alloc(colours.size * 3);
  const alphas = Buffer.alloc(colours.size);
  for (const [key, index] of colours) {
    palette[index * 3] = (key >>> 24) & 0xff;
    palette[index * 3 + 1] = (key >>> 16) & 0xff;
    palette[index * 3 + 2] = (key >>> 8) & 0xff;
    alphas[index] = key & 0xff;
  }
  return { colourType: 3, rows, extra: [chunk('PLTE', palette), chunk('tRNS', alphas)] };
}

function encodePNG(picture) {
  const { colourType, rows, extra } = scanlines(picture);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(picture.size, 0);
  header.writeUInt32BE(picture.size, 4);
  header[8] = 8; // bits per channel, or per palette index
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extra,
    chunk('IDAT', deflateSync(rows, { level: 9, memLevel: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- the pictures ----

/** A wifi symbol struck through: the weak-connection screen. */
function internet(size) {
  const c = canvas(size);
  const up = (a) => a >= (-3 * Math.PI) / 4 && a <= -Math.PI / 4;
  c.fill(circle(0.5, 0.78, 0.07), GREY);
  c.fill(ring(0.5, 0.78, 0.2, 0.29, up), GREY);
  c.fill(ring(0.5, 0.78, 0.37, 0.46, up), GREY);
  c.fill(ring(0.5, 0.78, 0.54, 0.63, up), GREY);
  c.fill(capsule(0.2, 0.16, 0.8, 0.84, 0.16), WHITE);
  c.fill(capsule(0.2, 0.16, 0.8, 0.84, 0.08), RED);
  return c;
}

/** An open book on a round badge: the tutorial link. */
function tutorial(size) {
  const c = canvas(size);
  c.fill(circle(0.5, 0.5, 0.48), INK);
  c.fill(
    polygon([
      [0.2, 0.3],
      [0.47, 0.37],
      [0.47, 0.76],
      [0.2, 0.69],
    ]),
    WHITE,
  );
  c.fill(
    polygon([
      [0.53, 0.37],
      [0.8, 0.3],
      [0.8, 0.69],
      [0.53, 0.76],
    ]),
    WHITE,
  );
  for (const y of [0.45, 0.55]) {
    c.fill(capsule(0.27, y - 0.02, 0.41, y + 0.015, 0.035), INK);
    c.fill(capsule(0.59, y + 0.015, 0.73, y - 0.02, 0.035), INK);
  }
  return c;
}

/** A question mark on a round badge: the help link. */
function help(size) {
  const c = canvas(size);
  c.fill(circle(0.5, 0.5, 0.48), INK);
  const end = 1.1; // where the hook turns into the stem, in radians below the right-hand side
  const hook = ring(0.5, 0.39, 0.11, 0.2, (a) => a <= end);
  const stemTop = [0.5 + 0.155 * Math.cos(end), 0.39 + 0.155 * Math.sin(end)];
  c.fill(
    either(hook, circle(0.345, 0.39, 0.045), capsule(stemTop[0], stemTop[1], 0.5, 0.62, 0.09)),
    WHITE,
  );
  c.fill(circle(0.5, 0.77, 0.06), WHITE);
  return c;
}

/** A head and shoulders on a round badge: the user menu. */
function user(size) {
  const c = canvas(size);
  const badge = circle(0.5, 0.5, 0.48);
  c.fill(badge, INK);
  c.fill(circle(0.5, 0.38, 0.16), WHITE);
  c.fill(both(circle(0.5, 0.92, 0.32), circle(0.5, 0.5, 0.42)), WHITE);
  return c;
}

/** A speech bubble with three dots on a round badge: the share dialog's text message. */
function message(size) {
  const c = canvas(size);
  c.fill(circle(0.5, 0.5, 0.48), INK);
  c.fill(
    either(
      roundedRect(0.2, 0.27, 0.8, 0.66, 0.1),
      polygon([
        [0.3, 0.6],
        [0.46, 0.6],
        [0.28, 0.79],
      ]),
    ),
    WHITE,
  );
  for (const x of [0.36, 0.5, 0.64]) c.fill(circle(x, 0.465, 0.045), INK);
  return c;
}

/** Two overlapping round speech bubbles on a round badge: the share dialog's chat. */
function chat(size) {
  const c = canvas(size);
  c.fill(circle(0.5, 0.5, 0.48), INK);
  const back = either(
    circle(0.6, 0.42, 0.19),
    polygon([
      [0.68, 0.5],
      [0.79, 0.67],
      [0.58, 0.58],
    ]),
  );
  const front = either(
    circle(0.4, 0.56, 0.19),
    polygon([
      [0.32, 0.64],
      [0.21, 0.8],
      [0.43, 0.72],
    ]),
  );
  c.fill(back, GREY);
  c.fill(circle(0.4, 0.56, 0.225), INK);
  c.fill(front, WHITE);
  for (const x of [0.32, 0.4, 0.48]) c.fill(circle(x, 0.56, 0.03), INK);
  return c;
}

/** A closed envelope on a round badge: the share dialog's e-mail. */
function mail(size) {
  const c = canvas(size);
  c.fill(circle(0.5, 0.5, 0.48), INK);
  c.fill(roundedRect(0.2, 0.3, 0.8, 0.7, 0.05), WHITE);
  c.fill(capsule(0.24, 0.35, 0.5, 0.54, 0.05), INK);
  c.fill(capsule(0.76, 0.35, 0.5, 0.54, 0.05), INK);
  return c;
}

/** The install icon: a ledger page on the accent red. */
function appIcon(size) {
  const c = canvas(size);
  c.fill(roundedRect(0, 0, 1, 1, 0.2), RED);
  c.fill(roundedRect(0.27, 0.2, 0.73, 0.8, 0.05), WHITE);
  for (const y of [0.34, 0.46, 0.58]) c.fill(capsule(0.35, y, 0.65, y, 0.045), RED);
  c.fill(capsule(0.35, 0.7, 0.52, 0.7, 0.045), INK);
  return c;
}

/**
 * The maskable install icon: the same page on red to every edge, drawn within
 * the middle 80 % (the circle a launcher's mask always keeps).
 */
function maskableIcon(size) {
  const c = canvas(size);
  const k = 0.8;
  const at = (v) => 0.5 + (v - 0.5) * k;
  c.fill(() => true, RED);
  c.fill(roundedRect(at(0.27), at(0.2), at(0.73), at(0.8), 0.05 * k), WHITE);
  for (const y of [0.34, 0.46, 0.58]) c.fill(capsule(at(0.35), at(y), at(0.65), at(y), 0.045 * k), RED);
  c.fill(capsule(at(0.35), at(0.7), at(0.52), at(0.7), 0.045 * k), INK);
  return c;
}

const outputs = [
  [join(here, 'Internet.png'), internet(192)],
  [join(here, 'Tutorial.png'), tutorial(96)],
  [join(here, 'help.png'), help(96)],
  [join(here, 'user.png'), user(96)],
  [join(here, 'comments.png'), message(96)],
  [join(here, 'Whatsapp.png'), chat(96)],
  [join(here, 'Gmail.png'), mail(96)],
  [join(iconsDir, 'icon-48.png'), appIcon(48)],
  [join(iconsDir, 'icon-192.png'), appIcon(192)],
  [join(iconsDir, 'icon-512.png'), appIcon(512)],
  [join(iconsDir, 'icon-maskable-192.png'), maskableIcon(192)],
  [join(iconsDir, 'icon-maskable-512.png'), maskableIcon(512)],
];

mkdirSync(iconsDir, { recursive: true });
for (const [path, picture] of outputs) {
  writeFileSync(path, encodePNG(picture));
  process.stdout.write(`wrote ${path}\n`);
}
