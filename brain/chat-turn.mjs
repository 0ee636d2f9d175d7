// One turn with an OpenAI-compatible chat service: the messages (instructions with the drawing
// guidance and the workspace summary, the conversation so far, the person's words with the
// screen images when the model takes them), the streamed answer read as server-sent events and
// passed on chunk by chunk, and every failure turned into a sentence a person can read.
import { createEventReader } from './server-sent-events.mjs';
import { readBounded } from './bounded-body.mjs';
import { authHeaders, serviceName } from './chat-services.mjs';

const MAX_ERROR_BODY = 64 * 1024;
/** A service that sends no data event for this long has stopped answering; keep-alives do not count. */
export const STALL_MS = 120000;
/** The wait for the first data event, longer: a local server may first load its model. */
export const FIRST_TOKEN_MS = 300000;
const MAX_REPLY = 200000;
/** An answer sent whole (a service that ignores "stream") is read up to this much. */
const MAX_WHOLE_ANSWER = 4 * 1024 * 1024;

const SCREEN_GUIDANCE =
  "You are Pibo, a desktop companion that answers out loud and can draw on the person's screen. " +
  'Answer in short, plain sentences that read well aloud; put code in code blocks and leave out headings and tables. ' +
  "When images of the person's screens come with a question, you can point at what you mean with a tag right after the sentence it belongs to: " +
  '[POINT:x,y:label], [CIRCLE:x,y,r:label], [ARROW:x1,y1,x2,y2:label], [LINE:x1,y1,x2,y2:label], [BOX:x1,y1,x2,y2:label], [HIGHLIGHT:x1,y1,x2,y2:label], ' +
  '[DRAW:x1,y1,x2,y2,...:label], [SWIRL:x,y,r:label] and [WRITE:x,y:a few words]; the numbers run 0-1000 across and down the screen image, r in thousandths of its width, ' +
  'and a tag for the second or third screen ends with :screen2 or :screen3. Use at most eight such tags in one answer, and none when there is nothing to show.';

export function systemMessage(guidance, say, agent) {
  const parts = [SCREEN_GUIDANCE, guidance];
  if (agent) parts.push(`You speak as ${agent.name}, the workspace's agent for ${agent.role.toLowerCase()}.`);
  if (typeof say.workspaceNow === 'string' && say.workspaceNow.trim() !== '') parts.push(`What is going on in the person's workspace now:\n${say.workspaceNow.trim()}`);
  return parts.join('\n\n');
}

function imageParts(say) {
  if (!Array.isArray(say.images)) return [];
  return say.images
    .filter((image) => image && typeof image.base64 === 'string' && typeof image.mime === 'string' && /^image\/[a-z+.-]+$/.test(image.mime))
    .map((image) => ({ type: 'image_url', image_url: { url: `data:${image.mime};base64,${image.base64}` } }));
}

/** The person's words as the service reads them: with the screen text, and the images if sent. */
export function userMessage(say, withImages) {
  let words = typeof say.text === 'string' ? say.text : '';
  if (typeof say.screenText === 'string' && say.screenText.trim() !== '') words += `\n\n(The front window, as text:\n${say.screenText.trim()})`;
  const images = withImages ? imageParts(say) : [];
  if (images.length === 0) return { role: 'user', content: words };
  return { role: 'user', content: [{ type: 'text', text: words }, ...images] };
}

function clip(text, max) {
  const flat = String(text).replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  let cut = max - 1;
  // Never half of a surrogate pair.
  if (/[\uD800-\uDBFF]/.test(flat[cut - 1] ?? '')) cut -= 1;
  return `${flat.slice(0, cut)}…`;
}

/** The service's own words about a failure, from a JSON or plain-text error body. */
function errorDetail(body) {
  try {
    const parsed = JSON.parse(body);
    const error = parsed?.error ?? parsed;
    const message = typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : '';
    return clip(message, 200);
  } catch {
    return /<html/i.test(body) ? '' : clip(body, 200);
  }
}

/** Seconds to wait from a Retry-After header (seconds or a date), or null. */
export function retryAfterSeconds(value, now = Date.now()) {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const seconds = Number(value.trim());
  if (Number.isFinite(seconds) && seconds >= 0) return Math.ceil(seconds);
  const when = Date.parse(value);
  return Number.isFinite(when) ? Math.max(0, Math.ceil((when - now) / 1000)) : null;
}

