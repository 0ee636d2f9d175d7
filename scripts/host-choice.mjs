// Which host `npm start` runs, and why, said in one line: Electron where its binary is there and
// a display can show it, otherwise the stage in Chromium. The npm packages are installed without
// their install scripts, so where Electron's binary is missing its own install step (which
// fetches the binary and checks it against the digests the package carries) is run here, once per
// installed version, bounded in time; when it fails, the stage starts as before.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const ELECTRON_PACKAGE = path.join(root, 'node_modules', 'electron');
export const INSTALL_LIMIT_MS = 240_000;
/** Left in the package folder after one try, so a failing install is not tried at every start. */
export const TRIED_FILE = '.pibo-install-tried';

/** The binary the Electron package points at, where it is there; null otherwise. */
export function electronBinary(packageDir) {
  let name;
  try {
    name = readFileSync(path.join(packageDir, 'path.txt'), 'utf8');
  } catch {
    return null;
  }
  if (name === '' || name.split(/[\\/]/).includes('..')) return null;
  const binary = path.join(packageDir, 'dist', name);
  return existsSync(binary) ? binary : null;
}

function packageVersion(packageDir) {
  try {
    const version = JSON.parse(readFileSync(path.join(packageDir, 'package.json'), 'utf8')).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/** The last error line the install step wrote, short enough for the start line. */
function reasonOf(output) {
  const lines = output.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const error = lines.find((line) => /^[A-Za-z]*Error\b/.test(line)) ?? lines.at(-1) ?? '';
  const reason = error.replace(/^[A-Za-z]*Error:\s*/, '');
  return reason.length > 120 ? `${reason.slice(0, 119)}…` : reason;
}

/**
 * Runs the package's install step once for this version: {ran: false} when it was tried before,
 * else {ran: true, ok, reason}. It is killed when it takes longer than `limitMs`.
 */
export function installElectron(packageDir, { limitMs = INSTALL_LIMIT_MS, env = process.env, say = () => {} } = {}) {
  const version = packageVersion(packageDir);
  const stamp = path.join(packageDir, TRIED_FILE);
  const script = path.join(packageDir, 'install.js');
  if (!existsSync(script)) return Promise.resolve({ ran: false, ok: false, reason: 'Electron is not among the installed packages' });
  try {
    if (readFileSync(stamp, 'utf8') === version) return Promise.resolve({ ran: false, ok: false, reason: 'its install step failed before' });
  } catch {
    // Not tried yet for this version.
  }
  say(`installing Electron (once, at most ${Math.round(limitMs / 60000)} minutes)…`);
  return new Promise((resolve) => {
    let output = '';
    let overTime = false;
    const child = spawn(process.execPath, [script], { cwd: packageDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (chunk) => (output = (output + String(chunk)).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      overTime = true;
      child.kill('SIGKILL');
    }, limitMs);
    const end = (ok, reason) => {
      clearTimeout(timer);
      try {
        writeFileSync(stamp, version);
      } catch {
        // A read-only package folder: it is simply tried again next time.
      }
      resolve({ ran: true, ok, reason });
    };
    child.once('error', (error) => end(false, error.message));
    child.once('exit', (code, signal) => {
      if (overTime) end(false, `it took longer than ${Math.ceil(limitMs / 1000)} s`);
      else if (code === 0) end(true, '');
      else end(false, reasonOf(output) || `it ended with ${signal ?? `code ${code}`}`);
    });
  });
}

function hasDisplay(env, platform) {
  // Only Linux desktops name their display in the environment; macOS and Windows always have one.
  return platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * {binary, line}: the Electron binary to start (null for the stage) and the line saying why.
 * `install()` is asked for only when Electron could run here but its binary is missing.
 */
export async function chooseHost({ env = process.env, platform = process.platform, packageDir = ELECTRON_PACKAGE, install = () => installElectron(packageDir, { env }) } = {}) {
  if (env.PIBO_HEADLESS === '1') return { binary: null, line: 'PIBO_HEADLESS=1: starting the stage in Chromium, headless' };
  if (!hasDisplay(env, platform)) return { binary: null, line: 'no display here: starting the stage in Chromium, headless' };
  let binary = electronBinary(packageDir);
  if (!binary) {
    const tried = await install();
    binary = electronBinary(packageDir);
    if (!binary) {
      const why = tried.reason ? ` (${tried.reason})` : '';
      return { binary: null, line: `Electron could not be installed here${why}: starting the stage in Chromium` };
    }
  }
  return { binary, line: 'starting Pibo in Electron' };
}

// As `npm start` runs it: the line to the terminal, the binary (or nothing) for the script.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const say = (line) => process.stderr.write(`[pibo] ${line}\n`);
  const choice = await chooseHost({ install: () => installElectron(ELECTRON_PACKAGE, { say }) });
  say(choice.line);
  if (choice.binary) process.stdout.write(choice.binary);
}
