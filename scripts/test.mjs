// The one test command: sets the machine up, then runs every test file with node's test runner.
// Arguments narrow the run to files whose path contains one of them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDebian, ensurePackages } from './setup.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
ensurePackages();
ensureDebian({ required: ['chromium', 'libvulkan1', 'espeak-ng', 'sox', 'lame', 'fonts-noto-color-emoji'] });
// Page and end-to-end tests load the built pages, so the build comes before any test runs.
const built = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

function testFiles(folder) {
  if (!existsSync(folder)) return [];
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'fixtures' ? [] : testFiles(full);
    return /\.test\.(ts|mjs)$/.test(entry.name) ? [full] : [];
  });
}

const filters = process.argv.slice(2);
const files = testFiles(path.join(root, 'test'))
  .map((file) => path.relative(root, file))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();

const swiftshader = '/usr/lib/chromium/vk_swiftshader_icd.json';
const env = { ...process.env, PIBO_UNDER_TEST: '1' };
if (!env.VK_ICD_FILENAMES && existsSync(swiftshader)) env.VK_ICD_FILENAMES = swiftshader;

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 2));
// A file whose test hangs fails after three minutes, and one that leaves a handle open still ends,
// so a fault in one file never holds the whole run.
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--experimental-wasm-relaxed-simd', '--test', `--test-concurrency=${concurrency}`, '--test-timeout=180000', '--test-force-exit', '--test-reporter=spec', ...files],
  { cwd: root, env, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
