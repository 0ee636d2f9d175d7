// The stand-in brain's make-believe workspace: brains and their models, agents with profiles,
// approvals of each risk, tasks, reviews and hand-offs. All of it lives in memory and is gone
// when the process ends.
import { randomUUID } from 'node:crypto';

export const DEFAULT_SERVER = 'https://quorvia.example';

export const DEMO_USER = { displayName: 'Sam Rivera' };
export const DEMO_WORKSPACE = { name: 'Northwind Studio', slug: 'northwind' };

/**
 * The demo's brains; the first is the workspace's own. The others are demos of a brain on this
 * computer and say so: they name no program or place that is not there.
 */
export const BRAINS = [
  {
    key: 'workspace',
    kind: 'workspace',
    title: 'Quorvia assistant',
    detail: "Your workspace's own brain",
    note: '',
    where: 'your Quorvia workspace',
    sees: 'yes',
    model: '',
    local: false,
    control: true,
    terminal: true,
    models: [
      { id: '', label: 'Default', note: '', detail: 'Picked by the workspace' },
      { id: 'quick', label: 'Quick', note: 'Fast, brief answers', detail: 'Good for short questions' },
      { id: 'deep', label: 'Deep', note: 'Slower, thinks longer', detail: 'Good for plans and explanations' },
    ],
  },
  {
    key: 'lumen',
    kind: 'cli',
    title: 'Lumen',
    detail: "A demo brain: it answers with the stand-in's examples",
    note: '',
    where: 'the stand-in demo',
    sees: 'yes',
    model: 'lumen-pro',
    local: true,
    control: true,
    terminal: true,
    models: [
      { id: '', label: 'Default', note: '', detail: "Lumen's own choice" },
      { id: 'lumen-fast', label: 'Lumen Fast', note: '', detail: 'Quick and light' },
      { id: 'lumen-pro', label: 'Lumen Pro', note: 'Uses more of your plan', detail: 'The strongest Lumen model' },
    ],
  },
  {
    key: 'hearth',
    kind: 'local',
    title: 'Hearth',
    detail: "A demo brain that doesn't see the screen",
    note: 'Slow on this computer: answers may take a while.',
    where: 'this computer only',
    sees: 'no',
    model: '',
    local: true,
    control: false,
    terminal: false,
    models: [
      { id: '', label: 'Default', note: '', detail: 'hearth-small' },
    ],
  },
];

/** Agents with the profile the agent picker draws (skills, memory, instructions, reach, channels). */
export const AGENTS = [
  {
    name: 'Ada',
    role: 'Customer support',
    profile: {
      name: 'Ada',
      skills: ['refunds', 'order lookup', 'tone check', 'escalation', 'translation', 'triage'],
      knowledge: ['Refund policy', 'Shipping times', 'Tone guide'],
      documentCount: 14,
      connectorCount: 2,
      toolCount: 5,
      instructions: 'Answer customers warmly and briefly. '.repeat(40),
      channels: ['support', 'escalations', 'returns'],
      binding: { kind: 'channel', channel: 'support' },
    },
  },
  {
    name: 'Milo',
    role: 'Sales research',
    profile: {
      name: 'Milo',
      skills: ['account research', 'call notes'],
      knowledge: ['Pricing sheet'],
      documentCount: 2,
      connectorCount: 1,
      toolCount: 1,
      instructions: 'Prepare crisp notes before every sales call.',
      channels: ['sales', 'deals'],
      binding: { kind: 'channel', channel: 'sales' },
    },
  },
  {
    name: 'Rune',
    role: 'Engineering',
    profile: {
      name: 'Rune',
      skills: ['code review'],
      knowledge: [],
      documentCount: 0,
      connectorCount: 1,
      toolCount: 0,
      instructions: '',
      channels: ['engineering'],
      binding: null,
    },
  },
  { name: 'Noor', role: 'Marketing content', profile: null, channels: ['marketing', 'social'] },
];

/**
 * An agent without a profile, like Noor, keeps its channels on the entry itself. The array
 * returned is the shared one from AGENTS, so copy it before handing it out, as showAgent does.
 */
function agentChannels(agent) {
  return agent.profile ? agent.profile.channels : agent.channels;
}

/**
 * One approval for each risk level, so each path through review can be tried. Every task id here
 * must also be in the workspace's task map for settle to update its status.
 */
