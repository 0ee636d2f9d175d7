// Compiles the CPU module's kernels (AssemblyScript) into the four module files: single-threaded
// and threaded, each with relaxed SIMD ("trillo_tts_bg.wasm") and with plain SIMD only
// ("trillo_tts_simd_bg.wasm"). Skips a file that is newer than every kernel source.
import asc from 'assemblyscript/asc';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const trillo = path.join(root, 'src/renderer/speech/trillo');
const sources = path.join(trillo, 'cpu/kernels');
const entry = path.join(sources, 'index.ts');

export const MAX_PAGES = 65536; // 4 GiB: the shared memory must declare its largest size

const builds = [
  { folder: 'wasm', file: 'trillo_tts_bg.wasm', relaxed: true, shared: false },
  { folder: 'wasm', file: 'trillo_tts_simd_bg.wasm', relaxed: false, shared: false },
  { folder: 'wasm-threads', file: 'trillo_tts_bg.wasm', relaxed: true, shared: true },
  { folder: 'wasm-threads', file: 'trillo_tts_simd_bg.wasm', relaxed: false, shared: true },
];

function newestSource() {
  return Math.max(statSync(fileURLToPath(import.meta.url)).mtimeMs, ...readdirSync(sources).map((name) => statSync(path.join(sources, name)).mtimeMs));
}

export async function buildWasm({ force = false, quiet = false } = {}) {
  const newest = newestSource();
  for (const build of builds) {
    const out = path.join(trillo, build.folder, build.file);
    if (!force && existsSync(out) && statSync(out).mtimeMs >= newest) continue;
    mkdirSync(path.dirname(out), { recursive: true });
    const args = [
      path.relative(root, entry), '--outFile', path.relative(root, out),
      '-O3', '--noAssert', '--runtime', 'stub', '--importMemory', '--initialMemory', '17',
      '--maximumMemory', String(MAX_PAGES), '--enable', 'simd', '--disableWarning', '112',
    ];
    if (build.relaxed) args.push('--enable', 'relaxed-simd');
    if (build.shared) args.push('--sharedMemory', '--enable', 'threads');
    const { error, stderr } = await asc.main(args, { stdout: process.stdout, stderr: process.stderr });
    if (error) throw new Error(`building ${build.folder}/${build.file} failed: ${error.message}\n${stderr}`);
    if (!quiet) console.log(`built ${path.relative(root, out)}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildWasm({ force: process.argv.includes('--force') });
}
