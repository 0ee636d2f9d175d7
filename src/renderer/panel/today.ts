// The today view: what waits for the person's OK (with its review in place), which agents are
// working and which have finished.
import type { AssistantState } from '../../shared/state/assistant-state';
import type { Approval, FinishedTask, RunningTask } from '../../shared/state/feed';
import type { ChangePlan } from '../../shared/state/change-plan';
import { createAgentFigure } from './agent-figure';
import { planList } from './approval-cards';
import type { PanelContext, View } from './context';
import { el, firstControl, setAttr, setText, show } from './dom';
import { errorLine } from './home';
import { createKeyedList, type Row } from './keyed-list';
import { viewHeader } from './view-header';

/**
 * Starts hidden; the view's fill() shows it and writes the count once the list has items.
 */
function section(title: string): { element: HTMLElement; list: HTMLElement; count: HTMLElement } {
  const count = el('span', { class: 'section-count' });
  const list = el('ul', { class: 'today-list', role: 'list' });
  const element = el('section', { class: 'today-section', hidden: true }, el('h2', { class: 'section-title' }, el('span', { text: title }), count), list);
  return { element, list, count };
}

/** The plan of a review, as the today view shows it. */
function reviewPlan(ctx: PanelContext, plan: ChangePlan): HTMLElement {
  // New, changed and deleted items run together in one list, in that order, while warnings and
  // blockers keep lists of their own. The cut line tells how many items the plan leaves out;
  // approvalRow offers no confirm button for such a plan.
  return el(
    'div',
    { class: 'review-plan' },
    el('p', { class: 'plan-title', text: ctx.say('reviewWhat') }),
    plan.summary ? el('p', { class: 'plan-summary', dir: 'auto', text: plan.summary }) : null,
    planList(ctx, 'willChange', [...plan.creates, ...plan.changes, ...plan.deletes], 'plain'),
    planList(ctx, 'careful', plan.warnings, 'warning'),
    planList(ctx, 'blocked', plan.blockers, 'stop'),
    plan.cut > 0 ? el('p', { class: 'plan-cut', text: ctx.say('planCut', { count: plan.cut }) }) : null,
  );
}

/**
 * Builds the row once and then updates it in place. The head and preview are written on every
 * update, but the actions are rebuilt only when their fingerprint changes, so a button keeps its
 * focus through unrelated state changes.
 */
