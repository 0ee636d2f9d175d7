// Compiles the CPU module's kernels (AssemblyScript) into the four module files: single-threaded
// and threaded, each with relaxed SIMD ("trillo_tts_bg.wasm") and with plain SIMD only
// ("trillo_tts_simd_bg.wasm"). A stamp of the sources' digest beside the files says whether they
// are current, so a fresh clone with the committed files builds nothing. Files are written
// through a rename, so a reader never sees half a module.
import asc from 'assemblyscript/asc';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const trillo = path.join(root, 'src/trillo');
// The kernels are AssemblyScript with their own compiler settings (kernels/tsconfig.json); what
// they compile to, and the digest it was compiled from, sit with the engine's other generated files.
const sources = path.join(trillo, 'kernels');
const generated = path.join(trillo, 'generated');
const entry = path.join(sources, 'index.ts');

export const MAX_PAGES = 65536; // 4 GiB: the shared memory must declare its largest size

const builds = [
  { folder: 'wasm', file: 'trillo_tts_bg.wasm', relaxed: true, shared: false },
  { folder: 'wasm', file: 'trillo_tts_simd_bg.wasm', relaxed: false, shared: false },
  { folder: 'wasm-threads', file: 'trillo_tts_bg.wasm', relaxed: true, shared: true },
  { folder: 'wasm-threads', file: 'trillo_tts_simd_bg.wasm', relaxed: false, shared: true },
];

const stampFile = path.join(generated, 'kernels.sha256');

function digest() {
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  for (const name of readdirSync(sources).sort()) hash.update(name).update(readFileSync(path.join(sources, name)));
  return hash.digest('hex');
}

function writeAtomically(file, contents) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}

export async function buildWasm({ force = false, quiet = false } = {}) {
  const stamp = digest();
  const current = existsSync(stampFile) && readFileSync(stampFile, 'utf8').trim() === stamp;
  if (!force && current && builds.every((build) => existsSync(path.join(generated, build.folder, build.file)))) return;
  for (const build of builds) {
    const out = path.join(generated, build.folder, build.file);
    mkdirSync(path.dirname(out), { recursive: true });
    const args = [
      path.relative(root, entry), '--outFile', path.relative(root, out),
      '-O3', '--noAssert', '--runtime', 'stub', '--importMemory', '--initialMemory', '17',
      '--maximumMemory', String(MAX_PAGES), '--enable', 'simd', '--disableWarning', '112',
    ];
    if (build.relaxed) args.push('--enable', 'relaxed-simd');
    if (build.shared) args.push('--sharedMemory', '--enable', 'threads');
    let binary = null;
    const { error, stderr } = await asc.main(args, {
      stdout: process.stdout,
      stderr: process.stderr,
      writeFile(name, contents) {
        if (name.endsWith('.wasm')) binary = contents;
      },
    });
    if (error || !binary) throw new Error(`building ${build.folder}/${build.file} failed: ${error?.message ?? 'no output'}\n${stderr}`);
    writeAtomically(out, binary);
    if (!quiet) console.log(`built ${path.relative(root, out)}`);
  }
  writeAtomically(stampFile, `${stamp}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildWasm({ force: process.argv.includes('--force') });
}
