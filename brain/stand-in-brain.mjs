// Pibo's stand-in brain: a make-believe workspace and AI back end that speaks the whole brain
// line protocol, for development (`npm start`) and tests. Run it as
//   node brain/stand-in-brain.mjs buddy
// and write one JSON request per line to its standard input; it answers on standard output.
// Lines it cannot use are reported on standard error and skipped. The sign-in and the chosen brain
// and model are kept in a file of its own in PIBO_USER_DATA (brain-memory.mjs), so a restart
// finds them again; the rest lives in memory, and without that folder every start is signed out.
//
// What it plays by itself: a sign-in that shows a code and completes a few seconds later; three
// brains with models; four agents with profiles; three approvals (low, medium, high risk) that
// can be reviewed in two steps with a confirm token; a live feed of agents working once watched;
// and replies streamed a few words at a time, picked by the words of the request:
//   "end my session"                     → a done that reports the sign-in ended
//   "fail on purpose"                    → a done with a failure
//   "terminal", "command line", "shell"  → asks to confirm a terminal.run (blocked when it deletes)
//   "computer", "click", "press the"     → asks to confirm a desktop.click (or just does it when
//                                          control is on and confirming is off)
//   Arabic letters                       → a short answer in Egyptian Arabic
//   "explain", "board", "draw"           → a whiteboard with a few drawn things
//   "today", "workspace", "status"       → a summary of the workspace text Pibo sent along
//   "search", "file", "email", "task"... → a tool start/end pair, then the answer
//   anything else                        → an echo with a mark where the person pointed
//
// Real brains beside the demo ones: every OpenAI-compatible chat service named in PIBO_CHAT_URL
// (several separated by commas; keys, by position, in PIBO_CHAT_KEY) or, when none is named, found
// on the usual local ports of 127.0.0.1, is a brain whose turns really stream from that service
// (chat-services.mjs, chat-turn.mjs). PIBO_CHAT_PORTS replaces the probed ports under test.
//
// Scripting for tests. When PIBO_BRAIN_SCRIPT names a JSON file, its object's entries replace the
// brain's own answers; a "script" request changes entries while it runs. Entries:
//
//   "<request type>": answer, or a list of answers used one per request (the last one stays)
//   "op:<operation name>": the same for one "op" operation only (before an "op" entry)
//   "say": a list of steps (one stream), a list of such answers in turn, {"steps": [...]}, or a
//          request answer (a "reply" for the stream's id, e.g. {"ok": false, "error": "..."})
//   "timing": {"paceMs", "toolMs", "loginCodeMs", "loginMs", "codeLifeMs", "feedMs"}: the brain's
//          own pace (between reply chunks, of a tool run, until the first login code, from it
//          to a completed sign-in, of one login code, between feed events)
//   "start": {"signedIn": true, "brain": key, "model": id, "agent": name, "server": address}
//
//   answer: {"ok": true, "data": ...} or {"ok": false, "error": "...", "kind": "..."};
//           {"data": ...} and {"error": ...} alone also do; {"hold": true} never answers.
//           Any answer may add "delayMs" (wait before answering) and "emit" (messages written
//           first, as for the "emit" request).
//   step:   a message written with the stream's id, e.g. {"type": "text", "chunk": "Hi. "},
//           {"type": "tool", "phase": "start", "op": "knowledge.search"}, {"type": "done"}, with
//           an optional "delayMs" before it. A done without "finalText" gets the text streamed so
//           far. An "approve" step waits for the "verdict" on its approval, then plays its "apply"
//           or "skip" list of steps (unless it says "wait": false). A stream that runs out of
//           steps without a done stays open until "stop".
//   Scripted answers change no state of the brain's own. A null entry removes one.
//
// Requests for tests (never scripted):
//   "script"   entries as its fields, or in "answers"; answers {"keys": [...]}
//   "emit"     {"messages": [...]}: each object is written as it is (its "id" defaults to the emit
//              request's, an optional "delayMs" waits before it), each string is written as a raw
//              line; answers {"written": n} once all are out
//   "received" answers the last 200 requests received (without test requests; a say's images as
//              {"mime", "length"}); {"clear": true} forgets them
import { readFileSync } from 'node:fs';
import { MARK_GUIDANCE } from '../src/shared/marks/tags';
import { createBrainMemory } from './brain-memory.mjs';
import { createConversation } from './chat-conversation.mjs';
import { findChatBrains } from './chat-services.mjs';
import { createChatTurns, FIRST_TOKEN_MS, STALL_MS } from './chat-turn.mjs';
import { createDemoFeed } from './demo-feed.mjs';
import { createDemoHearing } from './demo-hearing.mjs';
import { createDemoSignIn, readServer } from './demo-sign-in.mjs';
import { composeReply } from './demo-replies.mjs';
import { BrainFailure, createDemoWorkspace, DEFAULT_SERVER, DEMO_USER, DEMO_WORKSPACE, shown } from './demo-workspace.mjs';
import { createSayStreams } from './say-streams.mjs';
import { createScriptEntries, readAnswer, readSayAnswer, SETTING_KEYS } from './script-entries.mjs';