function approvalRow(ctx: PanelContext): (item: Approval) => Row<Approval> {
  return () => {
    const name = el('strong', { class: 'row-name', dir: 'auto' });
    const kind = el('span', { class: 'row-muted', dir: 'auto' });
    const preview = el('p', { class: 'row-text', dir: 'auto' });
    const actions = el('div', { class: 'row-actions' });
    // The row itself can hold focus (not by Tab) while its actions have no button to hold it.
    const node = el('li', { class: 'today-row approval-row', tabindex: -1 }, el('div', { class: 'row-head' }, name, kind), preview, actions);
    // Fingerprint of the actions as last drawn.
    let print = '';
    return {
      node,
      update(item) {
        const state = ctx.state() as AssistantState;
        const agent = item.agent || ctx.say('agentFallback');
        setText(name, agent);
        // A type of "send_mail" in the channel "office" reads "send mail · #office"; without a
        // channel the second part is dropped.
        setText(kind, `${item.type.replace(/_/g, ' ')}${item.channel ? ` · #${item.channel}` : ''}`);
        setText(preview, item.preview);
        show(preview, item.preview !== '');
        // The state carries one review at a time, so it counts for this row only when the ids
        // match.
        const review = state.review && state.review.id === item.id ? state.review : null;
        setAttr(node, 'data-risk', item.risk);
        setAttr(node, 'data-phase', review?.phase ?? null);
        // Lists what the buttons depend on: the language, the risk, the agent named in their
        // labels, and the review's decision, phase and revision. The plan's content is not part of
        // it, so a different plan is redrawn only if one of these changes with it. Anything new
        // that the actions show must be added here.
        const next = JSON.stringify([state.lang, item.risk, agent, review ? [review.decision, review.phase, review.rev] : null]);
        if (next === print) return;
        print = next;
        // Must be read before the actions are replaced, because removing a focused button drops
        // the focus to the page.
        const hadFocus = actions.contains(document.activeElement) || document.activeElement === node;
        // The agent's name goes into the aria-label because several rows can show the same button
        // words.
        const button = (key: Parameters<typeof ctx.say>[0], onclick: () => void, tone = '') =>
          el('button', { type: 'button', class: `button button--small${tone}`, text: ctx.say(key), 'aria-label': `${ctx.say(key)}: ${agent}`, onclick });
        const open = () => button('reviewOpen', () => ctx.send('pibo:open-place', { where: 'approvals' }));
        // Tested before any review, so a high-risk item never gets approve or confirm buttons
        // here, only the way to the approvals place.
        if (item.risk === 'high') {
          actions.replaceChildren(el('p', { class: 'row-muted', text: ctx.say('reviewHigh') }), el('div', { class: 'button-row' }, open()));
        } else if (!review) {
          actions.replaceChildren(el('div', { class: 'button-row' },
            button('reviewApprove', () => ctx.send('pibo:review', { id: item.id, decision: 'approve' }), ' button--primary'),
            button('reviewReject', () => ctx.send('pibo:review', { id: item.id, decision: 'reject' })),
            open()));
        } else if (review.phase === 'checking') {
          actions.replaceChildren(el('p', { class: 'row-muted', role: 'status', text: ctx.say('reviewChecking') }));
        } else {
          const plan = review.plan;
          // Confirming is offered only for a plan shown in full and free of blockers. A plan with
          // no blockers but a cut of 3 still counts as blocked, since three items would go unseen;
          // the person gets the open button instead.
          const blocked = plan === null || plan.blockers.length > 0 || plan.cut > 0;
          const applying = review.phase === 'applying';
          // Sends the revision this button was drawn for. The revision is also in the fingerprint,
          // so a newer one replaces the button, and a click always names the plan beside it.
          const confirm = blocked ? null : button(review.decision === 'approve' ? 'reviewConfirmApprove' : 'reviewConfirmReject', () => ctx.send('pibo:review-confirm', { rev: review.rev }), review.decision === 'approve' ? ' button--primary' : ' button--danger');
          const cancel = button('reviewCancel', () => ctx.send('pibo:review-cancel'));
          // While the plan is being applied both buttons stay visible but disabled, so it can be
          // neither confirmed twice nor cancelled halfway from here.
          if (confirm) confirm.disabled = applying;
          cancel.disabled = applying;
          actions.replaceChildren(plan ? reviewPlan(ctx, plan) : '', el('div', { class: 'button-row' }, confirm, cancel, blocked ? open() : null));
        }
        // "Checking…" and a plan being applied have no enabled button: the row keeps the focus
        // until one comes back, so a keyboard review never drops it to the page.
        if (hadFocus) (firstControl(actions) ?? node).focus();
      },
    };
  };
}

function runningRow(ctx: PanelContext): (item: RunningTask) => Row<RunningTask> {
  return () => {
    const figure = createAgentFigure(34);
    const name = el('strong', { class: 'row-name', dir: 'auto' });
    const channel = el('span', { class: 'row-muted', dir: 'auto' });
    const title = el('p', { class: 'row-text', dir: 'auto' });
    const activity = el('p', { class: 'row-muted', dir: 'auto' });
    const node = el('li', { class: 'today-row running-row' }, figure.element, el('div', { class: 'row-words' }, el('div', { class: 'row-head' }, name, channel), title, activity));
    // Null until the first update, so that drawing a new row does not count as a step.
    let lastStep: string | null = null;
    return {
      node,
      update(item) {
        const state = ctx.state() as AssistantState;
        // The task carries only the agent's name; the role is looked up in the agent list, which
        // may be absent, and falls back to an empty one.
        const role = state.agents?.find((agent) => agent.name === item.agent)?.role ?? '';
        setText(name, item.agent || ctx.say('agentFallback'));
        setText(channel, item.channel ? `#${item.channel}` : '');
        // Titles are kept apart from the tasks, by task id. One that is not there leaves the line
        // hidden.
        const taskTitle = state.today.titles[item.taskId] ?? '';
        setText(title, taskTitle);
        show(title, taskTitle !== '');
        setText(activity, item.activity || `${ctx.say('statusWorking')}…`);
        // A new figure bursts once by itself; a later step or activity stirs it again.
        figure.update({ name: item.agent, role, levels: null, bound: true }, true);
        // Joins step and activity so that a change in either stirs the figure: "2|Reading" to
        // "3|Reading" does, while an update that repeats "3|Reading" does not.
        const step = `${item.step}|${item.activity}`;
        if (lastStep !== null && step !== lastStep) figure.stir();
        lastStep = step;
      },
      // The figure has its own destroy, which must run when the row goes; the other two kinds of
      // row hold nothing to release.
      dispose: () => figure.destroy(),
    };
  };
}

/** How long ago, in the platform's wording for the interface language. */
export function agoWords(lang: string, at: number, now: number): string {
  // Rounds to the nearest minute: 100 seconds is 1.67 and gives 2.
  const minutes = Math.round((now - at) / 60000);
  const words = new Intl.RelativeTimeFormat(lang, { numeric: 'auto' });
  // The minus sign makes the formatter speak of the past. A time slightly in the future, as clocks
  // that disagree can produce, is held at zero. From 60 minutes on, hours are used: 100 minutes
  // gives 2 hours. There is no larger unit, so three days read as 72 hours.
  return minutes < 60 ? words.format(-Math.max(0, minutes), 'minute') : words.format(-Math.round(minutes / 60), 'hour');
}

function finishedRow(ctx: PanelContext): (item: FinishedTask) => Row<FinishedTask> {
  return () => {
    const mark = el('span', { class: 'finished-mark', 'aria-hidden': 'true' });
    const line = el('strong', { class: 'row-name', dir: 'auto' });
    const what = el('p', { class: 'row-text', dir: 'auto' });
    const when = el('p', { class: 'row-muted' });
    const node = el('li', { class: 'today-row finished-row' }, mark, el('div', { class: 'row-words' }, line, what, when));
    return {
      node,
      update(item) {
        const state = ctx.state() as AssistantState;
        node.classList.toggle('finished-row--failed', !item.ok);
        setText(mark, item.ok ? '✓' : '!');
        setText(line, ctx.say(item.ok ? 'finishedLine' : 'failedLine', { agent: item.agent || ctx.say('agentFallback') }));
        // A finished task without a known title shows its last activity instead, and the line is
        // hidden when that is empty too.
        const words = state.today.titles[item.taskId] ?? item.activity;
        setText(what, words);
        show(what, words !== '');
        // A time that is not a finite number would make the formatter throw, so it is read as now.
        const at = Number.isFinite(item.at) ? item.at : Date.now();
        // Worked out only when the row is updated; no timer here moves the wording on in between.
        setText(when, `${item.channel ? `#${item.channel} · ` : ''}${agoWords(state.lang, at, Date.now())}`);
      },
    };
  };
}

/**
 * Three keyed lists fed from state.today. Section titles and fixed labels are written once, here,
 * while the rows fetch their words again as they update.
 */
export function createTodayView(ctx: PanelContext): View {
  const error = errorLine(ctx);
  const offline = el('p', { class: 'muted-line offline-line', role: 'status', text: ctx.say('todayOffline') });
  const needs = section(ctx.say('todayNeedsOk'));
  const working = section(ctx.say('todayWorking'));
  const finished = section(ctx.say('todayFinished'));
  const empty = el('p', { class: 'empty-line', text: ctx.say('todayEmpty') });
  const handoff = el('button', { type: 'button', class: 'button button--small', text: ctx.say('handoff'), onclick: () => ctx.go('handoff') });
  const element = el(
    'div',
    { class: 'view view--today' },
    viewHeader(ctx, ctx.say('today'), () => ctx.go('home'), handoff),
    el('div', { class: 'view-body' }, error.element, offline, needs.element, working.element, finished.element, empty,
      el('button', { type: 'button', class: 'button button--wide', text: ctx.say('openWorkspace'), onclick: () => ctx.send('pibo:open-place', { where: 'home' }) })),
  );
  // Keyed by id, so an item that stays in the list keeps its row between updates, and with it the
  // focus, the fingerprint and the figure's last step.
  const approvals = createKeyedList(needs.list, (item: Approval) => item.id, approvalRow(ctx));
  const running = createKeyedList(working.list, (item: RunningTask) => item.taskId, runningRow(ctx));
  const done = createKeyedList(finished.list, (item: FinishedTask) => item.taskId, finishedRow(ctx));
  // Sent once per created view; what comes of it is drawn when update() is called with a state.
  ctx.send('pibo:today');

  const fill = (part: ReturnType<typeof section>, count: number) => {
    show(part.element, count > 0);
    setText(part.count, count > 0 ? String(count) : '');
  };

  return {
    element,
    update(state) {
      const today = state.today;
      error.update(state);
      // The offline line does not replace the lists: items still held in the state remain visible
      // below it.
      show(offline, !today.live);
      approvals.update(today.approvals);
      running.update(today.running);
      done.update(today.finished);
      fill(needs, today.approvals.length);
      fill(working, today.running.length);
      fill(finished, today.finished.length);
      // An empty list proves nothing while the feed is not live, so the "nothing here" line waits
      // for a live one.
      show(empty, today.live && today.approvals.length + today.running.length + today.finished.length === 0);
    },
    // Must run when the view is left, so that the running rows can destroy their figures.
    leave() {
      approvals.dispose();
      running.dispose();
      done.dispose();
    },
  };
}