function looksLikeImageRefusal(status, detail) {
  return (status === 400 || status === 415 || status === 422 || status === 500) && /image|vision|multimodal|multi-modal|content type|image_url|array/i.test(detail);
}

/** The sentence for a failed answer, by its status. */
export function failureText(brain, model, status, detail, retryAfter) {
  const name = serviceName(brain.base);
  const said = detail ? ` It said: ${detail}` : '';
  if (status === 401 || status === 403) {
    return brain.apiKey ? `The chat service at ${name} refused the key. Check PIBO_CHAT_KEY.` : `The chat service at ${name} wants a key: set PIBO_CHAT_KEY and start Pibo again.`;
  }
  if (status === 404) return `The chat service at ${name} has no model called "${clip(model, 80)}".${said}`;
  if (status === 429) {
    const wait = retryAfter === null ? 'Try again in a little while.' : `Try again in ${retryAfter} second${retryAfter === 1 ? '' : 's'}.`;
    return `The chat service at ${name} has too many requests right now. ${wait}`;
  }
  if (status >= 500) return `The chat service at ${name} had a problem of its own (status ${status}).${said}`;
  return `The chat service at ${name} turned the request down (status ${status}).${said}`;
}

/** What one event's data adds: text, the end, an error, or nothing; throws when it is not JSON. */
function readEvent(data) {
  if (data.trim() === '[DONE]') return { over: true };
  const parsed = JSON.parse(data);
  if (parsed && typeof parsed === 'object' && parsed.error) {
    const error = parsed.error;
    return { error: clip(typeof error === 'string' ? error : typeof error.message === 'string' ? error.message : 'an error', 200) };
  }
  const choice = Array.isArray(parsed?.choices) ? parsed.choices[0] : undefined;
  const content = choice?.delta?.content ?? choice?.message?.content ?? choice?.text;
  const reason = typeof choice?.finish_reason === 'string' ? choice.finish_reason : '';
  return { text: typeof content === 'string' ? content : '', finished: reason !== '', cut: reason === 'length' };
}

/** The notice for an answer the service ended at its length limit: what came is kept. */
function cutText(name) {
  return `The chat service at ${name} cut its answer short: it reached its length limit.`;
}

/**
 * Runs turns; `write(message)` puts a line out. Each turn is keyed by its say id, so "stop" can
 * cancel every open request at once.
 */
