// The overlay page: one transparent window over a display with the marks meant for it, the
// pointer buddy, its bubble and, while Pibo uses the computer, the red edge.
import type { PiboBridge } from '../../shared/page-bridge';
import { readPlacedMarks } from '../../shared/marks/placed-check';
import { readAgent, readBubble, readLevel, readPoint, readSettings, readStatus, readWork } from '../../shared/overlay-messages';
import { h, setText } from '../elements';
import { createBubbleView } from './bubble-view';
import { createBuddyBrain } from './buddy-brain';
import { createBuddyView } from './buddy-view';
import { createOverlayStage } from './overlay-stage';

/**
 * The bridge must already be on the global object when this script runs; the cast is there because
 * the global type does not declare it.
 */
const pibo = (globalThis as unknown as { pibo: PiboBridge }).pibo;
const stageRoot = document.getElementById('stage') ?? document.body;
/**
 * The query object is live: `matches` is read anew whenever the stage asks, so a changed
 * preference needs no listener.
 */
const motionQuery = globalThis.matchMedia('(prefers-reduced-motion: reduce)');

// Bottom to top: the marks, the trail, the buddy, the bubble, the red edge.
const layer = h('div', { class: 'marks-layer' });
const buddy = createBuddyView();
const bubble = createBubbleView();
const banner = h('div', { class: 'red-banner', dir: 'auto' });
const edge = h('div', { class: 'red-edge', hidden: true }, [banner]);
stageRoot.append(layer, ...buddy.trail, buddy.root, bubble.root, edge);

const stage = createOverlayStage({
  layer,
  buddy,
  bubble,
  edge: {
    show: (on) => (edge.hidden = !on),
    banner: (text) => setText(banner, text),
  },
  brain: createBuddyBrain(buddy.slot),
  report: (payload) => pibo.send('pibo:buddy', payload),
  language(lang) {
    // Set on the root element so that language and direction are inherited by the whole page; 'ar'
    // gives rtl, 'en' gives ltr.
    document.documentElement.lang = lang;
    document.documentElement.dir = lang === 'ar' ? 'rtl' : 'ltr';
  },
  // A monotonic clock, so a change of the system time cannot stretch or skip a flight or a dwell.
  now: () => performance.now(),
  reducedMotion: () => motionQuery.matches,
  // Measured at each call, so a resized window is taken into account without being watched.
  room: () => ({ width: document.documentElement.clientWidth, height: document.documentElement.clientHeight }),
});

pibo.on('overlay:settings', (payload) => stage.settings(readSettings(payload)));
pibo.on('overlay:cursor', (payload) => {
  const point = readPoint(payload);
  // Two kinds of null are kept apart: a payload of null is a real message and is passed on, while
  // a payload that could not be read as a point is dropped and the last cursor stands.
  if (point !== null || payload === null) stage.cursor(point);
});
pibo.on('overlay:status', (payload) => {
  const status = readStatus(payload);
  // An unreadable status is ignored, so the buddy keeps the one it has.
  if (status !== null) stage.status(status);
});
pibo.on('overlay:level', (payload) => {
  const level = readLevel(payload);
  if (level !== null) stage.level(level);
});
pibo.on('overlay:marks', (payload) => stage.marks(readPlacedMarks(payload)));
pibo.on('overlay:clear', () => stage.clear());
pibo.on('overlay:work', (payload) => stage.work(readWork(payload).region));
pibo.on('overlay:agent', (payload) => stage.agent(readAgent(payload)));
// Only the literal true turns control on; 1, 'true' or a missing payload counts as off.
pibo.on('overlay:control', (payload) => stage.control(payload === true));
pibo.on('overlay:bubble', (payload) => stage.bubble(readBubble(payload)));
// Sent last, once the handlers above are registered, so that messages sent in answer to it find a
// listener.
pibo.send('pibo:ready');
