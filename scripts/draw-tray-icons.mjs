// Draws Pibo's tray icons: a small dot in a white ring. The macOS menu bar takes a template image
// (only its alpha counts; the system tints it), so there the dot and the ring are separated by a
// clear gap instead of by colour. Run: node scripts/draw-tray-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** Pibo's violet, and a soft dark edge so the white ring also reads on a light task bar. */
const DOT = [108, 92, 231];
const RING = [255, 255, 255];
const EDGE = [20, 18, 40];

/** Bands from the centre outwards, as fractions of the icon's size: [outer radius, colour, alpha]. */
const styles = {
  template: [
    [0.2, [0, 0, 0], 1],
    [0.29, null, 0],
    [0.42, [0, 0, 0], 1],
  ],
  colour: [
    [0.25, DOT, 1],
    [0.37, RING, 1],
    [0.44, EDGE, 0.45],
  ],
};

const SUBSAMPLES = 8;

function drawIcon(size, bands) {
  const pixels = new Uint8Array(size * size * 4);
  const centre = size / 2;
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      // Average the bands over a grid of points inside the pixel, for smooth edges.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < SUBSAMPLES; sy += 1) {
        for (let sx = 0; sx < SUBSAMPLES; sx += 1) {
          const dx = x + (sx + 0.5) / SUBSAMPLES - centre;
          const dy = y + (sy + 0.5) / SUBSAMPLES - centre;
          const distance = Math.hypot(dx, dy) / size;
          const band = bands.find(([outer]) => distance <= outer);
          if (!band || !band[1]) continue;
          const [, colour, alpha] = band;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const at = (y * size + x) * 4;
      const samples = SUBSAMPLES * SUBSAMPLES;
      // Colour un-premultiplied by the coverage, alpha as the coverage.
      pixels[at] = a > 0 ? Math.round(r / a) : 0;
      pixels[at + 1] = a > 0 ? Math.round(g / a) : 0;
      pixels[at + 2] = a > 0 ? Math.round(b / a) : 0;
      pixels[at + 3] = Math.round((a / samples) * 255);
    }
  }
  return encodePng(size, size, pixels);
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** An 8-bit RGBA PNG, every row with filter type 0. */
function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Every tray icon by file name: 16 px and its double-resolution twin. */
export function drawTrayIcons() {
  return {
    'trayTemplate.png': drawIcon(16, styles.template),
    'trayTemplate@2x.png': drawIcon(32, styles.template),
    'tray.png': drawIcon(16, styles.colour),
    'tray@2x.png': drawIcon(32, styles.colour),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const folder = path.join(root, 'assets');
  mkdirSync(folder, { recursive: true });
  for (const [name, bytes] of Object.entries(drawTrayIcons())) {
    writeFileSync(path.join(folder, name), bytes);
    console.log(`assets/${name} (${bytes.length} bytes)`);
  }
}
