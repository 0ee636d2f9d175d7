// Runs every benchmark under bench/ (or those whose name contains an argument), one after another.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const folder = path.join(root, 'bench');
const filters = process.argv.slice(2);
/**
 * A missing folder gives an empty list, so the run exits 0. Several arguments widen the choice: `a
 * b` keeps names containing either.
 */
const files = (existsSync(folder) ? readdirSync(folder) : [])
  .filter((name) => /\.bench\.(ts|mjs)$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
const env = { ...process.env };
const swiftshader = '/usr/lib/chromium/vk_swiftshader_icd.json';
// Points the Vulkan loader at Chromium's software driver, unless the caller already chose one.
if (!env.VK_ICD_FILENAMES && existsSync(swiftshader)) env.VK_ICD_FILENAMES = swiftshader;
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--experimental-wasm-relaxed-simd', path.join(folder, name)], { cwd: root, env, stdio: 'inherit' });
  // A benchmark killed by a signal has status null, so it counts as failed too; the rest still
  // run.
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
