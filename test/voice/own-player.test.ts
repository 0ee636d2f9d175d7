// The own engine's playback timing, against a scripted audio clock: start margin, underruns,
// whole-sentence waits, rate measurement and fall-backs.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createDiagnostics } from '../../src/renderer/voice/diagnostics';
import { createOwnPlayer } from '../../src/renderer/voice/own-player';

/**
 * Both clocks read the one variable `ms`: `now` gives milliseconds and `audioTime` the same moment
 * in seconds, so a test starts at 1000 ms and 1.0 s. Nothing plays; `schedule` only notes each
 * piece, and time passes only through `advance`.
 */
function rig() {
  let ms = 1000;
  const scheduled: Array<{ at: number; seconds: number; ended: () => void; done: boolean }> = [];
  const diagnostics = createDiagnostics();
  const player = createOwnPlayer(
    {
      now: () => ms,
      audioTime: () => ms / 1000,
      schedule: (samples, at, ended) => void scheduled.push({ at, seconds: samples.length / 24000, ended, done: false }),
    },
    diagnostics,
  );
  const events: string[] = [];
  const on = (name: string) => ({ said: () => events.push(`${name} said`), finished: (fallback: boolean) => events.push(`${name} ${fallback ? 'fallback' : 'finished'}`), slow: () => events.push('slow') });
  /** Moves both clocks on, ending every piece whose time is over, in order. */
  function advance(by: number) {
    const until = ms + by;
    // The search starts again after each `ended` call, so a piece scheduled from inside that
    // callback is ended too if its time falls before `until`.
    for (;;) {
      const due = scheduled.find((one) => !one.done && (one.at + one.seconds) * 1000 <= until);
      if (!due) break;
      // The clock stands at the piece's own end while `ended` runs, so the player reads the right
      // time there. The maximum keeps the clock from going back when that end has already passed.
      ms = Math.max(ms, (due.at + due.seconds) * 1000);
      due.done = true;
      due.ended();
    }
    ms = until;
  }
  const piece = (seconds: number) => new Float32Array(Math.round(seconds * 24000));
  return { player, diagnostics, scheduled, events, on, advance, piece, now: () => ms };
}

test('pieces that come faster than they play start after 0.2 s of audio, back to back', () => {
  const { player, scheduled, events, on, advance, piece, diagnostics } = rig();
  player.announce('a');
  player.play('a', on('a'));
  player.piece('a', piece(0.1));
  assert.equal(scheduled.length, 0);
  advance(50);
  player.piece('a', piece(0.1));
  assert.equal(scheduled.length, 2);
  // The second piece brings the buffer to 0.2 s at 1050 ms, so the first start lies 0.03 s ahead
  // of the audio clock: 1.05 + 0.03 = 1.08.
  assert.ok(Math.abs(scheduled[0]!.at - 1.08) < 1e-9);
  assert.ok(Math.abs(scheduled[1]!.at - (scheduled[0]!.at + 0.1)) < 1e-9);
  assert.deepEqual(events, ['a said']);
  // The wait runs from 1000 ms to 1050 ms, when playing was decided; the 0.03 s lead is not in it.
  assert.deepEqual(diagnostics.waits, [50]);
  player.piece('a', piece(0.1));
  player.end('a', false);
  advance(1000);
  assert.deepEqual(events, ['a said', 'a finished']);
  assert.equal(diagnostics.pauses, 0);
  assert.equal(diagnostics.piecesScheduled, 3);
  assert.equal(player.smooth(), true);
});

