// Child processes (the brain, the desktop tool), as plain Node children with pipes.
import { spawn } from 'node:child_process';
import type { ChildProcessPort } from '../ports';

export function browserChildren(): ChildProcessPort {
  return {
    spawn: (command, args, options) => spawn(command, [...args], { env: options.env, cwd: options.cwd, stdio: 'pipe', windowsHide: true }),
  };
}
