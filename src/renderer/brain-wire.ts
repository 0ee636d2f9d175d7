// Wiring of the agent-brain figure into a page: a slot that holds at most one figure and rebuilds
// it only when what it shows changes.
//
//   const slot = createBrainSlot(host)
//   slot.update(request | null) -> shows that figure (or none); rebuilt only on a new identity, and a
//                                  working request gets one burst when it first appears
//   slot.stir(ms?)              -> one more burst of the figure now shown (overlay:work does this)
//   slot.light(region | null)   -> keeps that region's glow lit (data-region on the host)
//   slot.destroy()              -> removes the figure and cancels its burst
import { REGIONS, STIR_MS, brainIdentity, type BrainRequest, type Region } from '../shared/agent-brain';
import { createBrainFigure, destroyBrainFigure, stir } from './brain-dom';

export interface BrainSlot {
  /** The figure now shown, or null. */
  readonly figure: HTMLElement | null;
  /** Whether the last update rebuilt the figure. */
  update(request: BrainRequest | null): boolean;
  stir(ms?: number): void;
  light(region: Region | string | null): void;
  destroy(): void;
}

export function createBrainSlot(host: Element): BrainSlot {
  let identity = '';
  let figure: HTMLElement | null = null;

  function clear(): void {
    if (figure) destroyBrainFigure(figure);
    figure = null;
  }

  return {
    get figure() {
      return figure;
    },
    update(request) {
      const next = brainIdentity(request);
      if (next === identity) return false;
      identity = next;
      clear();
      if (request === null) return true;
      figure = createBrainFigure(request.agent, request.size, request.working);
      host.append(figure);
      if (request.working) stir(figure, STIR_MS);
      return true;
    },
    stir(ms = STIR_MS) {
      if (figure) stir(figure, ms);
    },
    light(region) {
      const named = typeof region === 'string' && (REGIONS as readonly string[]).includes(region) ? region : null;
      if (named === null) host.removeAttribute('data-region');
      else if (host.getAttribute('data-region') !== named) host.setAttribute('data-region', named);
    },
    destroy() {
      clear();
      identity = '';
      host.removeAttribute('data-region');
    },
  };
}
