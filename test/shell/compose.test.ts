// The whole main process, put together on the browser host in a child process of its own: the
// island and the panel load in Chromium and receive the Assistant's state.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { filledSource } from '../helpers/speech/pack-source';

// Both cases share one temp folder, and the test runs one child to its end before it starts the
// next.
test('Pibo starts on Chromium: the island is placed and, not yet onboarded, the panel opens with the state, a voice pack offered only by a filled-in source', async (t) => {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-compose-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const source = path.join(folder, 'filled-source.json');
  writeFileSync(source, JSON.stringify(filledSource('http://127.0.0.1:4567')));
  // Without a source beside the main folder no pack is offered; a filled-in one brings it back.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['no source', {}, 'unavailable'],
    ['a filled-in source', { PIBO_VOICE_SOURCE: source }, 'absent'],
  ];
  for (const [name, extra, pack] of cases) {
    // The case name doubles as a folder name, so 'a filled-in source' runs in 'a-filled-in-source'
    // and the two runs share no files.
    const run = path.join(folder, name.replace(/ /g, '-'));
    // The same Node binary runs the TypeScript fixture through the tsx loader. Stdout carries the
    // reports as JSON lines, while stderr is kept only for the timeout message.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures', 'compose-run.ts'), run], {
      env: { ...process.env, PIBO_UNDER_TEST: '1', ...extra },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listening starts before anything is awaited, so an early exit is not missed. The code is
    // null when a signal ends the process, so the later check for 0 proves the child handled
    // SIGTERM itself.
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
        // The four reports may come in any order, so the whole list is searched again after each
        // parsed line. Once resolved, further matches change nothing.
        if (seen('panel', 'state') && seen('panel', 'panel:board') && seen('island', 'island:place') && reports.some((report) => report.what === 'booted')) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
    child.kill('SIGTERM');
    assert.equal(await exited, 0, `${name}: quits cleanly`);
    const states = reports.filter((report) => report.role === 'panel' && (report.what as { channel?: string }).channel === 'state');
    // Only the newest state counts, as earlier ones may predate the pack's answer. The list cannot
    // be empty, because the wait above required a panel state.
    assert.equal((states.at(-1)!.what as { pack?: string }).pack, pack, name);
  }
});
