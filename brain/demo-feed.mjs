// The live feed of the make-believe workspace: once watched, agents pick up tasks, work through
// their steps, ask for an approval and finish, one event every few seconds.

function taskEvent(task, step, title, at) {
  return { kind: 'task', taskId: task.id, agent: task.agent, channel: task.channel, step, status: step, title, at };
}

const ADA_TASK = { id: 'T-1042', agent: 'Ada', channel: 'support' };
const MILO_TASK = { id: 'T-1043', agent: 'Milo', channel: 'sales' };

/**
 * `write(message)` puts one line out; `workspace` is the demo workspace; `gapMs()` the gap between
 * events, asked each time. Events carry the id of the "watch" request that turned the feed on.
 */
export function createDemoFeed({ write, workspace, gapMs }) {
  let watchId = '';
  const timers = new Set();

  function emit(event) {
    if (watchId !== '') write({ id: watchId, type: 'feed', event });
  }

  function later(ms, run) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      run();
    }, ms);
    timers.add(timer);
  }

  /** Plays events one gap apart; each entry is an event or a function that returns one. */
  function play(events) {
    const gap = gapMs();
    events.forEach((entry, index) => {
      later(gap * (index + 1), () => {
        const event = typeof entry === 'function' ? entry() : entry;
        if (event) emit(event);
      });
    });
  }

  function now() {
    return new Date().toISOString();
  }

  function scenario() {
    return [
      () => taskEvent(ADA_TASK, 'assigned', 'Spring discount follow-ups', now()),
      () => taskEvent(ADA_TASK, 'working', 'Reading this month\'s support threads', now()),
      () => taskEvent(MILO_TASK, 'assigned', 'Prepare the Acme call notes', now()),
      () => {
        workspace.addLateApproval();
        return taskEvent(ADA_TASK, 'approval_requested', 'Wants to email the spring discount', now());
      },
      () => taskEvent(MILO_TASK, 'working', 'Summing up last quarter\'s emails with Acme', now()),
      () => {
        workspace.setTaskStatus(MILO_TASK.id, 'completed');
        return taskEvent(MILO_TASK, 'completed', 'Prepare the Acme call notes', now());
      },
      { kind: 'state' },
    ];
  }

  return {
    watching: () => watchId !== '',
    /** Turns the feed on: "live" at once, then the scenario. Watching again changes nothing. */
    start(id) {
      if (watchId !== '') return;
      watchId = id;
      emit({ kind: 'live', on: true, reason: '' });
      play(scenario());
    },
    /** Turns the feed off; `reason` is said when the workspace ended it, `ended` when the sign-in ended. */
    stop(reason = '', ended = false) {
      if (watchId === '') return;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const event = { kind: 'live', on: false, reason };
      if (ended) event.ended = true;
      emit(event);
      watchId = '';
    },
    /** A decided approval moves its task on. */
    reviewed(taskId, decision) {
      let task;
      try {
        task = workspace.showTask(taskId);
      } catch {
        return;
      }
      const finalStep = decision === 'approve' ? 'completed' : 'cancelled';
      play([
        () => taskEvent(task, 'approval_reviewed', task.title, now()),
        () => {
          workspace.setTaskStatus(task.id, finalStep);
          return taskEvent(task, finalStep, task.title, now());
        },
      ]);
    },
    /** A task handed to an agent runs through its steps. */
    handedOff(task) {
      play([
        () => taskEvent(task, 'assigned', task.title, now()),
        () => taskEvent(task, 'working', `Working on: ${task.title}`, now()),
        () => {
          workspace.setTaskStatus(task.id, 'completed');
          return taskEvent(task, 'completed', task.title, now());
        },
      ]);
    },
  };
}
