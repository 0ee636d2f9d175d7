// The brain figure in the buddy's 30 px slot: built with its working parts but still, rebuilt only
// for a new agent, and set moving only by a burst when work names a region.
import { brainIdentity, REGIONS, type FigureAgent, type Region } from '../../shared/agent-brain';
import { createBrainFigure, destroyBrainFigure, stir } from '../brain-dom';

export const BRAIN_SLOT_SIZE = 30;

export interface BuddyBrain {
  /** Shows this agent's figure (null: Pibo's own); nothing happens when it shows that already. */
  show(agent: FigureAgent | null): void;
  stir(): void;
  light(region: Region | null): void;
}

export function createBuddyBrain(host: HTMLElement): BuddyBrain {
  let identity: string | null = null;
  let figure: HTMLElement | null = null;
  return {
    show(agent) {
      const next = brainIdentity({ agent, size: BRAIN_SLOT_SIZE, working: true });
      if (next === identity) return;
      identity = next;
      if (figure) destroyBrainFigure(figure);
      figure = createBrainFigure(agent, BRAIN_SLOT_SIZE, true);
      host.append(figure);
    },
    stir() {
      if (figure) stir(figure);
    },
    light(region) {
      if (region !== null && (REGIONS as readonly string[]).includes(region)) host.setAttribute('data-region', region);
      else host.removeAttribute('data-region');
    },
  };
}
