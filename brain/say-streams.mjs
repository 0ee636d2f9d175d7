// Plays say streams: each step is a message written with the stream's id after its delay; an
// "approve" step holds the stream until its verdict and then plays what follows that verdict;
// a "done" (or a "reply") ends the stream. "stop" ends every open stream at once.

const STEP_ONLY = ['delayMs', 'apply', 'skip', 'wait'];

function delayOf(step) {
  const ms = step.delayMs;
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : 0;
}

function messageOf(step, id) {
  const message = {};
  for (const [key, value] of Object.entries(step)) if (!STEP_ONLY.includes(key)) message[key] = value;
  message.id = id;
  return message;
}

function stepList(value) {
  return Array.isArray(value) ? value : [];
}

/** `write(message)` puts one line out; `warn(text)` reports a step that cannot be played. */
export function createSayStreams({ write, warn }) {
  const open = new Map();

  function finish(stream) {
    stream.over = true;
    clearTimeout(stream.timer);
    open.delete(stream.id);
  }

  function next(stream) {
    if (stream.over) return;
    const step = stream.queue.shift();
    if (step === undefined) return; // a stream without a done stays open until "stop"
    stream.timer = setTimeout(() => play(stream, step), delayOf(step));
  }

  function play(stream, step) {
    if (stream.over) return;
    if (typeof step !== 'object' || step === null || Array.isArray(step) || typeof step.type !== 'string') {
      warn(`skipped a say step that is not a message with a type: ${JSON.stringify(step)?.slice(0, 200)}`);
      next(stream);
      return;
    }
    const message = messageOf(step, stream.id);
    if (message.type === 'text' && typeof message.chunk === 'string') stream.written += message.chunk;
    if (message.type === 'done') {
      if (message.finalText === undefined) message.finalText = stream.written;
      if (message.failure === undefined) message.failure = '';
      if (message.stopped === undefined) message.stopped = false;
    }
    write(message);
    if (message.type === 'done' || message.type === 'reply') {
      finish(stream);
      return;
    }
    if (message.type === 'approve' && step.wait !== false) {
      stream.waiting = { approval: message.approval, apply: stepList(step.apply), skip: stepList(step.skip) };
      return;
    }
    next(stream);
  }

  return {
    /** Starts playing the steps for the stream `id`. */
    start(id, steps) {
      const old = open.get(id);
      if (old) finish(old);
      const stream = { id, queue: [...steps], written: '', waiting: null, timer: undefined, over: false };
      open.set(id, stream);
      next(stream);
    },
    /** Goes on with the stream that waits for this approval; false when none waits for it. */
    verdict(approval, decision) {
      for (const stream of open.values()) {
        if (stream.waiting === null || stream.waiting.approval !== approval) continue;
        const then = decision === 'apply' ? stream.waiting.apply : stream.waiting.skip;
        stream.waiting = null;
        stream.queue = [...then, ...stream.queue];
        next(stream);
        return true;
      }
      return false;
    },
    /** Ends every open stream with a done: stopped, or with the failure given. Gives their count. */
    endAll(failure = '') {
      const streams = [...open.values()];
      for (const stream of streams) {
        finish(stream);
        write({ id: stream.id, type: 'done', finalText: stream.written, failure, stopped: failure === '' });
      }
      return streams.length;
    },
    count: () => open.size,
  };
}
