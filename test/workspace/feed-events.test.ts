/*
 * Drives the workspace feed through sequences of events and checks the record returned each time.
 * applyFeedEvent takes a feed, an event and a time in milliseconds, and its result carries the
 * next feed plus hints such as push, poll and lookup. Steps build on each other, so a test has to
 * pass the returned feed into the next call. expireFeed is checked separately with hand-built
 * entries.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { applyFeedEvent, expireFeed } from '../../src/main/workspace/feed-events';
import { type WorkspaceFeed } from '../../src/shared/state/feed';
import { emptyFeed } from '../../src/main/workspace/fresh-records';

/**
 * The patch is spread last, so it overrides the blank defaults. Tests sharing 't1' therefore speak
 * about one task unless they pass another taskId.
 */
const task = (step: string, patch: Record<string, string> = {}) => ({ kind: 'task' as const, taskId: 't1', channel: '', step, status: '', title: '', agent: '', at: '', ...patch });

test('a task runs, is updated in place, and finishes', () => {
  let feed = emptyFeed();
  let step = applyFeedEvent(feed, task('working', { agent: 'Max', channel: 'ops', title: 'Reading' }), 1000);
  assert.deepEqual(step.feed.running, [{ taskId: 't1', agent: 'Max', channel: 'ops', step: 'working', activity: 'Reading', startedAt: 1000, lastAt: 1000 }]);
  assert.equal(step.lookup, 't1');
  assert.equal(step.push, 'soon');
  assert.equal(step.poll, null);
  feed = step.feed;
  // This event has blank agent, channel and title, yet the stored values must survive; only step
  // and lastAt move, while startedAt stays 1000.
  step = applyFeedEvent(feed, task('approval_requested'), 2000);
  assert.deepEqual(step.feed.running[0], { taskId: 't1', agent: 'Max', channel: 'ops', step: 'approval_requested', activity: 'Reading', startedAt: 1000, lastAt: 2000 });
  assert.equal(step.poll, 'soon');
  assert.equal(step.lookup, null);
  // The finished entry keeps the activity 'Reading' rather than taking the completion's own title.
  step = applyFeedEvent(step.feed, task('completed', { title: 'Done thing' }), 3000);
  assert.deepEqual(step.feed.running, []);
  assert.deepEqual(step.feed.finished, [{ taskId: 't1', agent: 'Max', channel: 'ops', activity: 'Reading', ok: true, at: 3000 }]);
  assert.equal(step.push, 'frame');
  assert.equal(step.poll, 'soon');
});

test('finished tasks: unseen completions, late reports, revivals and cancels', () => {
  const unseen = applyFeedEvent(emptyFeed(), task('failed', { title: 'Send report' }), 5);
  assert.deepEqual(unseen.finished, { taskId: 't1', agent: '', channel: '', activity: 'Send report', ok: false, at: 5 });
  // A late 'working' report must return the very same feed object, as strict equal compares
  // identity. A 'queued' report, by contrast, takes the task out of finished and runs it again.
  const late = applyFeedEvent(unseen.feed, task('working'), 6);
  assert.equal(late.feed, unseen.feed);
  const revived = applyFeedEvent(unseen.feed, task('queued'), 7);
  assert.equal(revived.feed.finished.length, 0);
  assert.equal(revived.feed.running.length, 1);
  const cancelled = applyFeedEvent(revived.feed, task('cancelled'), 8);
  assert.deepEqual(cancelled.feed.running, []);
});

test('live and state events, and the limits of the lists', () => {
  const off = applyFeedEvent(emptyFeed(), { kind: 'live', on: false, reason: 'bye' }, 1);
  assert.deepEqual([off.feed.live, off.poll, off.log], [false, null, 'live feed ended: bye']);
  assert.equal(applyFeedEvent(emptyFeed(), { kind: 'live', on: true, reason: '' }, 1).poll, 'soon');
  assert.equal(applyFeedEvent(emptyFeed(), { kind: 'state' }, 1).poll, 'lazy');
  let feed: WorkspaceFeed = emptyFeed();
  // 70 tasks against a limit of 60 push out r0 to r9, leaving r10 first.
  for (let i = 0; i < 70; i += 1) feed = applyFeedEvent(feed, task('working', { taskId: `r${i}` }), i).feed;
  assert.equal(feed.running.length, 60);
  assert.equal(feed.running[0]!.taskId, 'r10');
  // Finished tasks are stored newest first, so of 35 the last one, f34, leads.
  for (let i = 0; i < 35; i += 1) feed = applyFeedEvent(feed, task('completed', { taskId: `f${i}` }), i).feed;
  assert.equal(feed.finished.length, 30);
  assert.equal(feed.finished[0]!.taskId, 'f34');
});

test('expiry drops silent running tasks after 30 minutes and finished ones after 12 hours', () => {
  const feed: WorkspaceFeed = {
    ...emptyFeed(),
    running: [
      { taskId: 'old', agent: '', channel: '', step: '', activity: '', startedAt: 0, lastAt: 0 },
      { taskId: 'new', agent: '', channel: '', step: '', activity: '', startedAt: 0, lastAt: 1 },
    ],
    finished: [{ taskId: 'f', agent: '', channel: '', activity: '', ok: true, at: 0 }],
  };
  // 'old' has been silent for exactly 1,800,000 ms and goes; 'new' is one millisecond short and
  // stays.
  assert.deepEqual(expireFeed(feed, 1_800_000)!.running.map((t) => t.taskId), ['new']);
  // Null means that nothing expired.
  assert.equal(expireFeed(feed, 1_799_999), null);
  assert.deepEqual(expireFeed(feed, 43_200_000)!.finished, []);
});
