// The home view's log: one node per transcript entry, kept by id, redrawn only when its text
// changed, and left where the person scrolled it unless it was at the bottom.
import type { AssistantState, TranscriptEntry } from '../../shared/state/assistant-state';
import type { PanelContext } from './context';
import { el, setAttr, setText, show } from './dom';
import { createReplyView, type ReplyView } from './reply-view';
import { icon } from './shell';

interface EntryNode {
  node: HTMLElement;
  /** Under the last bubble of messages answered together. */
  together: HTMLElement | null;
  body: HTMLElement;
  /** "Show more" under a message folded to its first lines. */
  more: HTMLButtonElement | null;
  copy: HTMLButtonElement | null;
  copyLabel: HTMLElement | null;
  reply: ReplyView | null;
  drawn: string | null;
}

const BOTTOM_SLACK = 40;

export interface Transcript {
  readonly element: HTMLElement;
  update(state: AssistantState): void;
  /** After the whole view is drawn: back to the bottom when the log was there before. */
  settle(): void;
}

function plainText(into: HTMLElement, text: string): void {
  into.textContent = text;
}

export function createTranscript(ctx: PanelContext): Transcript {
  const element = el('div', { class: 'transcript', role: 'log', 'aria-live': 'polite', tabindex: 0 });
  const nodes = new Map<string, EntryNode>();
  const thinking = el('p', { class: 'thinking-line', role: 'status' });
  let lastLang = '';
  let wasAtBottom = true;
  // Whether the person left the log at its bottom; kept there when the blocks around it change size.
  let stuck = true;
  const atBottomNow = () => element.scrollHeight - element.scrollTop - element.clientHeight <= BOTTOM_SLACK;
  element.addEventListener('scroll', () => { stuck = atBottomNow(); }, { passive: true });
  new ResizeObserver(() => { if (stuck) element.scrollTop = element.scrollHeight; }).observe(element);

  const byBody = new WeakMap<Element, EntryNode>();
  const folding = new ResizeObserver((seen) => {
    for (const one of seen) {
      const drawn = byBody.get(one.target);
      if (drawn) fold(drawn);
    }
  });

  function make(entry: TranscriptEntry): EntryNode {
    const body = el('div', { class: 'entry-text', dir: 'auto' });
    const node = el('div', { class: `entry entry--${entry.who}`, 'data-id': entry.id }, body);
    let copy: HTMLButtonElement | null = null;
    let copyLabel: HTMLElement | null = null;
    let more: HTMLButtonElement | null = null;
    if (entry.who === 'you') {
      const button = el('button', { type: 'button', class: 'more-button', hidden: true, 'aria-expanded': 'false' });
      button.addEventListener('click', () => {
        const open = !node.classList.contains('entry--open');
        node.classList.toggle('entry--open', open);
        setAttr(button, 'aria-expanded', String(open));
        setText(button, ctx.say(open ? 'showLess' : 'showMore'));
      });
      node.appendChild(button);
      more = button;
      folding.observe(body);
    }
    if (entry.who === 'pibo') {
      copyLabel = el('span', { class: 'copy-label' });
      copy = el('button', { type: 'button', class: 'copy-button', onclick: () => ctx.send('pibo:copy', { id: entry.id }) }, icon('copy'), copyLabel);
      node.appendChild(copy);
    }
    const made = { node, body, more, together: null, copy, copyLabel, reply: entry.who === 'pibo' ? createReplyView(body) : null, drawn: null };
    byBody.set(body, made);
    return made;
  }

  // A long message is folded to its first lines; the button shows only when there is more.
  function fold(drawn: EntryNode): void {
    const more = drawn.more as HTMLButtonElement;
    // Unseen, it has no lines to count; it is measured again when it shows.
    if (!drawn.body.isConnected || drawn.body.clientHeight === 0) return;
    if (drawn.node.classList.contains('entry--open')) return;
    drawn.node.classList.add('entry--folded');
    const folds = drawn.body.scrollHeight > drawn.body.clientHeight + 1;
    drawn.node.classList.toggle('entry--folded', folds);
    show(more, folds);
    if (folds && more.textContent === '') setText(more, ctx.say('showMore'));
  }

  function update(state: AssistantState): void {
    wasAtBottom = atBottomNow();
    const ids = new Set(state.transcript.map((entry) => entry.id));
    for (const [id, entry] of nodes) {
      if (!ids.has(id)) {
        folding.unobserve(entry.body);
        entry.node.remove();
        nodes.delete(id);
      }
    }
    const langChanged = state.lang !== lastLang;
    lastLang = state.lang;
    for (const entry of state.transcript) {
      let drawn = nodes.get(entry.id);
      if (!drawn) {
        drawn = make(entry);
        nodes.set(entry.id, drawn);
        // A new entry goes at the end; one written again later keeps the place it was given.
        element.insertBefore(drawn.node, thinking.isConnected ? thinking : null);
      }
      const text = typeof entry.text === 'string' ? entry.text : '';
      if (drawn.drawn !== text) {
        drawn.drawn = text;
        if (drawn.reply) drawn.reply.draw(text);
        else plainText(drawn.body, text);
        if (drawn.more) fold(drawn);
      }
      if (drawn.more && langChanged) setText(drawn.more, ctx.say(drawn.node.classList.contains('entry--open') ? 'showLess' : 'showMore'));
      if (entry.who === 'pibo') show(drawn.node, text.trim() !== '');
      if (drawn.copy && drawn.copyLabel) {
        const words = ctx.say(state.copied === entry.id ? 'copied' : 'copy');
        if (langChanged || drawn.copyLabel.textContent !== words) {
          setText(drawn.copyLabel, words);
          setAttr(drawn.copy, 'aria-label', words);
          setAttr(drawn.copy, 'title', words);
          drawn.copy.classList.toggle('copy-button--done', state.copied === entry.id);
        }
      }
    }
    markTogether(state, langChanged);
    const lastEntry = state.transcript[state.transcript.length - 1];
    const replying = lastEntry !== undefined && lastEntry.who === 'pibo' && lastEntry.text.trim() !== '';
    if (state.busy && !replying) {
      const key = state.status === 'controlling' ? 'statusControlling' : state.status === 'working' ? 'statusWorking' : 'statusThinking';
      setText(thinking, `${ctx.say(key)}…`);
      if (element.lastChild !== thinking) element.appendChild(thinking);
    } else if (thinking.isConnected) thinking.remove();
  }

  /** Messages sent as one request: drawn close, with a bracket, and the last one says so. */
  function markTogether(state: AssistantState, langChanged: boolean): void {
    const members = new Map<string, string[]>();
    for (const entry of state.transcript) {
      if (entry.who !== 'you' || typeof entry.joins !== 'string' || !nodes.has(entry.joins)) continue;
      const group = members.get(entry.joins) ?? [entry.joins];
      group.push(entry.id);
      members.set(entry.joins, group);
    }
    const place = new Map<string, 'first' | 'inner' | 'last'>();
    for (const group of members.values()) group.forEach((id, at) => place.set(id, at === 0 ? 'first' : at === group.length - 1 ? 'last' : 'inner'));
    for (const [id, drawn] of nodes) {
      const at = place.get(id);
      drawn.node.classList.toggle('entry--together', at !== undefined);
      drawn.node.classList.toggle('entry--together-first', at === 'first');
      drawn.node.classList.toggle('entry--together-last', at === 'last');
      if (at === 'last') {
        if (!drawn.together) {
          drawn.together = el('span', { class: 'together-note' });
          drawn.node.appendChild(drawn.together);
        }
        if (langChanged || drawn.together.textContent === '') setText(drawn.together, ctx.say('answeredTogether'));
      } else if (drawn.together) {
        drawn.together.remove();
        drawn.together = null;
      }
    }
  }

  function settle(): void {
    if (!wasAtBottom) return;
    element.scrollTop = element.scrollHeight;
    stuck = true;
  }

  return { element, update, settle };
}
