import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const root = path.join(import.meta.dirname, '..');
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(path.join(root, folder), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(ts|mts|mjs|js)$/.test(entry.name))
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)));
}

/** Every relative import of the file, as the repo-relative path it points at. */
function importsOf(file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  return [...text.matchAll(SPECIFIER)].map((match) => path.relative(root, path.resolve(root, path.dirname(file), match[1])));
}

// The pages and the bridge run in the page's world: what they share with the main process lives in
// src/shared/, so they never pull in main-process code (or its Node imports) by a type or a value,
// and a page knows its bridge only by the typed face in src/shared/.
const allowed: Array<[folder: string, may: string[]]> = [
  ['src/renderer', ['src/renderer', 'src/shared', 'src/trillo']],
  ['src/preload', ['src/preload', 'src/shared']],
];

test('pages import only pages, shared code and the engine; the bridge only itself and shared code', () => {
  const crossings: string[] = [];
  for (const [folder, may] of allowed) {
    for (const file of sourceFiles(folder)) {
      for (const target of importsOf(file)) {
        if (!may.some((place) => target.startsWith(`${place.replaceAll('/', path.sep)}${path.sep}`))) crossings.push(`${file} -> ${target}`);
      }
    }
  }
  assert.deepEqual(crossings, []);
});
