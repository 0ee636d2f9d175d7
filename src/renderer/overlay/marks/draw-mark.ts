// drawMark: puts one placed mark into a container, as if drawn by hand, then leaves it still.
// Used over the screen by the overlay and on the board's drawing surface.
import type { MarkPoint, PlacedMark } from '../../../shared/marks/types';
import { graphemeSegmenter } from '../../../shared/marks/labels';
import { markDrawing, type MarkDrawing, type PicturePlan } from '../../../shared/marks/drawing';
import { keepInside, labelCorner } from '../../../shared/marks/label-place';
import type { MarkStroke } from '../../../shared/marks/shapes';
import { h, s } from '../../elements';
import { adoptMarkStyles } from './mark-styles';

/**
 * Both ways out end in the same `finish`, so `onGone` runs once whichever comes first. Calling
 * `remove` during a fade cuts the fade short; after removal both calls do nothing.
 */
export interface MarkHandle {
  /** Fades out over 600 ms and is removed after 700 ms. */
  fade(): void;
  /** Removed at once. */
  remove(): void;
}

const FADE_MS = 600;
/**
 * 100 ms longer than the fade, so the group has already reached opacity 0 when it leaves the page.
 */
const REMOVE_AFTER_MS = 700;
/**
 * A share of the line's drawing time, not milliseconds: with `drawMs` at 1000 the head starts at
 * 850 ms and, taking 220 ms, ends at 1070 ms.
 */
const HEAD_START = 0.85;
const HEAD_MS = 220;
const FIGURE_STROKE_MS = 700;
const RIPPLE_MS = 1300;
const BOARD_RIPPLES = 3;
const LABEL_FADE_MS = 260;
const NAME_AT = 0.7;
const TRAIL_FADE_MS = 400;
const EMOJI_GROW_MS = 320;
/**
 * Milliseconds: the floor for one typing step, which long texts would otherwise push far lower.
 */
const TYPE_TICK_LEAST = 12;
const PEN_EASING = 'cubic-bezier(0.45, 0, 0.4, 1)';
const EASE_OUT = 'cubic-bezier(0.2, 0.7, 0.3, 1)';

/**
 * Where `matchMedia` does not exist the chain gives undefined, which is not true, so marks are
 * animated there.
 */
function reducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

/** A path revealed from its start to its end, or shown whole when still. */
function revealed(path: SVGPathElement, still: boolean, duration: number, delay = 0, easing = PEN_EASING): SVGPathElement {
  // Declaring the path's length as 1 puts the dash values on that scale: one dash covers the whole
  // path, offset 1 hides it and offset 0 shows it, with no need to measure the real length.
  path.setAttribute('pathLength', '1');
  path.style.strokeDasharray = '1 1';
  // The backwards fill holds offset 1 during the delay; without it an arrow's head would stand
  // there finished before its line arrives. Afterwards the path falls back to its unanimated
  // offset of 0, so it stays whole.
  if (!still) path.animate([{ strokeDashoffset: 1 }, { strokeDashoffset: 0 }], { duration, delay, easing, fill: 'backwards' });
  return path;
}

/**
 * Turns one stroke into the paths that show it. Their order in the array is their paint order,
 * since `drawMark` appends them to the SVG as they come.
 */
