// Bundles the main process, the page bridge and every page with esbuild into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { clearBuildFolder } from './build-folder.mjs';
import { buildWasm } from './build-wasm.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const dist = path.join(root, 'dist');
const at = (...parts) => path.join(root, ...parts);
const present = (entries) => entries.filter((entry) => existsSync(at(entry)));

clearBuildFolder(dist);

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2022' };

// Main process entries: the Electron start and the browser-host start.
const mainEntries = present(['src/main/start-electron.ts', 'src/main/start-browser.ts']);
if (mainEntries.length > 0) {
  await build({
    ...common,
    entryPoints: mainEntries.map((entry) => at(entry)),
    outdir: path.join(dist, 'main'),
    platform: 'node',
    format: 'esm',
    external: ['electron', 'playwright-core', 'sharp'],
    banner: { js: "import { createRequire as __pibo_require } from 'node:module'; const require = __pibo_require(import.meta.url);" },
  });
}

// The page bridge runs in Electron's sandboxed preload, which takes one CommonJS file.
const preloadEntries = present(['src/preload/preload.ts']);
if (preloadEntries.length > 0) {
  await build({ ...common, entryPoints: preloadEntries.map((entry) => at(entry)), outdir: path.join(dist, 'preload'), outExtension: { '.js': '.cjs' }, platform: 'node', format: 'cjs', external: ['electron'] });
}
// The browser host runs the same bridge as an init script inside each page.
if (existsSync(at('src/preload/browser-bridge.ts'))) {
  await build({ ...common, sourcemap: false, entryPoints: [at('src/preload/browser-bridge.ts')], outfile: path.join(dist, 'preload', 'browser-bridge.js'), platform: 'browser', format: 'iife' });
}

// Each page folder with a page.ts becomes dist/renderer/<role>/ with its document and styles.
const pagesRoot = at('src/renderer');
for (const role of existsSync(pagesRoot) ? readdirSync(pagesRoot) : []) {
  const folder = path.join(pagesRoot, role);
  const out = path.join(dist, 'renderer', role);
  const scripts = ['page.ts', 'worker.ts', 'worklet.ts'].filter((name) => existsSync(path.join(folder, name)));
  if (scripts.length === 0) continue;
  await build({ ...common, entryPoints: scripts.map((name) => path.join(folder, name)), outdir: out, platform: 'browser', format: 'esm' });
  for (const name of readdirSync(folder)) {
    if (/\.(html|css|svg|png|wasm)$/.test(name)) cpSync(path.join(folder, name), path.join(out, name));
  }
  // The design tokens every page's styles build on sit beside each page, under its own policy.
  if (existsSync(path.join(pagesRoot, 'tokens.css'))) cpSync(path.join(pagesRoot, 'tokens.css'), path.join(out, 'tokens.css'));
}

// The speech engine's worker, its CPU module files and the threaded build's pool script sit beside
// the speech page, where the worker looks for them.
const trillo = at('src/trillo');
if (existsSync(path.join(trillo, 'engine', 'worker.ts'))) {
  // Rebuilds the CPU module only when its kernel sources changed, so a stale module never ships.
  await buildWasm({ quiet: true });
  const out = path.join(dist, 'renderer', 'speech');
  await build({ ...common, entryPoints: [path.join(trillo, 'engine', 'worker.ts')], outfile: path.join(out, 'worker.js'), platform: 'browser', format: 'esm' });
  for (const folder of ['wasm', 'wasm-threads']) {
    for (const from of [path.join(trillo, 'generated', folder), path.join(trillo, 'cpu', folder)]) {
      if (!existsSync(from)) continue;
      mkdirSync(path.join(out, folder), { recursive: true });
      for (const name of readdirSync(from)) {
        if (/\.(wasm|js)$/.test(name)) cpSync(path.join(from, name), path.join(out, folder, name));
      }
    }
  }
}

// The browser host's stage: its own document, the sample application, and their styles.
const stagePage = at('src/main/hosts/browser/stage-page');
if (existsSync(path.join(stagePage, 'stage.ts'))) {
  const out = path.join(dist, 'stage');
  await build({ ...common, entryPoints: [path.join(stagePage, 'stage.ts')], outdir: out, platform: 'browser', format: 'esm' });
  for (const name of readdirSync(stagePage)) {
    if (/\.(html|css|svg|png)$/.test(name)) cpSync(path.join(stagePage, name), path.join(out, name));
  }
}

if (existsSync(at('assets'))) cpSync(at('assets'), path.join(dist, 'assets'), { recursive: true });
// The voice pack's source is packaging data, read by the main process from beside its folder.
if (existsSync(at('packaging', 'voice-pack-source.json'))) cpSync(at('packaging', 'voice-pack-source.json'), path.join(dist, 'voice-pack-source.json'));
// The brain script sits in the brain folder beside the main script's folder. The stand-in brain is
// bundled, so it reads the drawing guidance from the tag table itself rather than from a copy.
if (existsSync(at('brain', 'stand-in-brain.mjs'))) {
  await build({ ...common, sourcemap: false, entryPoints: [at('brain', 'stand-in-brain.mjs')], outfile: path.join(dist, 'brain', 'stand-in-brain.mjs'), platform: 'node', format: 'esm' });
  cpSync(at('brain', 'quorvia'), path.join(dist, 'brain', 'quorvia'));
}
console.log('built dist/');
