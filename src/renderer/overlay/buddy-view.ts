// The buddy's elements and how a frame puts the motion on them: the dot with its ring, halo and
// pulse, the satellite, the brain slot, and the five trail dots behind it.
import { TRAIL_DOTS, type BuddyPose } from '../../shared/buddy-motion';
import type { BuddyStatus } from '../../shared/overlay-messages';
import type { MarkPoint } from '../../shared/marks/types';
import { h } from '../elements';

export const RING_COLOURS: Readonly<Record<BuddyStatus, string>> = {
  idle: '#2456e6',
  listening: '#06b6d4',
  thinking: '#8b5cf6',
  speaking: '#22c55e',
  working: '#2456e6',
  approval: '#f59e0b',
  controlling: '#ef4444',
  done: '#16a34a',
  error: '#dc2626',
};

export interface BuddyView {
  readonly root: HTMLElement;
  readonly trail: HTMLElement[];
  readonly slot: HTMLElement;
  /** `appear`: it fades in where it stands (it came from nowhere the person saw). */
  show(shown: boolean, appear?: boolean): void;
  status(status: BuddyStatus): void;
  /** A one-off effect class, removed again after 900 ms. */
  effect(name: 'done' | 'error'): void;
  brain(on: boolean): void;
  draw(position: MarkPoint, pose: BuddyPose, level: number): void;
  drawTrail(dots: ReadonlyArray<{ at: MarkPoint; opacity: number }>): void;
  clearTrail(): void;
}

const EFFECT_MS = 900;

function px(value: number): string {
  return `${Math.round(value * 10) / 10}px`;
}

export function createBuddyView(): BuddyView {
  const trail = Array.from({ length: TRAIL_DOTS }, () => h('div', { class: 'trail-dot' }));
  const slot = h('div', { class: 'buddy-brain' });
  const root = h('div', { class: 'buddy', hidden: true, 'data-status': 'idle', 'aria-hidden': 'true' }, [
    h('div', { class: 'buddy-body' }, [
      h('div', { class: 'buddy-halo' }),
      h('div', { class: 'buddy-pulse' }),
      h('div', { class: 'buddy-core' }, [h('div', { class: 'buddy-dot' })]),
      h('div', { class: 'buddy-satellite' }),
    ]),
    slot,
  ]);
  let effectTimer: ReturnType<typeof setTimeout> | null = null;
  let lastLevel = -1;
  let trailClear = true;

  return {
    root,
    trail,
    slot,
    show(shown, appear = false) {
      root.hidden = !shown;
      root.classList.toggle('appearing', shown && appear);
    },
    status(status) {
      root.dataset.status = status;
      root.ownerDocument.documentElement.style.setProperty('--ring', RING_COLOURS[status]);
    },
    effect(name) {
      root.classList.remove('effect-done', 'effect-error');
      // A fresh class restarts the burst even when the same one ran a moment ago.
      void root.offsetWidth;
      root.classList.add(`effect-${name}`);
      if (effectTimer !== null) clearTimeout(effectTimer);
      effectTimer = setTimeout(() => {
        effectTimer = null;
        root.classList.remove('effect-done', 'effect-error');
      }, EFFECT_MS);
    },
    brain(on) {
      root.classList.toggle('brain', on);
    },
    draw(position, pose, level) {
      const y = position.y - pose.lift;
      root.style.transform = `translate(${px(position.x)}, ${px(y)}) rotate(${pose.lean.toFixed(2)}deg) scale(${pose.scaleX.toFixed(3)}, ${pose.scaleY.toFixed(3)})`;
      const rounded = Math.round(level * 100) / 100;
      if (rounded !== lastLevel) {
        lastLevel = rounded;
        root.style.setProperty('--level', String(rounded));
      }
    },
    drawTrail(dots) {
      dots.forEach((dot, k) => {
        const node = trail[k];
        if (!node) return;
        node.style.transform = `translate(${px(dot.at.x)}, ${px(dot.at.y)})`;
        node.style.opacity = dot.opacity.toFixed(3);
      });
      trailClear = false;
    },
    clearTrail() {
      if (trailClear) return;
      for (const node of trail) node.style.opacity = '0';
      trailClear = true;
    },
  };
}