function strokeElements(stroke: MarkStroke, drawing: MarkDrawing, still: boolean): SVGPathElement[] {
  const ms = drawing.drawMs;
  const path = (className: string) => s('path', { class: className, d: stroke.path });
  switch (stroke.role) {
    case 'ripple': {
      const ring = path('mark-ripple');
      if (!still) {
        // On the board the ring runs 3 times 1300 ms, 3.9 s in all; over the screen it repeats
        // until `finish` cancels it. Between runs and when still, the stylesheet's opacity 0
        // applies, so a still ring is not seen.
        ring.animate(
          [
            { transform: 'scale(0.6)', opacity: 0.85 },
            { transform: 'scale(2.2)', opacity: 0 },
          ],
          { duration: RIPPLE_MS, easing: 'cubic-bezier(0.1, 0.6, 0.3, 1)', iterations: drawing.onBoard ? BOARD_RIPPLES : Infinity },
        );
      }
      return [ring];
    }
    case 'pin': {
      const pin = path('mark-pin');
      // Grows past full size to 1.25 at 70 % of the time, then settles. The stylesheet sets the
      // transform origin to the pin's own centre, so it swells in place instead of sliding across
      // the SVG.
      if (!still) pin.animate([{ transform: 'scale(0.2)' }, { transform: 'scale(1.25)', offset: 0.7 }, { transform: 'scale(1)' }], { duration: ms, easing: EASE_OUT });
      return [pin];
    }
    case 'marker': {
      const marker = path('mark-marker');
      marker.style.strokeWidth = `${stroke.width ?? 6}px`;
      return [revealed(marker, still, ms, 0, EASE_OUT)];
    }
    case 'trail': {
      const trail = path('mark-trail');
      // Faded in rather than revealed, because `revealed` would overwrite the dash pattern that
      // makes the trail dotted. The last keyframe equals the stylesheet's opacity of 0.4, so
      // nothing jumps when the animation ends.
      if (!still) trail.animate([{ opacity: 0 }, { opacity: 0.4 }], { duration: TRAIL_FADE_MS, easing: 'ease-out' });
      return [trail];
    }
    case 'head':
    case 'line': {
      const [duration, delay] = stroke.role === 'head' ? [HEAD_MS, HEAD_START * ms] : [ms, 0];
      const line = revealed(path(`mark-${stroke.role}`), still, duration, delay);
      if (drawing.onBoard) return [line];
      // The white edge comes first so that it lies under the line: 7.5 wide beneath 4 leaves 1.75
      // showing on either side. Both get the same timing, or the edge would run ahead of the ink.
      return [revealed(path('mark-edge'), still, duration, delay), line];
    }
  }
}

function pictureBox(plan: PicturePlan, drawing: MarkDrawing, still: boolean, room: { width: number; height: number }): HTMLElement {
  const { picture } = plan;
  const size = picture.size;
  const box = h('div', { class: 'mark-picture', 'aria-hidden': 'true' });
  box.style.width = `${size}px`;
  box.style.height = `${size}px`;
  // The plan gives a centre and the box is placed by its corner: centre (100, 100) with size 40
  // asks for (80, 80), which is then fitted to the room.
  const corner = keepInside({ x: plan.centre.x - size / 2, y: plan.centre.y - size / 2, width: size, height: size }, room);
  placeAt(box, corner.x, corner.y);
  if (picture.kind === 'figure') {
    // The figure's paths are drawn together, 700 ms apiece whatever the mark's `drawMs`. The
    // viewBox matches the box's pixel size, so path units are pixels.
    const paths = picture.paths.map((d) => revealed(s('path', { d }), still, FIGURE_STROKE_MS));
    box.append(s('svg', { class: 'mark-figure', viewBox: `0 0 ${size} ${size}` }, paths));
  } else {
    const emoji = h('span', { class: 'mark-emoji' }, [picture.text]);
    emoji.style.fontSize = `${Math.round(size * 0.86)}px`;
    box.append(emoji);
    // A travelling picture skips the growth because its journey below animates `transform` on the
    // same box, and one would override the other.
    if (!still && !plan.travels) box.animate([{ transform: 'scale(0.3)', opacity: 0 }, { transform: 'scale(1)', opacity: 1 }], { duration: EMOJI_GROW_MS, easing: EASE_OUT });
  }
  if (!still && plan.travels) {
    // `from` acts as an offset from the resting place, not as a position: the journey ends at (0,
    // 0), which is wherever `placeAt` put the box.
    box.animate([{ transform: `translate(${plan.from.x}px, ${plan.from.y}px)` }, { transform: 'translate(0, 0)' }], { duration: drawing.drawMs, easing: PEN_EASING, fill: 'backwards' });
  }
  return box;
}

interface Typing {
  stop(): void;
}

