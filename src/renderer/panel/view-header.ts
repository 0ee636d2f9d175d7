// The header of a view other than home: a back button and the title, leaving room for the
// window controls at the inline end.
import type { PanelContext } from './context';
import { el } from './dom';
import { icon } from './shell';

export function viewHeader(ctx: PanelContext, title: string, back: () => void, ...extra: HTMLElement[]): HTMLElement {
  const backButton = el('button', { type: 'button', class: 'back-button', title: ctx.say('back'), 'aria-label': ctx.say('back'), onclick: back }, icon('back'));
  return el('header', { class: 'view-header' }, backButton, el('h1', { class: 'view-title', text: title }), ...extra);
}
