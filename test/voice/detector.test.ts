import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createSpeechDetector, loudnessOf, type DetectorEvent } from '../../src/renderer/voice/detector';

// One 1,024-sample chunk at 48 kHz lasts about 21.3 ms.
const CHUNK_MS = (1024 / 48000) * 1000;

function run(levels: number[]) {
  const detector = createSpeechDetector();
  const events: Array<{ at: number; event: DetectorEvent }> = [];
  levels.forEach((level, at) => {
    const event = detector.step(level, CHUNK_MS);
    if (event) events.push({ at, event });
  });
  return { detector, events };
}

const chunks = (ms: number) => Math.ceil(ms / CHUNK_MS);

test('in a quiet room, 120 ms of speech starts, then 900 ms of quiet ends it', () => {
  const lead = chunks(200);
  const speech = chunks(120);
  const { events } = run([...Array(lead).fill(0.003), ...Array(speech).fill(0.1), ...Array(chunks(900) + 5).fill(0.001)]);
  assert.deepEqual(events[0], { at: lead + speech - 1, event: 'speech_started' });
  assert.equal(events[1]!.event, 'speech_ended');
  assert.equal(events[1]!.at, lead + speech - 1 + chunks(900));
});

test('speech time adds up over loud chunks that are not consecutive', () => {
  const levels: number[] = Array(chunks(200)).fill(0.003);
  for (let i = 0; i < chunks(120); i++) levels.push(0.003, 0.1);
  const { events } = run(levels);
  assert.equal(events[0]!.event, 'speech_started');
});

test('seven seconds below the threshold report nothing heard', () => {
  const { events } = run(Array(chunks(7000) + 2).fill(0.008));
  assert.deepEqual(events.map((one) => one.event).slice(0, 1), ['nothing_heard']);
  assert.equal(events[0]!.at, chunks(7000) - 1);
});

test('steady quiet noise pulls the floor toward itself; noise above 0.012 from the first chunk never moves it and is not speech', () => {
  const quiet = run(Array(400).fill(0.011));
  const floor = quiet.detector.state().noiseFloor;
  assert.ok(floor > 0.0105 && floor <= 0.011, `floor ${floor}`);
  // The threshold is now three times the noise: speech at 0.03 is no longer loud.
  assert.equal(quiet.detector.step(0.03, CHUNK_MS), 'nothing_heard');
  assert.equal(quiet.detector.state().speechMs, 0);

  const loud = run(Array(chunks(7000) + 1).fill(0.02));
  assert.equal(loud.detector.state().noiseFloor, 0.004);
  assert.deepEqual(loud.events.map((one) => one.event), ['nothing_heard', 'nothing_heard']);
});

test('speech is counted only well above the quietest chunk of the last 1.5 s', () => {
  // Noise swinging between 0.03 and 0.1 (never five times its dips) is no request.
  const swinging = Array.from({ length: chunks(7000) + 1 }, (_, at) => (at % 7 === 0 ? 0.03 : 0.1));
  assert.equal(run(swinging).events[0]!.event, 'nothing_heard');
  // Speech at 0.3 over that noise is heard; the noise after it is silence and ends it.
  const over = [...swinging.slice(0, chunks(1000)), ...Array(chunks(300)).fill(0.3), ...swinging.slice(0, chunks(1200))];
  const heard = run(over).events;
  assert.deepEqual(heard.map((one) => one.event).slice(0, 2), ['speech_started', 'speech_ended']);
  assert.equal(heard[1]!.at, chunks(1000) + chunks(300) - 1 + chunks(900));
  // A dip older than 1.5 s no longer counts: after 2 s of steady 0.1 the floor is 0.1 again.
  const dipThenSteady = run([...Array(chunks(200) + 1).fill(0.003), ...Array(chunks(2000)).fill(0.1)]);
  assert.equal(dipThenSteady.detector.state().recentFloor, 0.1);
  assert.equal(dipThenSteady.detector.state().heardSpeech, true, 'the first 1.5 s after the dip still counted');
  assert.ok(dipThenSteady.detector.state().speechMs < 1600, `speech ${dipThenSteady.detector.state().speechMs} ms`);
});

test('a chunk or two lost in the noise (a busy machine) do not drop the floor', () => {
  const levels = Array.from({ length: chunks(7000) + 1 }, (_, at) => (at % 150 === 75 || at % 150 === 76 ? 0 : at % 7 === 0 ? 0.03 : 0.1));
  assert.equal(run(levels).events[0]!.event, 'nothing_heard');
});

test("the microphone's start-up silence says nothing of the room: noise after it is still no request", () => {
  // Chromium's first chunks are silent, then partly filled, before the room comes through; with
  // nothing else to do it fades the room in, and its noise suppression settles a little later.
  for (const start of [[0, 0.0018], [0, 0.0043, 0.0183, 0.0183], [0.0043, 0.012, 0.02]]) {
    const { detector, events } = run([...start, ...Array(chunks(7000)).fill(0.03)]);
    assert.equal(events[0]!.event, 'nothing_heard', `after ${start}`);
    assert.equal(detector.state().recentFloor, 0.03);
  }
  // A longer silence is a quiet room: speech right after it counts at once.
  const afterQuiet = run([...Array(chunks(300)).fill(0), ...Array(chunks(120)).fill(0.1)]);
  assert.equal(afterQuiet.events[0]!.event, 'speech_started');
});

test('a stricter tuning needs more speech above a higher floor', () => {
  const levels = [...Array(chunks(200)).fill(0.003), ...Array(chunks(200)).fill(0.05), ...Array(chunks(200)).fill(0.003)];
  assert.equal(run(levels).events[0]!.event, 'speech_started');
  const strict = createSpeechDetector({ loudnessFloor: 0.06, speechNeededMs: 300, aboveRecent: 5 });
  const events = levels.map((level) => strict.step(level, CHUNK_MS)).filter(Boolean);
  assert.deepEqual(events, []);
});

test('speech that never stops ends at the 29-second cap', () => {
  // Speech dips between syllables; the dips are too short to end it.
  const { events } = run(Array.from({ length: chunks(29000) + 1 }, (_, at) => (at % 10 === 0 ? 0.01 : 0.2)));
  assert.deepEqual(events.map((one) => one.event), ['speech_started', 'speech_ended', 'speech_ended']);
  assert.equal(events[1]!.at, chunks(29000) - 1);
});

test('loudness is the root mean square', () => {
  assert.equal(loudnessOf(new Float32Array(0)), 0);
  assert.ok(Math.abs(loudnessOf(Float32Array.from([0.5, -0.5, 0.5, -0.5])) - 0.5) < 1e-9);
});
