// Pibo's own questions before it uses the computer or runs a command, one card per waiting
// approval. A command's "Yes, do it" opens only after a full visible second and a read to its end.
import type { AssistantState, WaitingApproval } from '../../shared/state/assistant-state';
import { commandRuns, commandWarnings } from '../../shared/command-warnings';
import type { TextKey } from '../../shared/texts';
import type { PanelContext } from './context';
import { el, type Child } from './dom';

const GATE_MS = 1000;
/** How long a card the person answered stays to say so once the state has let it go. */
export const ANSWERED_MS = 1500;
const END_SLACK = 4;
const COMPUTER_QUESTION = 'Let Pibo use your computer for this request';

interface Card {
  readonly element: HTMLElement;
  /** The person's answer on this card, once given. */
  answer?(): 'apply' | 'skip' | null;
  dispose(): void;
}

export function planIsBlocked(approval: WaitingApproval): boolean {
  const plan = approval.plan;
  return plan.blockers.length > 0 || plan.cut > 0 || (approval.op === 'terminal.run' && plan.clipped === true);
}

/** A titled list of plan lines, or nothing when the list is empty. */
export function planList(ctx: PanelContext, titleKey: TextKey, items: readonly string[], tone: string): HTMLElement | null {
  if (items.length === 0) return null;
  return el(
    'div',
    { class: `plan-list plan-list--${tone}` },
    el('p', { class: 'plan-list-title', text: ctx.say(titleKey) }),
    el('ul', {}, ...items.map((item) => el('li', { dir: 'auto', text: item }))),
  );
}

function commandBlock(command: string): HTMLElement {
  const pre = el('pre', { class: 'command', dir: 'ltr', translate: 'no' });
  for (const run of commandRuns(command)) pre.appendChild(run.foreign ? el('mark', { class: 'command-foreign', text: run.text }) : document.createTextNode(run.text));
  return pre;
}

let cardCount = 0;

function createCard(ctx: PanelContext, approval: WaitingApproval): Card {
  const plan = approval.plan;
  const command = approval.op === 'terminal.run';
  const blocked = planIsBlocked(approval);
  const titleId = `card-title-${++cardCount}`;
  const content: Child[] = [];
  if (command) {
    content.push(el('p', { class: 'card-ask', text: ctx.say('commandAsk') }));
    for (const warning of commandWarnings(plan.summary)) content.push(el('p', { class: 'card-warning', role: 'note', text: ctx.say(warning) }));
    content.push(commandBlock(plan.summary));
    content.push(el('p', { class: 'card-care', text: ctx.say('commandCare') }));
  } else {
    const ask = plan.summary === COMPUTER_QUESTION ? ctx.say('computerAsk') : plan.summary || approval.op;
    content.push(el('p', { class: 'card-ask', dir: 'auto', text: ask }));
  }
  content.push(
    planList(ctx, 'willCreate', plan.creates, 'plain'),
    planList(ctx, 'willChange', plan.changes, 'plain'),
    planList(ctx, 'willDelete', plan.deletes, 'plain'),
    planList(ctx, 'careful', plan.warnings, 'warning'),
    planList(ctx, 'blocked', plan.blockers, 'stop'),
  );
  if (plan.cut > 0) content.push(el('p', { class: 'plan-cut', text: ctx.say('planCut', { count: plan.cut }) }));

  const region = el('div', { class: 'card-region', tabindex: 0, role: 'region', 'aria-labelledby': titleId }, ...content);
  // Only a command that can be allowed asks to be read to its end; a blocked one offers no answer
  // that scrolling would open.
  const hint = command && !blocked ? el('p', { class: 'scroll-hint', text: ctx.say('commandScroll') }) : null;
  let answered: 'apply' | 'skip' | null = null;
  const actions = el('div', { class: 'card-actions' });
  const verdict = (decision: 'apply' | 'skip') => () => {
    if (answered) return;
    answered = decision;
    ctx.send('pibo:verdict', { approval: approval.approval, decision });
    // The card says what was answered until it goes.
    actions.replaceChildren(el('p', { class: `card-answer card-answer--${decision}`, role: 'status', text: ctx.say(decision === 'apply' ? 'approvalApproved' : 'approvalSkipped') }));
    element.classList.add('approval-card--answered');
  };
  const allow = blocked ? null : el('button', { type: 'button', class: 'button button--primary', text: ctx.say('allow'), onclick: verdict('apply') });
  const decline = el('button', { type: 'button', class: 'button', text: ctx.say('decline'), onclick: verdict('skip') });
  const element = el(
    'section',
    { class: `approval-card${command ? ' approval-card--command' : ''}`, 'aria-labelledby': titleId, 'data-approval': approval.approval },
    el('h2', { id: titleId, class: 'card-title', text: ctx.say('needsOk') }),
    region,
    hint,
    actions,
  );
  actions.append(...[allow, decline].filter((button) => button !== null));
  const answer = () => answered;

  if (!command || !allow) return { element, answer, dispose() {} };

  // The command gate.
  allow.disabled = true;
  let waited = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const atEnd = () => region.scrollHeight - region.scrollTop - region.clientHeight <= END_SLACK;
  const check = () => {
    const height = region.clientHeight > 0;
    const end = height && atEnd();
    allow.disabled = !(waited && end);
    if (hint) hint.classList.toggle('scroll-hint--quiet', !height || end);
  };
  const startSecond = () => {
    if (timer !== null) clearTimeout(timer);
    waited = false;
    timer = null;
    if (document.visibilityState !== 'visible') return;
    timer = setTimeout(() => {
      timer = null;
      waited = true;
      check();
    }, GATE_MS);
  };
  const onVisibility = () => {
    startSecond();
    check();
  };
  region.addEventListener('scroll', check, { passive: true });
  document.addEventListener('visibilitychange', onVisibility);
  const resize = new ResizeObserver(check);
  resize.observe(region);
  startSecond();
  check();
  return {
    element,
    answer,
    dispose() {
      if (timer !== null) clearTimeout(timer);
      document.removeEventListener('visibilitychange', onVisibility);
      resize.disconnect();
    },
  };
}

