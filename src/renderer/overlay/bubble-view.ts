// The bubble beside the buddy: short notices, placed each frame while the buddy moves.
import { placeBubble } from '../../shared/bubble-place';
import type { MarkPoint } from '../../shared/marks/types';
import { h, setText } from '../elements';

export interface BubbleView {
  readonly root: HTMLElement;
  show(text: string): void;
  hide(): void;
  place(anchor: MarkPoint, besideBuddy: boolean, rtl: boolean): void;
}

export function createBubbleView(): BubbleView {
  const root = h('div', { class: 'bubble', hidden: true, dir: 'auto', role: 'status' });
  // Kept from the last `show`, so `place` relies on `show` having run since the text last changed.
  let size = { width: 0, height: 0 };
  let last = '';
  return {
    root,
    show(text) {
      setText(root, text);
      // Unhidden before measuring, because an element that is not displayed reports a width and
      // height of 0.
      root.hidden = false;
      // Measured once per text: placing it every frame then costs no layout.
      size = { width: root.offsetWidth, height: root.offsetHeight };
      // Forgets the last placement, so the next `place` writes its styles even if the new text
      // lands on the same spot.
      last = '';
    },
    hide() {
      root.hidden = true;
    },
    place(anchor, besideBuddy, rtl) {
      // A hidden bubble is left alone, so callers may go on placing it each frame after `hide`.
      if (root.hidden) return;
      const room = { width: root.ownerDocument.documentElement.clientWidth, height: root.ownerDocument.documentElement.clientHeight };
      const place = placeBubble({ anchor, besideBuddy, width: size.width, height: size.height, room, rtl });
      const key = `${place.x},${place.y},${place.side},${place.y < anchor.y}`;
      // An unchanged placement ends here, sparing the style and class writes while the buddy
      // rests.
      if (key === last) return;
      last = key;
      root.style.transform = `translate(${place.x}px, ${place.y}px)`;
      root.classList.toggle('left', place.side === 'left');
      root.classList.toggle('above', place.y + size.height <= anchor.y);
    },
  };
}
