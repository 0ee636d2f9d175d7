// Runs the desktop tool once for a snapshot of the front window's accessibility tree.
import { existsSync } from 'node:fs';
import type { ChildProcessPort } from '../hosts/ports';

export const DESKTOP_TOOL_ARGS = ['snapshot', '--include-bounds', '--compact', '--max-depth', '14', '--timeout-ms', '1500'] as const;
export const DESKTOP_TOOL_LIMIT_MS = 2500;
export const DESKTOP_TOOL_MOST_BYTES = 8_000_000;

export interface DesktopToolRun {
  children: ChildProcessPort;
  /** The tool's path, or null when this build has none. */
  tool: string | null;
  env: Record<string, string>;
  limitMs?: number;
}

/** The tool's parsed answer, or null on any failure: no tool, a time-out, too much output, a bad exit, unreadable output. */
export function runDesktopTool(run: DesktopToolRun): Promise<unknown> {
  const { tool } = run;
  if (tool === null || !existsSync(tool)) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const chunks: Buffer[] = [];
    let bytes = 0;
    let child: ReturnType<ChildProcessPort['spawn']>;
    const finish = (answer: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child && child.exitCode === null && child.signalCode === null) child.kill();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(null), run.limitMs ?? DESKTOP_TOOL_LIMIT_MS);
    try {
      child = run.children.spawn(tool, DESKTOP_TOOL_ARGS, { env: run.env });
    } catch {
      finish(null);
      return;
    }
    child.on('error', () => finish(null));
    child.stdin.on('error', () => {});
    child.stdin.end();
    child.stderr.resume();
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > DESKTOP_TOOL_MOST_BYTES) finish(null);
      else chunks.push(chunk);
    });
    child.on('close', (code) => {
      if (code !== 0) return finish(null);
      try {
        finish(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        finish(null);
      }
    });
  });
}
