// A busy page holds back what is sent to it; of the states waiting only the newest is kept (in the
// place of the oldest), and every other message arrives, in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryWindows } from '../../src/main/hosts/memory/windows';
import { windowOptions } from '../../src/main/shell/window-options';

const tick = () => new Promise((resolve) => setImmediate(resolve));

test('a busy page gets the state in flight, then only the newest, and every other message in order', async () => {
  const windows = new MemoryWindows();
  const panel = windows.create(windowOptions('panel', { x: 0, y: 0, width: 400, height: 600 }, { packaged: false, showInScreenshots: false }));
  panel.send('state', { n: -1 });
  assert.deepEqual(panel.sent, [{ channel: 'state', payload: { n: -1 } }], 'a free page takes it at once');

  const release = panel.holdPage();
  for (let n = 0; n < 3000; n += 1) {
    panel.send('state', { n });
    if (n % 1000 === 0) panel.send('panel:open', `view ${n}`);
  }
  await tick();
  assert.equal(panel.sent.length, 1, 'nothing reaches a busy page');
  release();
  await tick();
  assert.deepEqual(panel.sent.slice(1), [
    { channel: 'state', payload: { n: 0 } },
    { channel: 'panel:open', payload: 'view 0' },
    { channel: 'state', payload: { n: 2999 } },
    { channel: 'panel:open', payload: 'view 1000' },
    { channel: 'panel:open', payload: 'view 2000' },
  ]);
  panel.send('state', { n: 3000 });
  assert.deepEqual(panel.sent.at(-1), { channel: 'state', payload: { n: 3000 } }, 'and takes the next at once again');
});
