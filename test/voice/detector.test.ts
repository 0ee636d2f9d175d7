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

test('120 ms of speech starts, then 900 ms of quiet ends it', () => {
  const speech = chunks(120);
  const { events } = run([...Array(speech).fill(0.1), ...Array(chunks(900) + 5).fill(0.001)]);
  assert.deepEqual(events[0], { at: speech - 1, event: 'speech_started' });
  assert.equal(events[1]!.event, 'speech_ended');
  assert.equal(events[1]!.at, speech - 1 + chunks(900));
});

test('speech time adds up over loud chunks that are not consecutive', () => {
  const levels: number[] = [];
  for (let i = 0; i < chunks(120); i++) levels.push(0.1, 0.001);
  const { events } = run(levels);
  assert.equal(events[0]!.event, 'speech_started');
});

test('seven seconds below the threshold report nothing heard', () => {
  const { events } = run(Array(chunks(7000) + 2).fill(0.008));
  assert.deepEqual(events.map((one) => one.event).slice(0, 1), ['nothing_heard']);
  assert.equal(events[0]!.at, chunks(7000) - 1);
});

test('steady quiet noise pulls the floor toward itself; noise above 0.012 from the first chunk never moves it', () => {
  const quiet = run(Array(400).fill(0.011));
  const floor = quiet.detector.state().noiseFloor;
  assert.ok(floor > 0.0105 && floor <= 0.011, `floor ${floor}`);
  // The threshold is now three times the noise: speech at 0.03 is no longer loud.
  assert.equal(quiet.detector.step(0.03, CHUNK_MS), 'nothing_heard');
  assert.equal(quiet.detector.state().speechMs, 0);

  const loud = run(Array(10).fill(0.02));
  assert.equal(loud.detector.state().noiseFloor, 0.004);
  assert.equal(loud.events[0]!.event, 'speech_started');
});

test('speech that never stops ends at the 29-second cap', () => {
  const { events } = run(Array(chunks(29000) + 1).fill(0.2));
  assert.deepEqual(events.map((one) => one.event), ['speech_started', 'speech_ended', 'speech_ended']);
  assert.equal(events[1]!.at, chunks(29000) - 1);
});

test('loudness is the root mean square', () => {
  assert.equal(loudnessOf(new Float32Array(0)), 0);
  assert.ok(Math.abs(loudnessOf(Float32Array.from([0.5, -0.5, 0.5, -0.5])) - 0.5) < 1e-9);
});
