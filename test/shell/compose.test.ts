// The whole main process, put together on the browser host in a child process of its own: the
// island and the panel load in Chromium and receive the Assistant's state.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';

test('Pibo starts on Chromium: the island is placed and, not yet onboarded, the panel opens with the state', async (t) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-compose-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'compose-run.ts'), folder], {
    env: { ...process.env, PIBO_UNDER_TEST: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  t.after(() => child.kill('SIGKILL'));
  let errors = '';
  child.stderr.on('data', (chunk) => (errors += String(chunk)));
  const reports: Array<{ role: string; what: unknown }> = [];
  const lines = createInterface({ input: child.stdout });
  const seen = (role: string, channel: string) => reports.some((report) => report.role === role && (report.what as { channel?: string }).channel === channel);
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no panel state in time:\n${JSON.stringify(reports)}\n${errors}`)), 20_000);
    lines.on('line', (line) => {
      try {
        reports.push(JSON.parse(line) as { role: string; what: unknown });
      } catch {
        return;
      }
      if (seen('panel', 'state') && seen('panel', 'panel:board') && seen('island', 'island:place') && reports.some((report) => report.what === 'booted')) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  child.kill('SIGTERM');
  assert.equal(await exited, 0, 'quits cleanly');
});