function startingApprovals(now) {
  // Dates are counted back from the moment the workspace is made, so the list always looks recent:
  // at(12) is 720,000 ms earlier.
  const at = (minutesAgo) => new Date(now - minutesAgo * 60000).toISOString();
  return [
    {
      id: 'apr-101', type: 'send_reply', agent: 'Ada', channel: 'support', risk: 'low', status: 'pending',
      preview: 'Reply to Lena: "Your refund of €42 is on its way and should reach you within 3 days."',
      createdAt: at(12), task: 'T-1040',
      plan: {
        summary: 'Send Ada\'s reply to Lena in #support.',
        creates: ['A reply in the thread "Refund for order 5531"'],
        changes: [],
        deletes: [],
        warnings: [],
        blockers: [],
      },
    },
    {
      id: 'apr-102', type: 'update_record', agent: 'Milo', channel: 'sales', risk: 'medium', status: 'pending',
      preview: 'Move Acme Corp to the stage Negotiation and set the deal value to $18,000.',
      createdAt: at(34), task: 'T-1041',
      plan: {
        summary: 'Update the Acme Corp deal in the sales pipeline.',
        creates: [],
        changes: ['Stage: Proposal → Negotiation', 'Deal value: $12,500 → $18,000'],
        deletes: [],
        warnings: ['The account owner will be notified of the new value.'],
        blockers: [],
      },
    },
    {
      id: 'apr-103', type: 'delete_records', agent: 'Rune', channel: 'engineering', risk: 'high', status: 'pending',
      preview: 'Delete 312 stale records from the staging database.',
      createdAt: at(58), task: 'T-1039',
      plan: { summary: 'Delete 312 records.', creates: [], changes: [], deletes: ['312 staging records'], warnings: [], blockers: [] },
    },
  ];
}

/** The approval that arrives with the live feed; its plan has a blocker, so it can only be declined. */
function lateApproval(now) {
  // The fixed id is what addLateApproval looks for before adding it. The task is T-1042, the one
  // the live feed shows Ada working on.
  return {
    id: 'apr-104', type: 'send_email', agent: 'Ada', channel: 'support', risk: 'medium', status: 'pending',
    preview: 'Email the spring discount to every customer who wrote in this month.',
    createdAt: new Date(now).toISOString(), task: 'T-1042',
    plan: {
      summary: 'Send one email to 1,214 customers.',
      creates: ['1,214 emails from support@northwind.example'],
      changes: [],
      deletes: [],
      warnings: ['Customers who opted out of offers are on the list.'],
      blockers: ['Bulk email needs a sign-off from marketing in the workspace.'],
    },
  };
}

/**
 * Has no blockers, so review always gives out a token for it. That is how a request whose own plan
 * is blocked can still be declined.
 */
function declinePlan(approval) {
  return {
    summary: `Decline ${approval.agent}'s request and tell them why.`,
    creates: [],
    changes: [],
    deletes: [],
    warnings: [`${approval.agent} will stop the task "${approval.task}" and wait for new instructions.`],
    blockers: [],
  };
}

function publicApproval(approval) {
  // Takes the plan and the task id out of what the list shows; the plan is handed over by review
  // instead. The rest goes into a new object, leaving the stored approval whole.
  const { plan: _plan, task: _task, ...shown } = approval;
  return shown;
}

/** A value from a request as it may stand in an error text: any JSON, kept short. */
export function shown(value) {
  // JSON.stringify gives undefined for undefined and for functions, and String then supplies a
  // text, so the length check below has something to measure.
  const text = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
  return text.length > 80 ? `${text.slice(0, 79)}…` : text;
}

/** A failure the brain answers with: the message the person reads and a kind Pibo may tell apart. */
export class BrainFailure extends Error {
  /**
   * The kind is what code should branch on, such as "not_found" or "stale_token"; the message is
   * wording for people. It is empty when the thrower names none.
   */
  constructor(message, kind = '') {
    super(message);
    this.kind = kind;
  }
}

/**
 * Approvals, tasks, open checks and chosen models live in this closure, so each call makes a
 * separate workspace, while BRAINS and AGENTS are shared between them and must not be changed.
 * `now` is a function because it is asked again when the late approval arrives.
 */