export interface ApprovalCards {
  readonly element: HTMLElement;
  update(state: AssistantState): void;
  count(): number;
  dispose(): void;
}

/**
 * What a card shows: its id, operation and whole plan. The main process may ask again under the
 * same id with another plan, and a card must never show one plan while its button applies another.
 */
function cardPrint(lang: string, approval: WaitingApproval): string {
  return JSON.stringify([lang, approval.approval, approval.op, approval.plan]);
}

export function createApprovalCards(ctx: PanelContext): ApprovalCards {
  const element = el('div', { class: 'approval-cards', hidden: true });
  // Cards by fingerprint: an unchanged card keeps its node, its scroll and its wait; a changed one
  // is made again, so its warnings are drawn and its gate starts from the beginning.
  let cards = new Map<string, Card>();
  // Answered cards the state has let go, shown a moment longer.
  const leaving = new Set<{ card: Card; timer: ReturnType<typeof setTimeout> }>();

  /** Puts the leaving cards, then the waiting ones, in order, moving only what is out of place. */
  function draw(): void {
    const wanted = [...[...leaving].map((one) => one.card.element), ...[...cards.values()].map((card) => card.element)];
    wanted.forEach((node, index) => {
      const at = element.children[index];
      if (at !== node) element.insertBefore(node, at ?? null);
    });
    while (element.children.length > wanted.length) element.lastElementChild!.remove();
    element.hidden = wanted.length === 0;
  }

  function dispose(): void {
    for (const card of cards.values()) card.dispose();
    cards = new Map();
    for (const one of leaving) {
      clearTimeout(one.timer);
      one.card.dispose();
    }
    leaving.clear();
  }

  function update(state: AssistantState): void {
    const next = new Map<string, Card>();
    for (const approval of state.approvals) {
      const print = cardPrint(state.lang, approval);
      if (next.has(print)) continue;
      next.set(print, cards.get(print) ?? createCard(ctx, approval));
    }
    const waiting = new Set(state.approvals.map((approval) => approval.approval));
    for (const [print, card] of cards) {
      if (next.get(print) === card) continue;
      const id = card.element.getAttribute('data-approval') ?? '';
      if (card.answer?.() && !waiting.has(id)) {
        const one = {
          card,
          timer: setTimeout(() => {
            leaving.delete(one);
            card.dispose();
            draw();
          }, ANSWERED_MS),
        };
        leaving.add(one);
      } else card.dispose();
    }
    cards = next;
    draw();
  }

  return { element, update, count: () => cards.size, dispose };
}
