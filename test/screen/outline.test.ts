/*
 * Follows the window outline from a spawned tool process to the text lines given to the brain.
 * runDesktopTool starts the fixture with a mode in its environment and gives its parsed answer, or
 * null when that fails; outlineText turns an answer into indented lines. Positions are thousandths
 * of the display that holds the element's centre. The later tests skip the process and pass trees
 * directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runDesktopTool } from '../../src/main/screen/desktop-tool';
import { outlineText, CUT_LINE } from '../../src/main/screen/outline';
import type { ChildProcessPort } from '../../src/main/hosts/ports';
import type { ScreenCapture } from '../../src/shared/marks/types';

/**
 * Built from this module's own place, so the working directory does not matter.
 */
const tool = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/desktop-tool.mjs');
const children: ChildProcessPort = { spawn: (command, args, options) => spawn(command, [...args], { env: options.env, cwd: options.cwd }) };
/**
 * The environment given to spawn replaces the parent's, so PATH has to be passed on by hand.
 */
const env = (mode: string) => ({ PATH: process.env.PATH ?? '', DESKTOP_TOOL_MODE: mode });
const captures: ScreenCapture[] = [
  { index: 1, displayId: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } },
  { index: 2, displayId: 2, bounds: { x: 1000, y: 0, width: 1000, height: 800 } },
];
const linux = { platform: 'linux' };

test('the desktop tool answers and its tree becomes the outline', async () => {
  const answer = await runDesktopTool({ children, tool, env: env('ok') });
  assert.equal(
    outlineText(answer, captures, 24000, linux),
    ['Window in front: Ledger', 'window "Invoices" @500,500', ' button "Save" (focused, disabled) @500,500:screen2', ' text field "Total" = 42'].join('\n'),
  );
});

test('every way the tool can fail gives no outline', async () => {
  assert.equal(await runDesktopTool({ children, tool: null, env: env('ok') }), null);
  assert.equal(await runDesktopTool({ children, tool: path.join(path.dirname(tool), 'no-such-tool'), env: env('ok') }), null);
  for (const mode of ['bad-json', 'fails', 'flood']) assert.equal(await runDesktopTool({ children, tool, env: env(mode) }), null, mode);
  const started = Date.now();
  assert.equal(await runDesktopTool({ children, tool, env: env('slow'), limitMs: 300 }), null);
  // A loose bound, so a busy machine still passes while a missing time limit can show.
  assert.ok(Date.now() - started < 5000);
  const notOk = await runDesktopTool({ children, tool, env: env('not-ok') });
  // An answer that reports failure is still passed on; outlineText is what turns it into an empty
  // text.
  assert.notEqual(notOk, null);
  assert.equal(outlineText(notOk, captures, 24000, linux), '');
  // An app name without a usable tree gives no text either, not even the window line.
  for (const answer of [null, {}, { ok: true }, { ok: true, data: { app: 'x' } }, { ok: true, data: { tree: [] } }]) {
    assert.equal(outlineText(answer, captures, 24000, linux), '', JSON.stringify(answer));
  }
});

test('outline lines: quiet roles, values equal to names, indentation, Windows pixels, the cut line', () => {
  // Nests lists down to a leaf, which lies 15 levels below the root when started at 14 inside it.
  const deep = (depth: number): unknown => (depth === 0 ? { name: 'leaf' } : { role: 'list', name: `level ${depth}`, children: [deep(depth - 1)] });
  const tree = {
    role: 'pane',
    name: '  Main\n  view ',
    children: [
      { role: 'checkbox', name: 'Remember', value: 'Remember', states: ['checked', 'busy'] },
      { role: 'generic', children: [{ role: 'link', name: 'x'.repeat(130), value: 'y'.repeat(170) }] },
      deep(14),
    ],
  };
  const lines = outlineText({ ok: true, data: { tree } }, captures, 24000, linux).split('\n');
  // The pane role is left out, and so are a value equal to its name and the busy state. The
  // nameless generic node gives no line and adds no indentation. Long names stop at 120 characters
  // and values at 160.
  assert.deepEqual(lines.slice(0, 3), ['"Main view"', ' checkbox "Remember" (checked)', ` link "${'x'.repeat(120)}" = ${'y'.repeat(160)}`]);
  // Indentation stops at 12 spaces, though the leaf lies deeper.
  assert.equal(lines.at(-1), ' '.repeat(12) + '"leaf"');

  const windows = { platform: 'win32', physicalToLogical: ({ x, y }: { x: number; y: number }) => ({ x: x / 2, y: y / 2 }) };
  const node = { ok: true, data: { tree: { role: 'button', name: 'Go', bounds: { x: 900, y: 700, width: 200, height: 100 } } } };
  // Halved, the centre is 500,375, and 375 / 800 rounds to 469.
  assert.equal(outlineText(node, captures, 24000, windows), 'button "Go" @500,469');
  // Unhalved, the centre is 1000,750. x 1000 is the edge shared by both displays and counts as the
  // start of the second.
  assert.equal(outlineText(node, captures, 24000, linux), 'button "Go" @0,938:screen2');

  const many = { ok: true, data: { app: 'App', tree: { name: 'root', children: Array.from({ length: 50 }, (_, i) => ({ name: `item ${i}` })) } } };
  const cut = outlineText(many, captures, 60, linux).split('\n');
  // The first five lines take 57 characters with their line breaks; one more item would make 67,
  // over the limit of 60.
  assert.deepEqual(cut, ['Window in front: App', '"root"', ' "item 0"', ' "item 1"', ' "item 2"', CUT_LINE]);
  // With no room at all, even the cut line is left out.
  assert.equal(outlineText(many, captures, 0, linux), '');
});