const UNDER_TEST = process.env.PIBO_UNDER_TEST === '1';
const DEFAULT_TIMING = UNDER_TEST
  ? { paceMs: 2, toolMs: 10, loginCodeMs: 10, loginMs: 50, codeLifeMs: 900000, feedMs: 40 }
  : { paceMs: 35, toolMs: 900, loginCodeMs: 400, loginMs: 4000, codeLifeMs: 900000, feedMs: 5000 };
/** Longer input lines are dropped whole, so one runaway line cannot take all memory. */
const MAX_LINE = 64 * 1024 * 1024;
const RECEIVED_MAX = 200;
const TEST_REQUESTS = new Set(['script', 'emit', 'received']);

function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A table's own entry for a name from outside: "constructor" or "toString" name nothing here. */
function ownEntry(table, name) {
  return typeof name === 'string' && Object.hasOwn(table, name) ? table[name] : undefined;
}

function warn(text) {
  process.stderr.write(`stand-in brain: ${text}\n`);
}

function preview(text) {
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}

function writeLine(line) {
  if (process.stdout.writable) process.stdout.write(`${line}\n`);
}

function write(message) {
  writeLine(JSON.stringify(message));
}

function reply(id, data) {
  write({ id, type: 'reply', ok: true, data: data ?? null });
}

function failReply(id, error, kind = '') {
  write({ id, type: 'reply', ok: false, error, kind });
}

