// The agent-brain figure where the panel shows an agent: a host element holding the shared figure,
// rebuilt only when the agent, the size or the working flag change.
import type { FigureAgent } from '../../shared/agent-brain';
import { createBrainSlot } from '../brain-wire';
import { el } from './dom';

export interface AgentFigure {
  readonly element: HTMLElement;
  update(agent: FigureAgent | null, working: boolean): void;
  /** One more working burst of the figure now shown. */
  stir(): void;
  destroy(): void;
}

export function createAgentFigure(size: number): AgentFigure {
  const element = el('span', { class: 'agent-figure', 'aria-hidden': 'true' });
  element.style.width = `${size}px`;
  element.style.height = `${size}px`;
  const slot = createBrainSlot(element);
  return {
    element,
    update(agent, working) {
      slot.update({ agent: agent ? { name: agent.name, role: agent.role, levels: agent.levels ?? null, bound: agent.bound !== false } : null, size, working });
    },
    stir: () => slot.stir(),
    destroy: () => slot.destroy(),
  };
}
