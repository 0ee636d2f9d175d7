import { test } from 'node:test';
import assert from 'node:assert/strict';

// The runner hands its flags to every test process: relaxed SIMD must be on for the engine's kernels.
test('test processes run with relaxed SIMD WebAssembly', () => {
  // i32x4.relaxed_trunc_f32x4_s inside a one-function module
  const bytes = new Uint8Array([0,97,115,109,1,0,0,0,1,5,1,96,0,1,123,3,2,1,0,10,25,1,23,0,253,12,0,0,128,63,0,0,0,64,0,0,64,64,0,0,128,64,253,129,2,11]);
  assert.equal(WebAssembly.validate(bytes), true);
});

test('a build empties dist/ but keeps the pictures the end-to-end tests saved there', async (t) => {
  const { mkdtempSync, mkdirSync, readdirSync, rmSync, writeFileSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  // @ts-expect-error: a plain script of the tooling, without types
  const { clearBuildFolder } = await import('../scripts/build-folder.mjs');
  const dist = mkdtempSync(path.join(tmpdir(), 'pibo-dist-'));
  t.after(() => rmSync(dist, { recursive: true, force: true }));
  mkdirSync(path.join(dist, 'screenshots'));
  writeFileSync(path.join(dist, 'screenshots', 'stage-turn.png'), 'png');
  mkdirSync(path.join(dist, 'renderer', 'panel'), { recursive: true });
  writeFileSync(path.join(dist, 'renderer', 'panel', 'old.js'), 'old');
  writeFileSync(path.join(dist, 'stale.js'), 'old');
  clearBuildFolder(dist);
  assert.deepEqual(readdirSync(dist), ['screenshots']);
  assert.deepEqual(readdirSync(path.join(dist, 'screenshots')), ['stage-turn.png']);
});
