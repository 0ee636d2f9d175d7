/*
 * Crashes pages and changes displays under a shell built on in-memory windows, then checks what is
 * closed, made again or left alone. Time moves just when a test advances the rig's clock, which
 * makes the 500 ms wait after a crash and the 300 ms wait after a display change exact to the
 * millisecond. Windows are looked up by role, and the rig's recorded calls show what the rest of
 * the program was told. Every test builds its own rig, so crash counts and windows do not carry
 * over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { DisplayInfo } from '../../src/main/hosts/ports';
import { shellRig, twoDisplays } from './fixture';

describe('page gone', () => {
  // Each round takes 500 ms, so the seventh crash comes 3 seconds after the first, well inside the
  // minute.
  test('seven crashes within a minute: six are re-created after 500 ms, the seventh is not', () => {
    const { host, shell, clock, assistant, logs } = shellRig();
    for (let crash = 0; crash < 6; crash += 1) {
      // The previous round left no voice page, so this send has to make one before it can crash.
      shell.services.send('voice', 'voice:listen', { mode: 'toggle' });
      host.windows.of('voice')[0]?.crash('crashed');
      clock.advance(499);
      // At 499 ms the crashed page is still listed, and one more millisecond removes it.
      assert.equal(host.windows.of('voice').length, 1, 'not before 500 ms');
      clock.advance(1);
      assert.equal(host.windows.of('voice').length, 0);
    }
    shell.services.send('voice', 'voice:listen', { mode: 'toggle' });
    host.windows.of('voice')[0]?.crash('crashed');
    clock.advance(1000);
    // Six are made again; the seventh is not, but the Assistant hears of every one, so no turn is
    // left listening through a page that is gone.
    assert.equal(assistant.calls.filter((call) => call === 'voiceGone').length, 7);
    assert.equal(logs.filter((line) => line === 'voice page stopped: crashed').length, 7);
    assert.equal(host.windows.of('voice').length, 0, 'the dead page does not hold its place');
    // The budget limits what follows a crash. It does not stop a new message from making the page.
    shell.services.send('voice', 'voice:listen', { mode: 'toggle' });
    assert.equal(host.windows.of('voice').length, 1, 'made again on demand');
  });

  // Eight crashes are more than the six that the budget allows, so the number alone would use it
  // up if boards counted.
  test('a board crash closes the board and does not count towards the budget', () => {
    const { host, shell, clock, assistant } = shellRig();
    for (let crash = 0; crash < 8; crash += 1) {
      shell.services.board({ kind: 'open', title: '' });
      host.windows.of('board')[0]?.crash('oom');
      // The clock has not moved since the crash: a board is closed at once, without the 500 ms
      // wait.
      assert.equal(host.windows.of('board').length, 0);
    }
    shell.services.send('voice', 'voice:listen', { mode: 'talk' });
    host.windows.of('voice')[0]?.crash('killed');
    clock.advance(500);
    // Exactly one entry means the voice crash was reported and the eight board crashes were not
    // reported as voice crashes.
    assert.deepEqual(assistant.calls.filter((call) => call === 'voiceGone'), ['voiceGone']);
  });

  test('each role is re-created its own way', () => {
    const { host, shell, clock, assistant, tracker } = shellRig();
    shell.placeIsland();
    shell.services.showPanel(false);
    // A cursor on display 1 is what brings up an overlay there, so that there is one to crash.
    shell.cursor(1, { x: 1, y: 1 });
    shell.services.send('speech', 'speech:wake', {});
    // Kept before the crashes, because a later lookup by role may return a replacement or nothing.
    const [island] = host.windows.of('island');
    const [panel] = host.windows.of('panel');
    const [speech] = host.windows.of('speech');
    for (const role of ['island', 'panel', 'overlay', 'speech'] as const) host.windows.of(role)[0]?.crash('crashed');
    // All four pages crashed at the same moment, so a single advance runs what follows for each of
    // them.
    clock.advance(500);
    assert.equal(island?.destroyed, true);
    // Compared by identity, since a count of one would also fit the crashed window still being
    // there.
    assert.ok(host.windows.of('island')[0] && host.windows.of('island')[0] !== island, 'a fresh island is placed');
    assert.equal(panel?.destroyed, true);
    assert.equal(host.windows.of('panel').length, 0, 'the next show makes the panel');
    assert.equal(host.windows.of('overlay').length, 0, 'overlays rebuilt');
    // The overlays are gone until something draws again, so the tracker is asked to resend what it
    // shows.
    assert.ok(tracker.calls.includes('resend'));
    assert.ok(assistant.calls.includes('speechGone "its page stopped"'));
    assert.equal(speech?.destroyed, true, 'the dead speech page is dropped');
    shell.services.send('speech', 'speech:say', { id: 's1', text: 'Again.', voice: 'default' });
    assert.equal(host.windows.of('speech').filter((window) => !window.destroyed).length, 1, 'a later sentence makes a new one');
  });

  // Quitting starts after the crash, while the 500 ms wait is still pending. The step at its end
  // must therefore do nothing, and the list still holds the one crashed island.
  test('nothing is re-created once quitting', () => {
    const { host, shell, clock } = shellRig();
    shell.placeIsland();
    const [island] = host.windows.of('island');
    island?.crash('crashed');
    shell.stopping();
    clock.advance(1000);
    assert.deepEqual(host.windows.of('island'), [island]);
  });
});

describe('display changes', () => {
  test('unplugging within 300 ms of a metrics change rebuilds once, then places the island once', () => {
    const { host, shell, clock, assistant } = shellRig({ displays: twoDisplays });
    host.windows.created.length = 0;
    shell.cursor(2, { x: 1, y: 1 });
    const before = host.windows.of('overlay');
    // The rig does not connect display events to the shell here, so the test does. The flag is
    // true when a display came or went, and false for a change of metrics.
    host.displays.onEvent((event) => shell.displayChanged(event === 'added' || event === 'removed'));
    host.displays.emit('metrics');
    clock.advance(200);
    host.displays.displays = [twoDisplays[0] as DisplayInfo];
    host.displays.emit('removed');
    // The removal comes 200 ms after the metrics change and starts the wait again: 299 ms later,
    // at 499 ms, nothing has happened, and at 500 ms the rebuild runs. Without the restart it
    // would have run at 300 ms.
    clock.advance(299);
    assert.equal(before[0]?.destroyed, false, 'still gathering');
    clock.advance(1);
    assert.equal(before[0]?.destroyed, true);
    assert.deepEqual(assistant.calls.filter((call) => call.startsWith('setAway')), ['setAway false']);
    assert.equal(host.windows.of('island').length, 1);
    assert.equal(host.windows.of('island')[0]?.sent.filter((message) => message.channel === 'island:place').length, 1);
    // A second timer left over from the first event would show up here as another placement.
    clock.advance(1000);
    assert.equal(host.windows.of('island')[0]?.sent.filter((message) => message.channel === 'island:place').length, 1);
  });

  test('metrics only: overlays get their display bounds again; a vanished display rebuilds without placing', () => {
    const { host, shell, clock } = shellRig({ displays: twoDisplays });
    shell.cursor(1, { x: 1, y: 1 });
    const [overlay] = host.windows.of('overlay');
    const wider = { ...(twoDisplays[0] as DisplayInfo), bounds: { x: 0, y: 0, width: 2560, height: 1440 } };
    host.displays.displays = [wider, twoDisplays[1] as DisplayInfo];
    // With the flag false and the display still present, the overlay window is kept and just gets
    // the new 2560 by 1440 bounds.
    shell.displayChanged(false);
    clock.advance(300);
    assert.deepEqual(overlay?.bounds(), wider.bounds);
    assert.equal(host.windows.of('island').length, 1);
    host.displays.displays = [twoDisplays[1] as DisplayInfo];
    const placed = host.windows.of('island')[0]?.sent.length;
    // The flag is still false although display 1 is gone. The overlay must go because its display
    // is missing, while the island gets no new message.
    shell.displayChanged(false);
    clock.advance(300);
    assert.equal(overlay?.destroyed, true);
    assert.equal(host.windows.of('island')[0]?.sent.length, placed, 'the island is not placed');
  });

  // Driving covers both displays without any cursor call. After the rebuild the two overlays have
  // to come back by themselves, unlike overlays that wait for the next cursor.
  test('a rebuild while driving covers every display again', () => {
    const { host, shell, clock } = shellRig({ displays: twoDisplays });
    shell.services.setDriving(true);
    const first = host.windows.of('overlay');
    shell.displayChanged(true);
    clock.advance(300);
    assert.ok(first.every((overlay) => overlay.destroyed));
    assert.equal(host.windows.of('overlay').length, 2);
  });
});