function sleep(ms) {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

const script = createScriptEntries();
const workspace = createDemoWorkspace();
const hearing = createDemoHearing();
const streams = createSayStreams({ write, warn });
const feed = createDemoFeed({ write, workspace, gapMs: () => timing().feedMs });
const signIn = createDemoSignIn({ write, timing: () => timing() });
const received = [];
/** Under test the chat limits can be shortened, so the paths behind them run in seconds. */
function testLimit(name, fallback) {
  const value = Number(process.env[name]);
  return UNDER_TEST && Number.isInteger(value) && value > 0 ? value : fallback;
}
const chat = createChatTurns({
  write,
  warn,
  guidance: MARK_GUIDANCE,
  stallMs: testLimit('PIBO_CHAT_STALL_MS', STALL_MS),
  firstTokenMs: testLimit('PIBO_CHAT_FIRST_MS', FIRST_TOKEN_MS),
});
const conversation = createConversation();
const memory = createBrainMemory(process.env.PIBO_USER_DATA, { warn });
/** The chat services found last, by brain key. */
let chatBrains = new Map();

async function surveyChat() {
  const found = await findChatBrains(process.env, { warn });
  chatBrains = new Map(found.map((brain) => [brain.key, brain]));
  return found;
}

async function chatBrain(key) {
  if (!chatBrains.has(key)) await surveyChat();
  return chatBrains.get(key);
}

function isChatKey(key) {
  return typeof key === 'string' && key.startsWith('chat:');
}

function chatModels(brain) {
  const first = brain.models[0];
  return [
    { id: '', label: 'Default', note: '', detail: first ? first : "The service's own choice" },
    ...brain.models.map((id) => ({ id, label: id, note: '', detail: '' })),
  ];
}

function publicChatBrain(brain) {
  const model = state.brain === brain.key ? state.model : '';
  return { key: brain.key, kind: brain.kind, title: brain.title, detail: brain.detail, note: brain.note, where: brain.where, sees: brain.sees, model };
}

async function chooseChatBrain(key, model) {
  const brain = await chatBrain(key);
  if (!brain) throw new BrainFailure(`There is no brain called "${shown(key)}".`, 'unknown_brain');
  const id = typeof model === 'string' ? model : state.brain === key ? state.model : '';
  if (id !== '' && brain.models.length > 0 && !brain.models.includes(id)) throw new BrainFailure(`${brain.title} has no model called "${shown(id)}".`, 'unknown_model');
  state.brain = brain.key;
  state.model = id;
  state.control = { control: false, confirm: true, terminal: false };
  // A chat service answers in words only: it cannot act on the computer.
  return { model: id, label: id === '' ? brain.title : `${id} · ${brain.where}`, where: brain.where, sees: brain.sees, control: false, terminal: false };
}

const state = {
  server: DEFAULT_SERVER,
  signedIn: false,
  /** The chosen brain's key, or '' for none; the remembered choice that "hello" reports. */
  brain: '',
  model: '',
  control: { control: false, confirm: true, terminal: false },
  /** The agent spoken as, or null for the workspace assistant. */
  agent: null,
  /** Turns of the present conversation; "reset" and a new agent start a new one. */
  turns: 0,
  approvalCount: 0,
};

function timing() {
  const wanted = script.setting('timing');
  const result = { ...DEFAULT_TIMING };
  for (const key of Object.keys(result)) {
    const value = wanted[key];
    if (typeof value === 'number' && Number.isFinite(value) && value >= 0) result[key] = value;
  }
  return result;
}

function requireSignedIn() {
  if (!state.signedIn) throw new BrainFailure("You're not signed in to the workspace.", 'session_ended');
}

function signedInData() {
  return { signedIn: true, user: { ...DEMO_USER }, workspace: { ...DEMO_WORKSPACE } };
}

function signOut() {
  signIn.cancel('You signed out.');
  feed.stop();
  streams.endAll('You signed out.');
  chat.stopAll('You signed out.');
  conversation.clear();
  state.signedIn = false;
  state.brain = '';
  state.model = '';
  state.agent = null;
  state.turns = 0;
  keepMemory();
}

function keepMemory() {
  memory.write({ signedIn: state.signedIn, server: state.server, brain: state.brain, model: state.model });
}

/** What the last run kept: its sign-in, and its brain where that is still one the brain knows. */
function restoreMemory() {
  const kept = memory.read();
  if (!kept) return;
  try {
    state.server = readServer(kept.server, state.server);
  } catch {
    // An address this brain would not have written: the default stands.
  }
  state.signedIn = kept.signedIn;
  if (!kept.signedIn || kept.brain === '') return;
  // A chat service is looked for again when it is used; a demo brain must still be one.
  if (isChatKey(kept.brain) || workspace.findBrain(kept.brain)) {
    state.brain = kept.brain;
    state.model = kept.model;
  }
}

function chooseBrain(key, model, choice) {
  const chosen = workspace.useBrain(key, model, choice);
  state.brain = chosen.key;
  state.model = chosen.model;
  state.control = { control: chosen.control, confirm: chosen.confirm, terminal: chosen.terminal };
  const { key: _key, confirm: _confirm, ...shown } = chosen;
  return shown;
}

function chooseAgent(name) {
  if (name === null || name === undefined || name === '') {
    state.agent = null;
    return { agent: '', role: '', profile: null };
  }
  const agent = workspace.findAgent(name);
  if (!agent) throw new BrainFailure(`There's no agent called "${shown(name)}".`, 'not_found');
  state.agent = agent;
  return { agent: agent.name, role: agent.role, profile: agent.profile };
}

/** The "start" setting: begin signed in, with a brain or agent already chosen. */
function applyStart(start) {
  if (!isRecord(start)) return;
  try {
    if (typeof start.server === 'string') state.server = readServer(start.server, state.server);
    if (start.signedIn === true) state.signedIn = true;
    if (typeof start.brain === 'string' && start.brain !== '') {
      chooseBrain(start.brain, typeof start.model === 'string' ? start.model : undefined, { on: false, confirm: true, terminal: false });
    }
    if (typeof start.agent === 'string') chooseAgent(start.agent);
  } catch (error) {
    warn(`the script's start could not be used: ${error.message}`);
  }
}

async function login(message) {
  if (state.signedIn) return signedInData();
  const server = await signIn.start(message.id, readServer(message.server, state.server));
  state.server = server;
  state.signedIn = true;
  keepMemory();
  return signedInData();
}

const OPERATIONS = {
  'approval.list': () => workspace.approvals(),
  'task.show': (input) => workspace.showTask(input.task),
  'agent.show': (input) => workspace.showAgent(input.agent),
};

/** The brain's own answers, by request type. Each gives the reply's data or throws a BrainFailure. */
const HANDLERS = {
  hello: () => {
    const hello = { server: state.server, signedIn: state.signedIn, rememberedBrain: '', rememberedModel: '' };
    if (!state.signedIn) return hello;
    return { ...hello, ...signedInData(), rememberedBrain: state.brain, rememberedModel: state.model };
  },
  login,
  login_cancel: () => ({ cancelled: signIn.cancel('The sign-in was cancelled.') }),
  logout: () => {
    signOut();
    return {};
  },
  brains: async (message) => ({ options: [...workspace.listBrains(message.locals), ...(await surveyChat()).map(publicChatBrain)] }),
  models: async (message) => {
    if (!isChatKey(message.key)) return { key: message.key, models: workspace.models(message.key) };
    await surveyChat();
    const brain = chatBrains.get(message.key);
    if (!brain) throw new BrainFailure(`There is no brain called "${shown(message.key)}".`, 'unknown_brain');
    return { key: message.key, models: chatModels(brain) };
  },
  use_brain: async (message) => {
    const chosen = isChatKey(message.key)
      ? await chooseChatBrain(message.key, message.model)
      : chooseBrain(message.key, message.model, { on: message.control, confirm: message.confirm, terminal: message.terminal });
    keepMemory();
    return chosen;
  },
  control: (message) => {
    if (isChatKey(state.brain)) return { control: false, terminal: false };
    const brain = workspace.findBrain(state.brain);
    if (!brain) throw new BrainFailure('Pick a brain first.', 'no_brain');
    state.control = workspace.controlFor(brain, message);
    return { control: state.control.control, terminal: state.control.terminal };
  },
  use_agent: (message) => {
    requireSignedIn();
    state.turns = 0;
    conversation.clear();
    return chooseAgent(message.agent);
  },
  stop: () => ({ stopped: streams.endAll() + chat.stopAll() }),
  verdict: (message) => {
    if (message.decision !== 'apply' && message.decision !== 'skip') throw new BrainFailure('Decide with "apply" or "skip".', 'bad_request');
    if (!streams.verdict(message.approval, message.decision)) throw new BrainFailure('That confirmation is no longer waiting.', 'not_found');
    return {};
  },
  reset: () => {
    state.turns = 0;
    conversation.clear();
    return {};
  },
  transcribe: (message) => hearing.transcribe(message.wav),
  agents: () => {
    requireSignedIn();
    return { agents: workspace.agents() };
  },
  watch: (message) => {
    requireSignedIn();
    if (message.on === true) setImmediate(() => feed.start(message.id));
    else feed.stop();
    return {};
  },
  op: (message) => {
    requireSignedIn();
    const operation = ownEntry(OPERATIONS, message.name);
    if (!operation) throw new BrainFailure(`The stand-in brain can't do the operation "${shown(message.name)}".`, 'unknown_op');
    return operation(isRecord(message.input) ? message.input : {});
  },
  review: (message) => {
    requireSignedIn();
    const result = workspace.review(message.approval, message.decision, message.confirmToken);
    if (result.applied && feed.watching()) feed.reviewed(result.task, result.decision);
    return result;
  },
  handoff: (message) => {
    requireSignedIn();
    const task = workspace.handoff(message.agent, message.channel, message.title);
    if (feed.watching()) feed.handedOff(task);
    return { task: { id: task.id, title: task.title } };
  },
};

/** Writes messages in order, each after its own delay; strings go out as raw lines. */
async function emitMessages(list, defaultId) {
  let written = 0;
  for (const entry of list) {
    if (typeof entry === 'string') {
      writeLine(entry);
    } else if (isRecord(entry)) {
      const { delayMs, ...message } = entry;
      if (typeof delayMs === 'number' && Number.isFinite(delayMs)) await sleep(delayMs);
      write({ ...message, id: typeof message.id === 'string' ? message.id : defaultId });
    } else {
      warn(`skipped a message to emit that is neither an object nor a line: ${JSON.stringify(entry)}`);
      continue;
    }
    written += 1;
  }
  return written;
}

const TEST_HANDLERS = {
  script: (message) => {
    const { id: _id, type: _type, ...fields } = message;
    const entries = isRecord(message.answers) ? message.answers : fields;
    const keys = script.merge(entries);
    if (keys.includes('start')) applyStart(entries.start);
    return { keys };
  },
  emit: async (message) => {
    if (!Array.isArray(message.messages)) throw new BrainFailure('"emit" needs a list of messages.', 'bad_request');
    return { written: await emitMessages(message.messages, message.id) };
  },
  received: (message) => {
    const list = received.slice();
    if (message.clear === true) received.length = 0;
    return list;
  },
};

async function answer(id, run) {
  try {
    reply(id, await run());
  } catch (error) {
    if (error instanceof BrainFailure) {
      failReply(id, error.message, error.kind);
    } else {
      warn(`a request tripped the stand-in brain: ${error?.stack ?? error}`);
      failReply(id, `The stand-in brain tripped over this request: ${error?.message ?? error}`, 'internal');
    }
  }
}

async function playAnswer(id, scripted) {
  await emitMessages(scripted.emit ?? [], id);
  if (scripted.hold) return;
  await sleep(scripted.delayMs);
  if (scripted.ok) reply(id, scripted.data);
  else failReply(id, scripted.error, scripted.kind);
}

function scriptedKey(message) {
  const keys = message.type === 'op' && typeof message.name === 'string' ? [`op:${message.name}`, 'op'] : [message.type];
  return keys.find((key) => !SETTING_KEYS.includes(key) && script.has(key));
}

function handleRequest(message) {
  const { id, type } = message;
  const testHandler = ownEntry(TEST_HANDLERS, type);
  if (testHandler) return answer(id, () => testHandler(message));
  const key = scriptedKey(message);
  if (key !== undefined) return playAnswer(id, readAnswer(script.take(key)));
  const handler = ownEntry(HANDLERS, type);
  if (!handler) return failReply(id, `The stand-in brain doesn't know the request "${type}".`, 'unknown_request');
  return answer(id, () => handler(message));
}

function endStream(id, failure, ended = false) {
  const done = { id, type: 'done', finalText: '', failure, stopped: false };
  if (ended) done.ended = true;
  write(done);
}

async function handleSay(message) {
  const { id } = message;
  if (script.has('say')) {
    const scripted = readSayAnswer(script.take('say'));
    if (scripted.answer) return playAnswer(id, scripted.answer);
    await emitMessages(scripted.emit, id);
    await sleep(scripted.delayMs ?? 0);
    return streams.start(id, scripted.steps);
  }
  if (!state.signedIn) return endStream(id, "You're not signed in to the workspace.", true);
  if (isChatKey(state.brain)) return sayToChat(message);
  if (!workspace.findBrain(state.brain)) return endStream(id, 'Pick a brain first.');
  const pace = timing();
  const context = {
    agent: state.agent,
    control: state.control,
    firstTurn: state.turns === 0,
    paceMs: pace.paceMs,
    toolMs: pace.toolMs,
    approvalCount: state.approvalCount,
  };
  const composed = composeReply(message, context);
  state.approvalCount = context.approvalCount;
  state.turns += 1;
  if (composed.endsSession) {
    feed.stop();
    state.signedIn = false;
    keepMemory();
  }
  return streams.start(id, composed.steps);
}

async function sayToChat(message) {
  const brain = await chatBrain(state.brain);
  if (!brain) return endStream(message.id, 'That chat service is not there any more. Pick a brain again.');
  const model = state.model !== '' ? state.model : (brain.models[0] ?? 'default');
  const words = typeof message.text === 'string' ? message.text : '';
  state.turns += 1;
  chat.start(message.id, message, {
    brain,
    model,
    history: conversation.messages(),
    agent: state.agent ? { name: state.agent.name, role: state.agent.role } : null,
    onDone: ({ text }) => conversation.add(words, text),
  });
}

/** Keeps what a test may ask for; screen images are kept as their type and length only. */
function remember(message) {
  if (TEST_REQUESTS.has(message.type)) return;
  const { id: _id, ...fields } = message;
  if (Array.isArray(fields.images)) {
    fields.images = fields.images.map((image) => ({
      mime: isRecord(image) ? image.mime : undefined,
      length: isRecord(image) && typeof image.base64 === 'string' ? image.base64.length : 0,
    }));
  }
  received.push(fields);
  if (received.length > RECEIVED_MAX) received.shift();
}

function handleLine(line) {
  if (line.trim() === '') return;
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    warn(`skipped a line that is not JSON: ${preview(line)}`);
    return;
  }
  if (!isRecord(message)) {
    warn(`skipped a line that is not a JSON object: ${preview(line)}`);
    return;
  }
  if (typeof message.id !== 'string' || message.id === '') {
    warn(`skipped a request without an id: ${preview(line)}`);
    return;
  }
  if (typeof message.type !== 'string' || message.type === '') {
    failReply(message.id, 'A request needs a type.', 'bad_request');
    return;
  }
  remember(message);
  if (message.type !== 'say') {
    void handleRequest(message);
    return;
  }
  void handleSay(message).catch((error) => {
    warn(`a say stream tripped the stand-in brain: ${error?.stack ?? error}`);
    endStream(message.id, `The stand-in brain tripped over this request: ${error?.message ?? error}`);
  });
}

