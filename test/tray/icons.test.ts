import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
// @ts-expect-error: a plain script without type declarations
import { drawTrayIcons } from '../../scripts/draw-tray-icons.mjs';

const assets = path.join(import.meta.dirname, '..', '..', 'assets');
const drawn = drawTrayIcons() as Record<string, Buffer>;

test('the committed tray icons are the ones the script draws', () => {
  assert.deepEqual(Object.keys(drawn).sort(), ['tray.png', 'tray@2x.png', 'trayTemplate.png', 'trayTemplate@2x.png']);
  for (const [name, bytes] of Object.entries(drawn)) assert.ok(readFileSync(path.join(assets, name)).equals(bytes), `${name} is stale: run node scripts/draw-tray-icons.mjs`);
});

test('each icon decodes at its size, see-through at the corners, solid in the middle', async () => {
  const sizes: Record<string, number> = { 'tray.png': 16, 'tray@2x.png': 32, 'trayTemplate.png': 16, 'trayTemplate@2x.png': 32 };
  for (const [name, size] of Object.entries(sizes)) {
    const { data, info } = await sharp(drawn[name]).raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height, info.channels], [size, size, 4], name);
    const alpha = (x: number, y: number) => data[(y * size + x) * 4 + 3];
    assert.equal(alpha(0, 0), 0, `${name} corner`);
    assert.equal(alpha(size / 2, size / 2), 255, `${name} centre`);
    if (name.startsWith('trayTemplate')) {
      // A template image is drawn in black; only its alpha carries the shape.
      for (let i = 0; i < data.length; i += 4) assert.deepEqual([data[i], data[i + 1], data[i + 2]], [0, 0, 0]);
    }
  }
});
