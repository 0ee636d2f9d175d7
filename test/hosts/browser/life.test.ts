// Quitting on the browser host: the listeners run once, and the process ends once the browser has
// closed, or without it when it does not close in time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { browserLife } from '../../../src/main/hosts/browser/life';
import type { InstanceLock } from '../../../src/main/hosts/browser/lock';

const lock: InstanceLock = { held: true, onSecondInstance: () => undefined, release: () => undefined };

function quitting(close: () => Promise<void>) {
  const log: string[] = [];
  let ended: () => void = () => undefined;
  const exited = new Promise<void>((resolve) => (ended = resolve));
  const life = browserLife({
    argv: [],
    mainDir: '/app/main',
    lock,
    ready: async () => undefined,
    close: () => {
      log.push('close');
      return close();
    },
    closeWaitMs: 50,
    exit: (code) => {
      log.push(`exit ${code}`);
      ended();
    },
  });
  life.onBeforeQuit(() => log.push('before quit'));
  return { life, log, exited };
}

test('quitting twice runs the listeners and closes once, then ends the process', async () => {
  const { life, log, exited } = quitting(async () => undefined);
  assert.equal(life.quitting(), false);
  life.quit();
  life.quit();
  assert.equal(life.quitting(), true);
  await exited;
  assert.deepEqual(log, ['before quit', 'close', 'exit 0']);
});

test('a browser that never closes, or fails to, does not keep Pibo from quitting', async (t) => {
  // The host's own wait does not hold the process open; this test has to.
  const alive = setInterval(() => undefined, 1000);
  t.after(() => clearInterval(alive));
  for (const close of [() => new Promise<void>(() => undefined), () => Promise.reject(new Error('gone already'))]) {
    const { life, log, exited } = quitting(close);
    life.quit();
    await exited;
    assert.deepEqual(log, ['before quit', 'close', 'exit 0']);
  }
});