/** Types the words in one grapheme cluster at a time; the rest is laid out but invisible. */
function typeIn(box: HTMLElement, text: string, drawMs: number): Typing {
  // Splitting by grapheme cluster keeps a joined emoji, or a letter with its combining marks, from
  // appearing in halves.
  const clusters = [...graphemeSegmenter().segment(text)].map((part) => part.segment);
  const typed = h('span', { class: 'mark-typed' });
  const rest = h('span', { class: 'mark-rest' }, [text]);
  // The hidden rest starts with the full text, so the box has its final size before the first
  // letter shows. `drawMark` relies on this when it measures the words straight after.
  box.append(typed, rest);
  // With 600 ms and 20 clusters a step lasts 30 ms. With 100 clusters it would be 6 ms, so the
  // floor of 12 applies and typing takes 1200 ms, longer than the drawing. The inner `Math.max`
  // avoids dividing by zero for empty text.
  const tick = Math.max(TYPE_TICK_LEAST, drawMs / Math.max(1, clusters.length));
  let shown = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const step = () => {
    shown += 1;
    typed.textContent = clusters.slice(0, shown).join('');
    rest.textContent = clusters.slice(shown).join('');
    timer = shown < clusters.length ? setTimeout(step, tick) : null;
  };
  timer = setTimeout(step, tick);
  return {
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

/** Places an element by its top-left corner in whole pixels. */
function placeAt(node: HTMLElement, x: number, y: number): void {
  node.style.left = `${Math.round(x)}px`;
  node.style.top = `${Math.round(y)}px`;
}

function roomOf(container: HTMLElement): { width: number; height: number } {
  return { width: container.clientWidth, height: container.clientHeight };
}

/**
 * Draws the mark into the container, whose top-left corner is `origin` on the screen (0, 0 on the
 * board). `onGone` runs once when the mark has been removed. `still` shows the finished drawing at once.
 */
export function drawMark(container: HTMLElement, mark: PlacedMark, origin: MarkPoint, onGone: () => void, still = false): MarkHandle {
  // Must come before the words are measured, since their font, padding and maximum width come from
  // this sheet.
  adoptMarkStyles(container.ownerDocument);
  const quiet = still || reducedMotion();
  const drawing = markDrawing(mark, origin);
  const classes = ['mark-group', `mark-${drawing.kind}`];
  if (drawing.onBoard) classes.push('on-board');
  if (quiet) classes.push('still');
  const group = h('div', { class: classes.join(' ') });
  group.style.setProperty('--draw-ms', `${drawing.drawMs}ms`);
  if (drawing.strokes.length > 0) {
    const paths = drawing.strokes.flatMap((stroke) => strokeElements(stroke, drawing, quiet));
    group.append(s('svg', { class: 'mark-svg', 'aria-hidden': 'true' }, paths));
  }
  // The group has to be in the page before anything in it is measured; a detached element reports
  // a width and height of 0.
  container.append(group);
  const room = roomOf(container);
  if (drawing.picture) group.append(pictureBox(drawing.picture, drawing, quiet, room));

  let typing: Typing | null = null;
  if (drawing.words) {
    const { text, placement, typed } = drawing.words;
    const name = drawing.onBoard && (drawing.kind === 'object' || drawing.kind === 'move');
    const className = drawing.onBoard ? (name ? 'mark-text mark-name' : 'mark-text') : typed ? 'mark-note' : 'mark-label';
    // Words to be typed start empty because `typeIn` adds its own two spans; passing the text here
    // as well would show it twice.
    const words = h('div', { class: className, dir: 'auto' }, typed && !quiet ? [] : [text]);
    group.append(words);
    if (typed && !quiet) typing = typeIn(words, text, drawing.drawMs);
    const width = words.offsetWidth;
    const height = words.offsetHeight;
    // Typed words are centred on their placement whatever anchor it carries; others keep their own
    // anchor.
    const corner = labelCorner(typed ? { ...placement, anchor: 'centre' } : placement, width, height);
    const inside = keepInside({ x: corner.x, y: corner.y, width, height }, room);
    placeAt(words, inside.x, inside.y);
    if (!quiet && !typed) {
      // On the board the words wait for most of the drawing: 700 ms when `drawMs` is 1000. The
      // backwards fill below keeps them invisible until then.
      const delay = drawing.onBoard ? NAME_AT * drawing.drawMs : 0;
      words.animate([{ opacity: 0 }, { opacity: 1 }], { duration: LABEL_FADE_MS, delay, easing: 'ease-out', fill: 'backwards' });
    }
  }

  let gone = false;
  let fading: ReturnType<typeof setTimeout> | null = null;
  function finish(): void {
    if (gone) return;
    // Set before `onGone` runs, so a callback that calls `remove` again returns at once instead of
    // finishing twice.
    gone = true;
    if (fading !== null) clearTimeout(fading);
    typing?.stop();
    // Ripples over the screen repeat without end, so they are cancelled explicitly, along with
    // whatever else still runs inside the group.
    for (const animation of group.getAnimations({ subtree: true })) animation.cancel();
    group.remove();
    onGone();
  }
  return {
    fade() {
      // A second call while fading is ignored; it neither restarts the fade nor postpones the
      // removal.
      if (gone || fading !== null) return;
      // The forwards fill holds opacity 0 for the 100 ms until removal; without it the mark would
      // flash back.
      group.animate([{ opacity: 1 }, { opacity: 0 }], { duration: FADE_MS, easing: 'ease-in', fill: 'forwards' });
      fading = setTimeout(finish, REMOVE_AFTER_MS);
    },
    remove: finish,
  };
}
