// The keyboard focus between windows on the stage. A window that cannot take the focus (the
// island, the board, an overlay) does not take it from the one that has it either: clicking it
// hands the focus back, as on a desktop.
import type { Stage } from './stage';
import type { BrowserWindowPort, StageWindow } from './windows';

/** The focus left `window`'s frame: handed back when a window that takes no focus took it, else a blur. */
export async function focusLeft(stage: Stage | null, windows: BrowserWindowPort, window: StageWindow): Promise<void> {
  const active = await stage?.run<number | null>('activeWindow').catch(() => null);
  const taker = active === null || active === undefined ? undefined : windows.byId(active);
  if (taker && taker !== window && !taker.options.focusable && !window.isDestroyed() && window.isVisible()) {
    await stage?.run('focusWindow', window.pageId).catch(() => undefined);
    return;
  }
  window.blurred();
}
