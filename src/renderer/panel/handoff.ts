// The hand-off form: an agent, one of its channels and the task. Unsent choices and text are kept
// for the life of the page, for the user they were made by.
import type { AssistantState } from '../../shared/state/assistant-state';
import type { HandoffMemory, PanelContext, View } from './context';
import { el, setText, show } from './dom';
import { errorLine } from './home';
import { viewHeader } from './view-header';

/**
 * Builds the form that hands a task to an agent, and tracks what became of a sent one. Picking an
 * agent asks the main process for its channels; they come back through the state, and the form can
 * be sent once an agent, a channel and some text are there and no hand-off is busy. The draft
 * lives in the panel's memory rather than in the nodes, so leaving the view does not lose it.
 * followHandoff works on that memory alone and raises a success count, which an open view compares
 * with its own copy to know when to empty its field.
 */
const TASK_MAX = 500;

/**
 * Follows a sent hand-off through the states: once the main process has taken it up and is done,
 * a success (`sentTo` set) forgets the draft; a failure keeps it, to be sent again.
 */
export function followHandoff(kept: HandoffMemory, state: AssistantState): void {
  // Null here means no hand-off is being followed, so busy or idle states change nothing in the
  // draft.
  const awaiting = kept.awaiting;
  if (!awaiting) return;
  if (state.handoff.busy) {
    awaiting.busy = true;
    return;
  }
  // The state can still be idle just after the click, before the request is taken up. Without this
  // check that idle state would pass for the end. A followed run goes idle (ignored), busy
  // (noted), idle (settled).
  if (!awaiting.busy) return;
  kept.awaiting = null;
  // An empty `sentTo` at the end counts as a failure: the waiting mark is gone but the text stays.
  if (state.handoff.sentTo === '') return;
  kept.text = '';
  kept.succeeded += 1;
}