export function createDemoWorkspace(now = Date.now) {
  let approvals = startingApprovals(now());
  // The three waiting tasks belong to the three starting approvals. The two running ones are those
  // the live feed's scenario reports on, so their ids, agents and channels have to agree with it.
  const tasks = new Map([
    ['T-1039', { id: 'T-1039', title: 'Tidy the staging database', agent: 'Rune', channel: 'engineering', status: 'waiting' }],
    ['T-1040', { id: 'T-1040', title: 'Answer the refund question from Lena', agent: 'Ada', channel: 'support', status: 'waiting' }],
    ['T-1041', { id: 'T-1041', title: 'Update the Acme Corp deal', agent: 'Milo', channel: 'sales', status: 'waiting' }],
    ['T-1042', { id: 'T-1042', title: 'Spring discount follow-ups', agent: 'Ada', channel: 'support', status: 'running' }],
    ['T-1043', { id: 'T-1043', title: 'Prepare the Acme call notes', agent: 'Milo', channel: 'sales', status: 'running' }],
  ]);
  /** approval id → {decision, token}: one open check per approval, each token good once. */
  const checks = new Map();
  // Starts well above the seeded ids, so a handed-off task can't overwrite one of them in the map.
  let nextTask = 2001;
  // Choices are kept here and not in BRAINS. Each brain remembers its own model, so switching away
  // and back restores it.
  const currentModels = new Map(BRAINS.map((brain) => [brain.key, brain.model]));

  // Trims and ignores case, so " ada " finds Ada. Anything that isn't a string becomes an empty
  // name, which matches nobody; callers must handle undefined.
  function findAgent(name) {
    const wanted = typeof name === 'string' ? name.trim().toLowerCase() : '';
    return AGENTS.find((agent) => agent.name.toLowerCase() === wanted);
  }

  function findBrain(key) {
    return BRAINS.find((brain) => brain.key === key);
  }

  function listBrains(locals) {
    // Brains on this computer are listed only for an exact true. The model shown is the one
    // currently chosen, not the one the brain started with.
    return BRAINS.filter((brain) => locals === true || !brain.local).map((brain) => ({
      key: brain.key, kind: brain.kind, title: brain.title, detail: brain.detail,
      note: brain.note, where: brain.where, sees: brain.sees, model: currentModels.get(brain.key) ?? '',
    }));
  }

  /**
   * Chooses a brain (and a model, or the one it had), with computer use as far as it allows.
   * Answers what Pibo shows of the choice.
   */
  function useBrain(key, model, choice) {
    const brain = findBrain(key);
    if (!brain) throw new BrainFailure(`There is no brain called "${shown(key)}".`, 'unknown_brain');
    // Only undefined and null mean "keep the current model". The empty string is a real id, the
    // Default entry, so it must not be treated as missing.
    const id = model === undefined || model === null ? currentModels.get(brain.key) ?? '' : model;
    const picked = brain.models.find((entry) => entry.id === id);
    if (!picked) throw new BrainFailure(`${brain.title} has no model called "${shown(id)}".`, 'unknown_model');
    // Stored only after both checks have passed, so an unknown brain or model leaves the earlier
    // choice as it was.
    currentModels.set(brain.key, picked.id);
    return {
      key: brain.key,
      model: picked.id,
      label: picked.id === '' ? brain.title : `${brain.title} · ${picked.label}`,
      where: brain.where,
      sees: brain.sees,
      ...controlFor(brain, choice),
    };
  }

  /** What the brain can grant of a computer-use choice: no control, no terminal where it has none. */
  function controlFor(brain, choice) {
    const control = choice.on === true && brain.control;
    // Confirmation stays on unless it is exactly false, and the terminal is never granted without
    // control. For Hearth, a choice of {on: true, terminal: true} gives control false, confirm
    // true and terminal false.
    return { control, confirm: choice.confirm !== false, terminal: control && choice.terminal === true && brain.terminal };
  }

  function models(key) {
    const brain = findBrain(key);
    if (!brain) throw new BrainFailure(`There is no brain called "${shown(key)}".`, 'unknown_brain');
    // The entries are flat, so a shallow copy is enough to keep a caller from altering BRAINS.
    return brain.models.map((model) => ({ ...model }));
  }

  // Usually takes two calls: the first, without a token, returns the plan and a token, and the
  // second, with that token and the same decision, applies it. The exception is declining a
  // low-risk request, which is settled at once.
  function review(approvalId, decision, confirmToken) {
    const approval = approvals.find((entry) => entry.id === approvalId);
    if (!approval) throw new BrainFailure('That approval is no longer waiting.', 'not_found');
    if (decision !== 'approve' && decision !== 'reject') throw new BrainFailure('Decide with "approve" or "reject".', 'bad_request');
    // Stands before the token and decline paths, so a high-risk approval can be neither approved
    // nor declined here.
    if (approval.risk === 'high') throw new BrainFailure('This one is high risk: decide it in the workspace itself.', 'too_risky');
    // Only undefined counts as a first call. A null token is treated as a token and fails as
    // stale.
    if (confirmToken !== undefined) {
      const check = checks.get(approval.id);
      // Removed before it is compared, so a wrong token or a changed decision uses up the check
      // too, and the person has to begin again with a fresh plan.
      checks.delete(approval.id);
      if (!check || check.decision !== decision || check.token !== confirmToken) {
        throw new BrainFailure('That check has expired. Review the approval again.', 'stale_token');
      }
      return settle(approval, decision);
    }
    // Declining a low-risk request changes nothing but the request itself: no check needed.
    if (decision === 'reject' && approval.risk === 'low') return settle(approval, decision);
    const plan = decision === 'approve' ? approval.plan : declinePlan(approval);
    const answer = { applied: false, plan };
    // A blocked plan is returned without a token, which leaves no way to apply it. Approving
    // apr-104 stops here, while declining it uses declinePlan and goes on.
    if (plan.blockers.length === 0) {
      const token = `confirm-${randomUUID()}`;
      // Replaces any earlier check for this approval, so only the newest token works, and only for
      // the decision it was made for.
      checks.set(approval.id, { decision, token });
      answer.confirmToken = token;
    } else {
      // Asking to approve a blocked request also cancels a decline token given out earlier.
      checks.delete(approval.id);
    }
    return answer;
  }

  function settle(approval, decision) {
    // Once it has left the list, reviewing the same approval again fails with "not_found", so a
    // decision can't be applied twice.
    approvals = approvals.filter((entry) => entry !== approval);
    checks.delete(approval.id);
    const task = tasks.get(approval.task);
    // Approval sets the task running, not completed; the demo feed's reviewed() can take it to its
    // final status afterwards.
    if (task) task.status = decision === 'approve' ? 'running' : 'cancelled';
    return { applied: true, decision, task: approval.task };
  }

  function handoff(agentName, channel, title) {
    const agent = findAgent(agentName);
    if (!agent) throw new BrainFailure(`There's no agent called "${shown(agentName)}".`, 'not_found');
    // The channel must match exactly, unlike the agent's name, which findAgent reads loosely:
    // "ada" is accepted, "Support" is not.
    if (typeof channel !== 'string' || !agentChannels(agent).includes(channel)) {
      throw new BrainFailure(`${agent.name} doesn't work in #${shown(channel)}.`, 'bad_channel');
    }
    // Trimmed before the length cut, so a title of nothing but spaces ends up empty and is
    // refused.
    const text = typeof title === 'string' ? title.trim().slice(0, 500) : '';
    if (text === '') throw new BrainFailure('A task needs a title.', 'bad_request');
    const task = { id: `T-${nextTask}`, title: text, agent: agent.name, channel, status: 'queued' };
    // Moves on only after every check has passed, so a refused hand-off uses up no number.
    nextTask += 1;
    tasks.set(task.id, task);
    // A copy, so callers can't change the stored task; later status changes don't show in it
    // either.
    return { ...task };
  }

  function showTask(id) {
    // Spaces around the id are ignored but case counts: " T-1042 " is found, "t-1042" is not.
    const task = tasks.get(typeof id === 'string' ? id.trim() : '');
    // Throws instead of returning nothing; the demo feed's reviewed() relies on catching this to
    // skip a task that isn't there.
    if (!task) throw new BrainFailure(`There's no task ${shown(id)}.`, 'not_found');
    return { ...task };
  }

  function showAgent(name) {
    const agent = findAgent(name);
    if (!agent) throw new BrainFailure(`There's no agent called "${shown(name)}".`, 'not_found');
    return { name: agent.name, role: agent.role, channels: [...agentChannels(agent)] };
  }

  return {
    findAgent,
    findBrain,
    listBrains,
    models,
    useBrain,
    controlFor,
    agents: () => AGENTS.map((agent) => ({ name: agent.name, slug: agent.name.toLowerCase(), role: agent.role })),
    approvals: () => approvals.map(publicApproval),
    /** Adds the approval that the live feed announces; once only. */
    addLateApproval() {
      if (approvals.some((entry) => entry.id === 'apr-104')) return;
      // The time is read now, so the approval is dated when the feed announces it, not when the
      // workspace was made.
      approvals = [...approvals, lateApproval(now())];
    },
    review,
    handoff,
    showTask,
    showAgent,
    setTaskStatus(id, status) {
      const task = tasks.get(id);
      // An unknown id is passed over silently, since the feed calls this from timers, where
      // nothing would catch an error. The status is stored as given, without a check.
      if (task) task.status = status;
    },
  };
}
