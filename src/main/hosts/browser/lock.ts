// One running copy per user for the browser host: a local socket in the user data folder. A second
// copy finds it answering, tells it to show itself, and gives up.
import { mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface InstanceLock {
  held: boolean;
  onSecondInstance(listener: () => void): void;
  release(): void;
}

function socketPath(folder: string): string {
  // Windows has no socket files: a named pipe keyed by the folder stands in.
  if (process.platform === 'win32') return `\\\\?\\pipe\\pibo-${Buffer.from(folder).toString('hex').slice(-40)}`;
  return path.join(folder, 'pibo.sock');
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

export async function takeInstanceLock(folder: string): Promise<InstanceLock> {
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
  const held = server !== null;
  return {
    held,
    onSecondInstance: (listener) => void listeners.push(listener),
    release: () => server?.close(),
  };
}
