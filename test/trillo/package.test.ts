// The engine is a package of its own: its imports stay inside it, and its parts import one way.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Three steps up: from the file to test/trillo, to test, to the root.
 */
const root = path.dirname(path.dirname(path.dirname(fileURLToPath(import.meta.url))));
const trillo = path.join(root, 'src/trillo');
const PACKAGES = ['@huggingface/tokenizers', 'node:worker_threads'];

/**
 * Walks the tree and returns its .ts and .js files, leaving out folders named kernels or generated
 * at any depth.
 */
function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'kernels' || entry.name === 'generated' ? [] : sources(full);
    return /\.(ts|js)$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The first group catches static imports and re-exports, also when the list of names spans lines,
 * and the second catches dynamic imports. The pattern stops at a semicolon, so it can't run on
 * into the next statement.
 */
const imports = sources(trillo).flatMap((file) =>
  [...readFileSync(file, 'utf8').matchAll(/^\s*(?:import|export)\b[^;]*?from\s*'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/gm)].map((match) => ({ file: path.relative(trillo, file), spec: match[1] ?? match[2] })),
);

test('the engine imports nothing outside itself but its one package', () => {
  // Without this floor, a walk or pattern that found nothing would let the loop pass without
  // checking anything.
  assert.ok(imports.length > 100);
  for (const { file, spec } of imports) {
    if (!spec.startsWith('.')) {
      assert.ok(PACKAGES.includes(spec), `${file} imports ${spec}`);
      continue;
    }
    // Resolved from the importing file, a path that still begins with ".." has left the engine's
    // folder.
    const target = path.relative(trillo, path.resolve(trillo, path.dirname(file), spec));
    assert.ok(!target.startsWith('..'), `${file} imports ${spec}, outside the engine`);
  }
});

test("the model file's readers and the GPU path stay clear of the CPU path and the engine's loaders", () => {
  // Maps a top folder to those it may not import from; folders that aren't listed are
  // unrestricted.
  const forbidden: Record<string, string[]> = { model: ['cpu', 'engine', 'gpu', 'text'], gpu: ['cpu'], text: ['cpu', 'engine', 'gpu'] };
  for (const { file, spec } of imports) {
    const part = file.split(path.sep)[0];
    if (!spec.startsWith('.') || !forbidden[part]) continue;
    const target = path.relative(trillo, path.resolve(trillo, path.dirname(file), spec)).split(path.sep)[0];
    assert.ok(!forbidden[part].includes(target), `${file} imports ${spec}`);
    // The GPU code may reach into the engine, but only for these two modules.
    if (part === 'gpu' && target === 'engine') assert.match(spec, /engine\/(types|gpu-engine)$/, `${file} imports ${spec}`);
  }
});
