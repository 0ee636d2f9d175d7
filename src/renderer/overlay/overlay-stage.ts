// The overlay's stage: the buddy's machine wired to the page. The machine decides; this only draws
// what it asks for (the buddy, its trail, the bubble, the marks), shows the red edge and the
// brain figure, and gives the machine the page's clock and display frames.
import type { BuddyPose } from '../../shared/buddy-motion';
import type { Region } from '../../shared/agent-brain';
import type { MarkPoint, PlacedMark } from '../../shared/marks/types';
import type { BuddyStatus, OverlayAgent, OverlaySettings } from '../../shared/overlay-messages';
import type { BuddyBrain } from './buddy-brain';
import { createBuddyMachine } from './buddy-machine';
import type { BubbleView } from './bubble-view';
import type { BuddyView } from './buddy-view';
import { drawMark } from './marks/draw-mark';
import type { PagePayloads } from '../../shared/channels';

/**
 * The pose under reduced motion: upright, undistorted and not lifted. The buddy still goes where
 * the machine puts it.
 */
const STILL_POSE: BuddyPose = { lean: 0, scaleX: 1, scaleY: 1, lift: 0 };

/**
 * What the stage needs from its page, passed in so that the stage itself looks up no elements and
 * sends no messages.
 */
export interface StageDeps {
  layer: HTMLElement;
  buddy: BuddyView;
  bubble: BubbleView;
  edge: { show(on: boolean): void; banner(text: string): void };
  brain: BuddyBrain;
  report(payload: PagePayloads['pibo:buddy']): void;
  language(lang: 'en' | 'ar'): void;
  now(): number;
  reducedMotion(): boolean;
  room(): { width: number; height: number };
}

/**
 * What the page forwards its messages to. Settings should arrive before marks, because until then
 * the origin is (0, 0) and marks would be drawn as if the overlay began at the screen's corner.
 */
export interface OverlayStage {
  settings(settings: OverlaySettings): void;
  cursor(point: MarkPoint | null): void;
  status(status: BuddyStatus): void;
  level(value: number): void;
  marks(marks: PlacedMark[]): void;
  clear(): void;
  work(region: Region | null): void;
  agent(agent: OverlayAgent | null): void;
  control(on: boolean): void;
  bubble(text: string): void;
}

export function createOverlayStage(deps: StageDeps): OverlayStage {
  const { buddy } = deps;
  // Kept here as well as in the machine because `drawMark` needs it at the moment of drawing.
  // Marks already drawn keep the origin they were drawn with.
  let origin: MarkPoint = { x: 0, y: 0 };
  // The brain slot starts with Pibo's own figure.
  deps.brain.show(null);
  const machine = createBuddyMachine(
    {
      now: deps.now,
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
      // The frame id is dropped, so a step once requested cannot be called off through this clock.
      nextFrame: (step) => void requestAnimationFrame(step),
    },
    {
      showBuddy: (shown, appear) => buddy.show(shown, appear),
      // The preference is asked for on each draw, so a change takes effect with the next one. Only
      // the pose is replaced; position and level pass through.
      drawBuddy: (position, pose, level) => buddy.draw(position, deps.reducedMotion() ? STILL_POSE : pose, level),
      drawTrail(dots) {
        // Clears instead of just skipping: dots left from before the preference changed would
        // otherwise stay visible. Once the trail is clear, repeated calls return early.
        if (deps.reducedMotion()) buddy.clearTrail();
        else buddy.drawTrail(dots);
      },
      clearTrail: () => buddy.clearTrail(),
      ring: (status) => buddy.status(status),
      effect: (name) => buddy.effect(name),
      // Hands the mark's handle back to the machine, which thereby holds the means to fade or
      // remove it.
      drawMark: (mark, onGone) => drawMark(deps.layer, mark, origin, onGone),
      showBubble: (text) => deps.bubble.show(text),
      hideBubble: () => deps.bubble.hide(),
      placeBubble: (anchor, besideBuddy, rtl) => deps.bubble.place(anchor, besideBuddy, rtl),
      room: deps.room,
      report: (out, staged) => deps.report({ out, staged }),
    },
  );

  return {
    settings(next) {
      // Set before the machine hears of the settings, so that a mark it draws in response already
      // uses the new origin.
      origin = next.origin;
      deps.language(next.lang);
      deps.edge.banner(next.banner);
      machine.settings({ presence: next.presence, origin: next.origin, home: next.home, rtl: next.lang === 'ar' });
    },
    cursor: (point) => machine.cursor(point),
    status: (next) => machine.status(next),
    level: (value) => machine.level(value),
    marks: (list) => machine.marks(list),
    clear: () => machine.clear(),
    work(region) {
      // A null region means no work: the brain look goes off and the light is passed null. Only a
      // real region also stirs the figure.
      buddy.brain(region !== null);
      deps.brain.light(region);
      if (region !== null) deps.brain.stir();
    },
    agent: (agent) => deps.brain.show(agent),
    control(on) {
      // The stage shows the edge itself; the machine is told separately so it can take control
      // into account for the buddy.
      deps.edge.show(on);
      machine.control(on);
    },
    bubble: (text) => machine.bubble(text),
  };
}
