// One running copy per user for the browser host: a local socket in the user data folder. A second
// copy finds it answering, tells it to show itself, and gives up.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface InstanceLock {
  held: boolean;
  onSecondInstance(listener: () => void): void;
  release(): void;
}

function socketPath(folder: string): string {
  const key = createHash('sha256').update(folder).digest('hex').slice(0, 24);
  // Windows has no socket files: a named pipe keyed by the folder stands in.
  if (process.platform === 'win32') return `\\\\?\\pipe\\pibo-${key}`;
  const inFolder = path.join(folder, 'pibo.sock');
  // Socket addresses are limited to about a hundred bytes; a deep folder gets one in the temporary folder.
  return Buffer.byteLength(inFolder) <= 100 ? inFolder : path.join(tmpdir(), `pibo-${key}.sock`);
}

function listen(address: string, onConnection: () => void): Promise<net.Server | null> {
  return new Promise((resolve) => {
    const server = net.createServer((socket) => {
      socket.end();
      onConnection();
    });
    server.once('error', () => resolve(null));
    server.listen(address, () => resolve(server));
  });
}

function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function takeInstanceLock(folder: string, say: (line: string) => void): Promise<InstanceLock> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const address = socketPath(folder);
  const listeners: Array<() => void> = [];
  const notify = () => listeners.forEach((listener) => listener());
  let server = await listen(address, notify);
  if (!server) {
    if (await answers(address)) {
      return { held: false, onSecondInstance: () => undefined, release: () => undefined };
    }
    // A copy that died left its socket behind.
    rmSync(address, { force: true });
    server = await listen(address, notify);
  }
  if (!server) say(`the single-instance lock could not be taken at ${address}; running without it`);
  // A lock that cannot be taken must not keep Pibo from starting: only a copy that answers does.
  const held = true;
  return {
    held,
    onSecondInstance: (listener) => void listeners.push(listener),
    release: () => server?.close(),
  };
}

/**
 * Whether a copy holds the lock of this folder. Asking is the knock a second copy gives, so the
 * running copy shows its panel; nothing is written, not even the folder.
 */
export function runningCopyAnswers(folder: string): Promise<boolean> {
  return answers(socketPath(folder));
}
