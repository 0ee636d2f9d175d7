// The slot where the panel shows an agent's brain figure. Until the shared figure module is in,
// it draws a small badge in the agent's persona hue, redrawn only when what it shows changes.
import { cssHsl, personaHue } from '../../shared/agent-brain';
import type { AgentChoice } from '../../main/assistant/state';
import { el, setText } from './dom';

export interface AgentFigureSlot {
  readonly element: HTMLElement;
  update(agent: Pick<AgentChoice, 'name' | 'role'> & Partial<Pick<AgentChoice, 'levels' | 'bound'>> | null, working: boolean): void;
}

export function createAgentFigure(size: number): AgentFigureSlot {
  const initial = el('span', { class: 'agent-figure-initial' });
  const element = el('span', { class: 'agent-figure', 'aria-hidden': 'true', 'data-size': size }, initial);
  element.style.width = `${size}px`;
  element.style.height = `${size}px`;
  element.style.fontSize = `${Math.round(size * 0.46)}px`;
  let drawn = '';
  return {
    element,
    update(agent, working) {
      const print = JSON.stringify([agent?.name ?? null, agent?.role ?? '', agent?.levels ?? null, agent?.bound ?? true, size, working]);
      if (print === drawn) return;
      drawn = print;
      const hue = agent ? personaHue(agent.role, agent.name) : 222;
      element.style.setProperty('--figure-colour', cssHsl({ h: hue, s: 62, l: 56 }));
      element.classList.toggle('agent-figure--working', working);
      element.classList.toggle('agent-figure--assistant', agent === null);
      setText(initial, agent ? (Array.from(agent.name.trim())[0] ?? '?').toUpperCase() : '✦');
    },
  };
}
