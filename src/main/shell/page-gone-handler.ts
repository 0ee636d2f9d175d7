// A page whose process ended: logged, and re-created within the budget.
import type { WindowRole } from '../../shared/channels';
import type { ShellContext, ShellWindow } from './context';
import { createPageGoneBudget } from './page-gone';
import { destroyWindow } from './windows';

export const recreateDelayMs = 500;

export interface Recreate {
  closeBoard(): void;
  rebuildOverlays(): void;
  placeIsland(): void;
  destroyIsland(): void;
  destroyPanel(): void;
  destroy(role: 'voice' | 'speech'): void;
}

export function createPageGoneHandler(context: ShellContext, recreate: Recreate) {
  const budget = createPageGoneBudget(() => context.clock.now());

  function again(role: WindowRole): void {
    if (context.registry.quitting) return;
    switch (role) {
      case 'overlay':
        recreate.rebuildOverlays();
        return;
      case 'island':
        recreate.destroyIsland();
        recreate.placeIsland();
        return;
      case 'panel':
        recreate.destroyPanel();
        return;
      case 'speech':
        // The dead window must not stay registered as live; the own voice makes it again on demand.
        recreate.destroy('speech');
        context.assistant().speechGone('its page stopped');
        return;
      case 'voice':
        recreate.destroy('voice');
        context.assistant().voiceGone();
        return;
      case 'board':
        return;
    }
  }

  return function pageGone(role: WindowRole, reason: string, window: ShellWindow): void {
    context.log(`${role} page stopped: ${reason}`);
    if (role === 'board') {
      recreate.closeBoard();
      return;
    }
    if (budget.admit()) {
      context.clock.setTimeout(() => again(role), recreateDelayMs);
      return;
    }
    // Past the budget nothing is re-created, but the dead window must not hold its place either,
    // or nothing could make the page again on demand.
    if (role === 'overlay') destroyWindow(window);
    else if (role === 'island') recreate.destroyIsland();
    else if (role === 'panel') recreate.destroyPanel();
    else {
      recreate.destroy(role);
      // The Assistant must still hear of it, or a turn that was listening or speaking through the
      // dead page would stay so for good.
      if (context.registry.quitting) return;
      if (role === 'voice') context.assistant().voiceGone();
      else context.assistant().speechGone('its page stopped');
    }
  };
}
