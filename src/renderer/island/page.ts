// The island page: the pill drawn from each state, placed where the main process says, and the
// person's drags, clicks, hover and buttons sent back as messages.
import type { PiboBridge } from '../../shared/page-bridge';
import { createPillInput } from './pill-input';
import { createPillView, readIslandState } from './pill-view';

const pibo = (globalThis as unknown as { pibo: PiboBridge }).pibo;
const view = createPillView(document.body);
const input = createPillInput(view, pibo.send.bind(pibo), window.innerWidth);

pibo.on('state', (payload) => view.update(readIslandState(payload)));
pibo.on('island:place', (payload) => {
  const place = typeof payload === 'object' && payload !== null ? (payload as { center?: unknown; width?: unknown }) : {};
  if (typeof place.center !== 'number' || typeof place.width !== 'number') return;
  input.place(place.center, place.width);
});
pibo.on('island:nudge', () => view.nudge());
view.pill.addEventListener('animationend', (event) => {
  if (event.target === view.pill) view.pill.classList.remove('nudge');
});
window.addEventListener('resize', () => input.resize(window.innerWidth));

pibo.send('pibo:ready');