export function createChatTurns({ write, warn, guidance, fetchImpl = fetch, stallMs = STALL_MS, firstTokenMs = FIRST_TOKEN_MS }) {
  const open = new Map();
  /** Services and models that turned images down once: they get words only from then on. */
  const wordsOnly = new Set();

  function finish(turn, failure, stopped = false) {
    if (turn.over) return;
    turn.over = true;
    // A service may quote the request's Authorization header back in its own words.
    const key = turn.brain.apiKey;
    if (key) failure = failure.split(key).join('***');
    clearTimeout(turn.stall);
    open.delete(turn.id);
    write({ id: turn.id, type: 'done', finalText: turn.text, failure, stopped });
    turn.onDone?.({ text: turn.text, failure, stopped });
  }

  /** Armed with the first-token limit at the request, then with the stall limit at each data event. */
  function armStall(turn, ms) {
    clearTimeout(turn.stall);
    turn.stall = setTimeout(() => {
      const name = serviceName(turn.brain.base);
      turn.controller.abort();
      finish(turn, turn.text ? `The chat service at ${name} stopped in the middle of its answer.` : `The chat service at ${name} did not answer in time.`);
    }, ms);
  }

  async function request(turn, withImages) {
    const messages = [{ role: 'system', content: systemMessage(guidance, turn.say, turn.agent) }, ...turn.history, userMessage(turn.say, withImages)];
    return fetchImpl(`${turn.brain.base}/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'text/event-stream', ...authHeaders(turn.brain.apiKey) },
      body: JSON.stringify({ model: turn.model, stream: true, messages }),
      signal: turn.controller.signal,
    });
  }

  function add(turn, text) {
    if (text === '' || turn.text.length >= MAX_REPLY) return;
    const chunk = text.slice(0, MAX_REPLY - turn.text.length);
    turn.text += chunk;
    write({ id: turn.id, type: 'text', chunk });
  }

  async function readStream(turn, response) {
    const name = serviceName(turn.brain.base);
    const type = response.headers.get('content-type') ?? '';
    if (!/text\/event-stream/i.test(type)) {
      // A service that ignores "stream" answers once, as a whole.
      const { text: body, cut: tooLong } = await readBounded(response, MAX_WHOLE_ANSWER);
      if (tooLong) return finish(turn, `The chat service at ${name} sent an answer too long to read.`);
      let event;
      try {
        event = readEvent(body);
      } catch {
        return finish(turn, `The chat service at ${name} sent an answer that is not JSON.`);
      }
      if (event.error) return finish(turn, `The chat service at ${name} failed: ${event.error}`);
      add(turn, event.text ?? '');
      return finish(turn, event.cut ? cutText(name) : '');
    }
    const reader = createEventReader();
    const decoder = new TextDecoder();
    let finished = false;
    let cut = false;
    const ended = () => finish(turn, cut ? cutText(name) : '');
    const take = (events) => {
      for (const data of events) {
        // Only data shows the service is still at work: comments (": ping") never re-arm the limit.
        armStall(turn, stallMs);
        const event = readEvent(data);
        if (event.over) return 'over';
        if (event.error) return event;
        add(turn, event.text);
        if (event.finished) finished = true;
        if (event.cut) cut = true;
      }
      return null;
    };
    try {
      for await (const bytes of response.body) {
        if (turn.over) return;
        const outcome = take(reader.push(decoder.decode(bytes, { stream: true })));
        if (outcome === 'over') return ended();
        if (outcome) return finish(turn, `The chat service at ${name} failed: ${outcome.error}`);
      }
      const outcome = take([...reader.push(decoder.decode()), ...reader.end()]);
      if (outcome === 'over' || finished) return ended();
      if (outcome) return finish(turn, `The chat service at ${name} failed: ${outcome.error}`);
      return finish(turn, `The chat service at ${name} stopped in the middle of its answer.`);
    } catch (error) {
      if (turn.over) return;
      if (error instanceof SyntaxError) return finish(turn, `The chat service at ${name} sent an answer that is not JSON.`);
      return finish(turn, `The chat service at ${name} stopped in the middle of its answer.`);
    } finally {
      response.body?.cancel?.().catch(() => undefined);
    }
  }

  async function run(turn) {
    const name = serviceName(turn.brain.base);
    const memory = `${turn.brain.base}\n${turn.model}`;
    let withImages = imageParts(turn.say).length > 0 && !wordsOnly.has(memory);
    for (;;) {
      let response;
      try {
        armStall(turn, firstTokenMs);
        response = await request(turn, withImages);
      } catch (error) {
        if (turn.over) return;
        return finish(turn, `Can't reach the chat service at ${name}. Is it running?`);
      }
      if (turn.over) {
        response.body?.cancel?.().catch(() => undefined);
        return;
      }
      if (response.ok) return readStream(turn, response);
      const body = (await readBounded(response, MAX_ERROR_BODY).catch(() => ({ text: '' }))).text;
      const detail = errorDetail(body);
      if (withImages && looksLikeImageRefusal(response.status, detail)) {
        wordsOnly.add(memory);
        warn(`${name} refused images for model ${clip(turn.model, 80)}; sending words only from now on`);
        withImages = false;
        continue;
      }
      return finish(turn, failureText(turn.brain, turn.model, response.status, detail, retryAfterSeconds(response.headers.get('retry-after'))));
    }
  }

  return {
    /** Starts a turn: `brain` as found, its `model`, the `history` messages, the `agent` or null. */
    start(id, say, { brain, model, history, agent, onDone }) {
      open.get(id)?.controller.abort();
      const turn = { id, say, brain, model, history, agent, onDone, text: '', over: false, stall: undefined, controller: new AbortController() };
      open.set(id, turn);
      run(turn).catch((error) => {
        warn(`a chat turn tripped: ${error?.message ?? error}`);
        finish(turn, `The chat service at ${serviceName(brain.base)} could not be used: ${clip(error?.message ?? error, 120)}`);
      });
    },
    /** Cancels every open turn at once; each ends with a stopped done. Gives their count. */
    stopAll(failure = '') {
      const turns = [...open.values()];
      for (const turn of turns) {
        turn.controller.abort();
        finish(turn, failure, failure === '');
      }
      return turns.length;
    },
    count: () => open.size,
  };
}