function loadScriptFile(file) {
  try {
    const entries = JSON.parse(readFileSync(file, 'utf8'));
    if (!isRecord(entries)) throw new Error('it does not hold a JSON object');
    script.merge(entries);
    applyStart(entries.start);
  } catch (error) {
    warn(`the script ${file} could not be read (${error.message}); going on with the brain's own answers`);
  }
}

function readInput() {
  let pieces = [];
  let length = 0;
  let tooLong = false;
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk) => {
    let start = 0;
    for (let end = chunk.indexOf('\n'); end >= 0; end = chunk.indexOf('\n', start)) {
      pieces.push(chunk.slice(start, end));
      const line = pieces.join('');
      pieces = [];
      length = 0;
      if (tooLong) warn('skipped a line longer than the brain reads');
      else handleLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      tooLong = false;
      start = end + 1;
    }
    const rest = chunk.slice(start);
    if (tooLong || rest === '') return;
    length += rest.length;
    if (length > MAX_LINE) {
      tooLong = true;
      pieces = [];
      length = 0;
    } else {
      pieces.push(rest);
    }
  });
  // Pibo closing the pipe means it is done with this brain.
  process.stdin.on('end', () => {
    if (!tooLong && length > 0) handleLine(pieces.join(''));
    process.stdout.write('', () => process.exit(0));
  });
}

process.stdout.on('error', () => process.exit(0));
process.on('uncaughtException', (error) => warn(`kept going after a fault: ${error?.stack ?? error}`));

if (process.argv[2] !== 'buddy') warn(`started as "${process.argv[2] ?? ''}" rather than "buddy"; answering all the same`);
restoreMemory();
if (process.env.PIBO_BRAIN_SCRIPT) loadScriptFile(process.env.PIBO_BRAIN_SCRIPT);
readInput();