export function createHandoffView(ctx: PanelContext): View {
  const kept = ctx.memory.handoff;
  const error = errorLine(ctx);
  const noAgents = el('p', { class: 'muted-line', hidden: true, text: ctx.say('handoffNoAgents') });
  const agentList = el('select', { class: 'select', id: 'handoff-agent' });
  const channelList = el('select', { class: 'select', id: 'handoff-channel' });
  const channelRow = el('div', { class: 'form-row', hidden: true }, el('label', { class: 'field-label', for: 'handoff-channel', text: ctx.say('handoffChannel') }), channelList);
  const noChannel = el('p', { class: 'muted-line', hidden: true, text: ctx.say('handoffNoChannel') });
  const task = el('textarea', { class: 'field field--area', id: 'handoff-task', rows: 4, maxlength: TASK_MAX, dir: 'auto', placeholder: ctx.say('handoffTask') });
  const counter = el('span', { class: 'counter', dir: 'ltr', 'aria-live': 'polite' });
  const sendButton = el('button', { type: 'button', class: 'button button--wide button--primary', text: ctx.say('handoffSend') });
  const form = el(
    'div',
    { class: 'handoff-form' },
    el('div', { class: 'form-row' }, el('label', { class: 'field-label', for: 'handoff-agent', text: ctx.say('handoffAgent') }), agentList),
    channelRow,
    noChannel,
    el('div', { class: 'form-row' }, el('label', { class: 'field-label', for: 'handoff-task', text: ctx.say('handoffTask') }), task, counter),
    el('p', { class: 'field-hint', text: ctx.say('handoffHint') }),
    sendButton,
  );
  const sentWords = el('span');
  const sentTip = el('div', { class: 'tip tip--sent', role: 'status', hidden: true }, sentWords, el('button', { type: 'button', class: 'button button--small', text: ctx.say('today'), onclick: () => ctx.go('today') }));
  const element = el('div', { class: 'view view--handoff' }, viewHeader(ctx, ctx.say('handoffTitle'), () => ctx.back()), el('div', { class: 'view-body' }, error.element, noAgents, form, sentTip));

  let agentNames = '';
  let channelPrint = '';
  // Starts from the present count, so successes from before this view was built do not empty a
  // newly typed task.
  let succeeded = kept.succeeded;

  const state = ctx.state();
  // A draft made under another user is dropped before the field is filled from it on the next
  // line.
  if (state && kept.user !== state.user) Object.assign(kept, { user: state.user, agent: '', channel: '', text: '', awaiting: null });
  task.value = kept.text;

  function selectedAgent(): string {
    return agentList.value;
  }

  function drawCounter(): void {
    setText(counter, `${task.value.length}/${TASK_MAX}`);
  }

  function refresh(): void {
    const now = ctx.state();
    if (!now) return;
    // A hidden channel row blocks sending, so a channel cannot go out while the chosen agent's
    // list is unknown or empty.
    const ready = selectedAgent() !== '' && channelList.value !== '' && !channelRow.hidden && task.value.trim() !== '' && !now.handoff.busy;
    sendButton.disabled = !ready;
    show(sentTip, now.handoff.sentTo !== '' && task.value === '');
    setText(sentWords, ctx.say('handoffSent', { agent: now.handoff.sentTo }));
  }

  agentList.addEventListener('change', () => {
    kept.agent = agentList.value;
    // The old channel belonged to the former agent. The update below empties the channel list
    // until the new agent's channels arrive.
    kept.channel = '';
    if (agentList.value !== '') ctx.send('pibo:handoff-agent', { agent: agentList.value });
    const now = ctx.state();
    if (now) update(now);
  });
  channelList.addEventListener('change', () => {
    kept.channel = channelList.value;
    refresh();
  });
  task.addEventListener('input', () => {
    kept.text = task.value;
    drawCounter();
    refresh();
  });
  sendButton.addEventListener('click', () => {
    const title = task.value.trim();
    if (sendButton.disabled || title === '') return;
    ctx.send('pibo:handoff', { agent: selectedAgent(), channel: channelList.value, title });
    // The draft stays kept until the hand-off is known to have gone through.
    kept.awaiting = { busy: false };
  });

  ctx.send('pibo:agents');

  function update(now: AssistantState): void {
    if (kept.user !== now.user) {
      Object.assign(kept, { user: now.user, agent: '', channel: '', text: '', awaiting: null });
      task.value = '';
    }
    error.update(now);
    const agents = now.agents;
    show(noAgents, agents !== null && agents.length === 0);
    show(form, !(agents !== null && agents.length === 0));
    // The language is part of the print because the first option is a translated prompt.
    const names = JSON.stringify([now.lang, (agents ?? []).map((agent) => [agent.name, agent.role])]);
    if (names !== agentNames) {
      agentNames = names;
      // The choice on screen wins, then the remembered one, then the agent of the last channel
      // request, then the agent Pibo talks as.
      const before = agentList.value || kept.agent || now.handoff.agent || now.agent?.name || '';
      agentList.replaceChildren(
        el('option', { value: '', text: ctx.say('handoffPick') }),
        ...(agents ?? []).map((agent) => el('option', { value: agent.name, text: agent.role ? `${agent.name} · ${agent.role}` : agent.name })),
      );
      const present = (agents ?? []).some((agent) => agent.name === before);
      agentList.value = present ? before : '';
      // The state's channels belong to another agent, so the restored choice needs its own
      // request.
      if (present && now.handoff.agent !== before) ctx.send('pibo:handoff-agent', { agent: before });
    }
    agentList.disabled = now.handoff.busy;
    const agent = selectedAgent();
    // Channels count only when they were fetched for the selected agent. Null means not known yet,
    // which shows neither the row nor the "no channel" line; an empty list shows that line.
    const channels = agent !== '' && now.handoff.agent === agent ? now.handoff.channels : null;
    const print = JSON.stringify([agent, channels]);
    if (print !== channelPrint) {
      channelPrint = print;
      const before = channelList.value || kept.channel;
      channelList.replaceChildren(...(channels ?? []).map((channel) => el('option', { value: channel, text: `#${channel}` })));
      // Keeps the former channel if it is still offered, else takes the first: with "ops" and
      // "dev", "dev" stays chosen, while a vanished "qa" becomes "ops".
      if (channels && channels.length > 0) channelList.value = channels.includes(before) ? before : (channels[0] as string);
    }
    show(channelRow, agent !== '' && channels !== null && channels.length > 0);
    show(noChannel, agent !== '' && channels !== null && channels.length === 0);
    if (kept.succeeded !== succeeded) {
      succeeded = kept.succeeded;
      task.value = '';
    }
    drawCounter();
    // Comes last because it reads the selections, the row's visibility and the field as settled
    // above.
    refresh();
  }

  return { element, update };
}
