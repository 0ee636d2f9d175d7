// Brings a fresh machine to the point where Pibo runs and its tests pass: npm packages, and
// Debian's chromium (plus the Vulkan loader and the speech tools the tests use) where missing.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function have(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function run(command, args) {
  execFileSync(command, args, { cwd: root, stdio: 'inherit' });
}

export function ensurePackages() {
  const modules = path.join(root, 'node_modules');
  const lock = path.join(root, 'package-lock.json');
  const stamp = path.join(modules, '.package-lock.json');
  if (existsSync(stamp) && statSync(stamp).mtimeMs >= statSync(lock).mtimeMs) return;
  run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund']);
}

const debianPackages = [
  ['chromium', () => have('chromium')],
  ['libvulkan1', () => existsSync('/usr/lib/x86_64-linux-gnu/libvulkan.so.1') || existsSync('/usr/lib/aarch64-linux-gnu/libvulkan.so.1')],
  ['espeak-ng', () => have('espeak-ng')],
  ['sox', () => have('sox')],
  // MP3s for the voice page's tests; the computer's voice in Chromium on Linux.
  ['lame', () => have('lame')],
  ['speech-dispatcher', () => have('speech-dispatcher')],
  ['speech-dispatcher-espeak-ng', () => existsSync('/usr/lib/speech-dispatcher-modules/sd_espeak-ng')],
  // Marks drawn as emoji pictures: Chromium draws colour emoji only with a font that has them.
  ['fonts-noto-color-emoji', () => existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf')],
];

export function ensureDebian({ required = ['chromium'] } = {}) {
  const missing = debianPackages.filter(([, present]) => !present()).map(([name]) => name);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !have('apt-get')) {
    const needed = missing.filter((name) => required.includes(name));
    if (needed.length > 0) console.warn(`Please install: ${missing.join(' ')} (for example: sudo apt-get install ${missing.join(' ')})`);
    return;
  }
  run('apt-get', ['update', '-qq']);
  run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensurePackages();
  ensureDebian({ required: debianPackages.map(([name]) => name) });
}