test('a stall resumes 0.6 s after the next piece, and later sentences wait until complete until one plays at 1.05 or more', () => {
  const { player, scheduled, events, on, advance, piece, diagnostics, now } = rig();
  player.announce('a');
  player.play('a', on('a'));
  player.piece('a', piece(0.3));
  // The 0.3 s piece is over the start margin and plays at once, then runs dry long before 3000 ms.
  // The next piece therefore counts as a pause and is set for 3.0 + 0.6 = 3.6 s.
  advance(2000);
  player.piece('a', piece(0.3));
  assert.equal(diagnostics.pauses, 1);
  assert.ok(Math.abs(scheduled[1]!.at - (now() / 1000 + 0.6)) < 1e-9);
  assert.equal(player.smooth(), false);
  player.end('a', false);
  advance(2000);
  assert.deepEqual(events, ['a said', 'a finished']);

  // Not smooth: 1 s of audio buffered is not enough, the whole sentence is.
  player.announce('b');
  player.play('b', on('b'));
  for (let i = 0; i < 10; i++) {
    player.piece('b', piece(0.2));
    advance(100);
  }
  // Still the two pieces of sentence a; b's ten pieces are held until `end`, which brings the
  // count to 12.
  assert.equal(scheduled.length, 2);
  player.end('b', false);
  assert.equal(scheduled.length, 12);
  advance(3000);
  // 2 s of audio over 0.9 s of arrival: rate (2 - 0.08) / 0.9 = 2.13.
  assert.equal(diagnostics.lastRate, 2.13);
  assert.equal(player.smooth(), true);
  assert.deepEqual(events.slice(2), ['b said', 'b finished']);
});

test('a sentence that arrives slower than it plays reports slow; a short one is not measured', () => {
  const { player, events, on, advance, piece, diagnostics } = rig();
  player.announce('a');
  player.play('a', on('a'));
  // Eight pieces of 0.25 s make 2 s of audio, but 2.8 s pass between the first and the last, so
  // the rate falls below 1.
  for (let i = 0; i < 8; i++) {
    player.piece('a', piece(0.25));
    advance(400);
  }
  player.end('a', false);
  advance(5000);
  assert.ok(diagnostics.lastRate < 1, `rate ${diagnostics.lastRate}`);
  assert.deepEqual(events.filter((one) => one === 'slow'), ['slow']);
  assert.equal(player.smooth(), false);

  player.announce('b');
  player.play('b', on('b'));
  player.piece('b', piece(0.5));
  advance(3000);
  player.end('b', false);
  advance(1000);
  // The one rate is from sentence a; b came as a single 0.5 s piece and added none.
  assert.equal(diagnostics.rates.length, 1);
});

test('a sentence failed before any sound falls back; failed after its start it finishes; unknown ids and empty sentences', () => {
  const { player, events, on, advance, piece, diagnostics } = rig();
  player.announce('a');
  player.play('a', on('a'));
  // 0.1 s is under the start margin, so no sound has begun when the failure comes and the sentence
  // can still be handed back whole.
  player.piece('a', piece(0.1));
  player.end('a', true);
  assert.deepEqual(events, ['a fallback']);
  assert.equal(diagnostics.fallbacks, 1);

  player.announce('b');
  player.play('b', on('b'));
  // 0.3 s is over the margin, so b is already sounding when it fails; falling back now would say
  // its beginning twice.
  player.piece('b', piece(0.3));
  player.end('b', true);
  assert.deepEqual(events.slice(1), ['b said']);
  advance(1000);
  assert.deepEqual(events.slice(1), ['b said', 'b finished']);

  player.piece('nobody', piece(0.3));
  player.end('nobody', false);
  // Playing an id that was never announced finishes at once, so a caller waiting for the end is
  // not left hanging.
  player.play('never-announced', on('c'));
  assert.deepEqual(events.slice(3), ['c finished']);

  player.announce('d');
  player.play('d', on('d'));
  player.end('d', false);
  assert.deepEqual(events.slice(4), ['d finished']);
});

test('more than 900 s of buffered audio marks the sentence failed', () => {
  const { player, events, on, piece } = rig();
  player.announce('a');
  player.announce('b');
  // 46 pieces of 20 s make 920 s, all held for b, which is not playing. It is a that falls back
  // after only 0.5 s of its own, so the limit counts audio across sentences.
  for (let i = 0; i < 46; i++) player.piece('b', piece(20));
  player.play('a', on('a'));
  player.piece('a', piece(0.5));
  assert.deepEqual(events, ['a fallback']);
});
