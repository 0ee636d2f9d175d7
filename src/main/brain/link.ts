// The BrainLink owns the brain process: it sends requests and say streams, matches what comes back
// by id, hands login codes and feed events to their listeners, notices an ended sign-in and
// restarts the brain when it dies or stops answering, backing off while it keeps dying young.
// What waits for a brain that stops reading is bounded. Nothing the brain sends can throw out of here.
import type { BrainLog } from './log';
import { logTime, safeText } from './log';
import { errorMessage } from '../error-message';
import { BRAIN_BEHIND, BRAIN_STARTING, BRAIN_STOPPED, BRAIN_TOO_SLOW, PIBO_CLOSING, type CodedText } from './failures';
import {
  brainEnvironment,
  brainScriptPath,
  startBrainChild,
  BRAIN_ARGUMENT,
  type BrainChildPort,
  type BrainFacts,
  type ChildEnd,
  type RunningChild,
} from './child';
import type { BrainMessage, DoneMessage, FeedMessage, LoginCodeMessage, SayMessage } from './message';
import { parseBrainMessage } from './message';


export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
/** Waits before the first, second, third, fourth and every later restart of a brain that did not last. */
export const RESTART_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 15000, 30000];
/**
 * A brain that stayed up this long (or finished a say stream) lasted: the next restart waits the
 * first delay again. A brain that answers one line and dies keeps backing off.
 */
export const STAYED_UP_MS = 60_000;
/** A say stream without a line from the brain this long ends as if the brain had stopped (the turn's quiet limit). */
export const SAY_QUIET_MS = 600_000;
/** Request time-outs in a row, with no line from the brain between them, that make a brain dead. */
export const HUNG_AFTER_TIMEOUTS = 3;

/** A failed request: the brain's error text, with its `kind` ("" for Pibo's own failures). */
export class BrainError extends Error {
  readonly kind: string;
  constructor(message: string, kind = '') {
    super(message);
    this.name = 'BrainError';
    this.kind = kind;
  }
}

/** Receives every message of one say stream; the last one is always a done. */
export type SayHandler = (message: SayMessage) => void;

export interface BrainLink {
  /** Starts the brain the first time it is called, unless stopped; later calls do nothing. */
  start(): void;
  /**
   * Sends a request and completes with the reply's `data`. Fails with a BrainError carrying the
   * reply's error and kind, or Pibo's own text when the brain is not there, too slow or closing.
   */
  request(type: string, fields?: Record<string, unknown>, timeoutMs?: number): Promise<unknown>;
  /**
   * Sends a say stream and gives its id. The handler gets each text, tool, approve and notice
   * message of the stream and, last, one done (also when the brain is not there or dies).
   * There is no time-out here: the turn keeps its own.
   */
  say(fields: Record<string, unknown>, handler: SayHandler): string;
  onLoginCode(listener: (message: LoginCodeMessage) => void): () => void;
  onFeed(listener: (message: FeedMessage) => void): () => void;
  /** Called after each restart of the brain, once the new one is started. */
  onRestart(listener: () => void): () => void;
  /** true: the person's own request found the sign-in ended; false: the live feed reported it. */
  onSessionEnded(listener: (asked: boolean) => void): () => void;
  /** Fails everything pending with "Pibo is closing.", ends the brain; no restart follows. */
  stop(): void;
}

export interface LinkTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BrainLinkDeps {
  children: BrainChildPort;
  facts: BrainFacts & { appDir: string };
  log: BrainLog;
  /** The brain script; `brain/quorvia` in the app's folder by default. */
  scriptPath?: string;
  /** The desktop tool's full path when it exists, asked at every start. */
  desktopTool?: () => string | null;
  /** Pibo's own environment; the process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
  timers?: LinkTimers;
  now?: () => number;
  /** The longest brain line read (MAX_LINE_LENGTH by default); longer ones are logged and dropped. */
  maxLineLength?: number;
}

interface SayStream {
  handler: SayHandler;
  /** When it was sent. */
  since: number;
  timer: unknown;
  /** The stream's last message asked the person to confirm: the brain waits for the verdict. */
  waitsForPerson: boolean;
}

interface PendingRequest {
  type: string;
  resolve(data: unknown): void;
  reject(error: BrainError): void;
  timer: unknown;
}

const GLOBAL_TIMERS: LinkTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function failedDone(id: string, failure: string | CodedText): DoneMessage {
  if (typeof failure === 'string') return { type: 'done', id, finalText: '', failure, stopped: false };
  return { type: 'done', id, finalText: '', failure: failure.text, code: failure.code, stopped: false };
}

export function createBrainLink(deps: BrainLinkDeps): BrainLink {
  const timers = deps.timers ?? GLOBAL_TIMERS;
  const now = deps.now ?? Date.now;
  const log = deps.log;
  const scriptPath = deps.scriptPath ?? brainScriptPath(deps.facts.appDir);

  let current: RunningChild | null = null;
  let counter = 0;
  let restarts = 0;
  let startedAt = 0;
  let lastLineAt = 0;
  let timeoutsInARow = 0;
  let stopped = false;
  let started = false;
  let restartTimer: unknown = null;
  const requests = new Map<string, PendingRequest>();
  const sayStreams = new Map<string, SayStream>();
  const loginListeners = new Set<(message: LoginCodeMessage) => void>();
  const feedListeners = new Set<(message: FeedMessage) => void>();
  const restartListeners = new Set<() => void>();
  const sessionListeners = new Set<(asked: boolean) => void>();

  /** Runs code of other modules; their faults are logged and go no further. */
  function guarded(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      log.append(`${logTime(now())} brain ${what} failed: ${safeText(errorMessage(error))}`);
    }
  }

  function notify<T>(listeners: Set<(value: T) => void>, value: T, what: string): void {
    for (const listener of [...listeners]) guarded(what, () => listener(value));
  }

  function deliver(handler: SayHandler, message: SayMessage): void {
    guarded('say handler', () => handler(message));
  }

  function subscribe<T>(listeners: Set<T>, listener: T): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  function nextId(prefix: 'r' | 's'): string {
    counter += 1;
    return prefix + counter.toString(36);
  }

  function writable(): boolean {
    return current !== null && current.writable();
  }

  function encode(type: string, id: string, fields: unknown): string {
    const message: Record<string, unknown> = {};
    if (typeof fields === 'object' && fields !== null) {
      for (const [key, value] of Object.entries(fields)) if (key !== 'id' && key !== 'type') message[key] = value;
    }
    message.id = id;
    message.type = type;
    return `${JSON.stringify(message)}\n`;
  }

  /** Fails every pending request and ends every say stream with the same text. */
  function failEverything(failure: CodedText): void {
    const pending = [...requests.values()];
    const streams = [...sayStreams.entries()];
    requests.clear();
    sayStreams.clear();
    for (const entry of pending) {
      timers.clearTimeout(entry.timer);
      entry.reject(new BrainError(failure.text));
    }
    for (const [id, stream] of streams) {
      timers.clearTimeout(stream.timer);
      deliver(stream.handler, failedDone(id, failure));
    }
  }

  /** Forgets a say stream; its handler gets nothing more. */
  function endStream(id: string): SayStream | undefined {
    const stream = sayStreams.get(id);
    if (!stream) return undefined;
    sayStreams.delete(id);
    timers.clearTimeout(stream.timer);
    return stream;
  }

  /** Ends a say stream the brain has gone quiet on, unless the brain waits for the person's verdict. */
  function watchStream(id: string, stream: SayStream, waitMs: number): void {
    stream.timer = timers.setTimeout(() => {
      if (sayStreams.get(id) !== stream) return;
      const quietFor = now() - Math.max(lastLineAt, stream.since);
      if (stream.waitsForPerson || quietFor < SAY_QUIET_MS) {
        watchStream(id, stream, stream.waitsForPerson ? SAY_QUIET_MS : SAY_QUIET_MS - quietFor);
        return;
      }
      endStream(id);
      log.append(`${logTime(now())} say got no line from the brain in ${SAY_QUIET_MS} ms`);
      deliver(stream.handler, failedDone(id, BRAIN_STOPPED));
    }, waitMs);
  }

  /** A request went unanswered; after a few in a row with the brain silent, it is taken for dead. */
  function timedOut(): void {
    timeoutsInARow += 1;
    if (timeoutsInARow < HUNG_AFTER_TIMEOUTS || current === null) return;
    timeoutsInARow = 0;
    log.append(`${logTime(now())} brain gave no line for ${HUNG_AFTER_TIMEOUTS} requests in a row: ended`);
    current.killHung();
  }

  function desktopTool(): string | null {
    try {
      return deps.desktopTool?.() ?? null;
    } catch {
      return null;
    }
  }

  function spawn(): void {
    const env = brainEnvironment(deps.env ?? process.env, deps.facts, desktopTool());
    const run: { child: RunningChild | null } = { child: null };
    run.child = startBrainChild(deps.children, deps.facts.executable, [scriptPath, BRAIN_ARGUMENT], env, {
      line: (line) => {
        if (run.child !== current) return;
        // Any line, even one that is dropped, shows the brain still reads and writes.
        lastLineAt = now();
        timeoutsInARow = 0;
        guarded('line', () => handleLine(line));
      },
      stderr: (text) => {
        if (run.child === current) log.appendText(text);
      },
      tooLong: (length) => {
        if (run.child === current) log.append(`${logTime(now())} brain line too long (${length} characters): dropped`);
      },
      ...(deps.maxLineLength !== undefined ? { maxLineLength: deps.maxLineLength } : {}),
      ended: (end) => {
        if (run.child === current) guarded('restart', () => childEnded(end));
      },
    });
    current = run.child;
    startedAt = now();
    timeoutsInARow = 0;
  }

  function childEnded(end: ChildEnd): void {
    current = null;
    failEverything(BRAIN_STOPPED);
    log.endText();
    log.append('startError' in end
      ? `${logTime(now())} brain could not start: ${safeText(end.startError.message)}`
      : `${logTime(now())} brain exited code=${end.code ?? 'null'} signal=${end.signal ?? 'null'}`);
    if (stopped) return;
    if (!('startError' in end) && now() - startedAt >= STAYED_UP_MS) restarts = 0;
    const delay = RESTART_DELAYS_MS[Math.min(restarts, RESTART_DELAYS_MS.length - 1)];
    restarts += 1;
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      if (stopped) return;
      guarded('restart', spawn);
      for (const listener of [...restartListeners]) guarded('restart listener', listener);
    }, delay);
  }

  function handleLine(line: string): void {
    const message = parseBrainMessage(line);
    if (message === undefined) return;
    // Any reply would reset the back-off of a brain that answers once and dies; a finished say
    // stream shows a brain that works.
    if (message.type === 'done') restarts = 0;
    dispatch(message);
  }

  function dispatch(message: BrainMessage): void {
    if ((message.type === 'reply' && !message.ok && message.kind === 'session_ended')
      || (message.type === 'done' && message.ended === true)) {
      notify(sessionListeners, true, 'session listener');
    } else if (message.type === 'feed' && message.event.kind === 'live' && message.event.ended === true) {
      notify(sessionListeners, false, 'session listener');
    }

    switch (message.type) {
      case 'reply': {
        const pending = requests.get(message.id);
        const handler = sayStreams.get(message.id)?.handler;
        if (!message.ok) {
          const what = pending ? pending.type : handler ? 'say' : 'a late or unknown request';
          log.append(`${logTime(now())} ${what} failed (${message.kind || 'unknown'}): ${safeText(message.error)}`);
        }
        if (pending) {
          requests.delete(message.id);
          timers.clearTimeout(pending.timer);
          if (message.ok) pending.resolve(message.data);
          else pending.reject(new BrainError(message.error, message.kind));
        } else if (handler) {
          endStream(message.id);
          if (!message.ok) deliver(handler, failedDone(message.id, message.error));
        }
        return;
      }
      case 'login_code':
        notify(loginListeners, message, 'login listener');
        return;
      case 'feed':
        notify(feedListeners, message, 'feed listener');
        return;
      default: {
        const stream = sayStreams.get(message.id);
        if (stream) stream.waitsForPerson = message.type === 'approve';
        const handler = stream?.handler;
        if (message.type === 'done') {
          if (message.failure !== '') log.append(`${logTime(now())} say failed: ${safeText(message.failure)}`);
          endStream(message.id);
        }
        if (handler) deliver(handler, message);
      }
    }
  }

  function request(type: string, fields: Record<string, unknown> = {}, timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS): Promise<unknown> {
    const id = nextId('r');
    const waitMs = Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : DEFAULT_REQUEST_TIMEOUT_MS;
    return new Promise<unknown>((resolve, reject) => {
      let text: string;
      try {
        text = encode(type, id, fields);
      } catch (error) {
        reject(new BrainError(errorMessage(error)));
        return;
      }
      const timer = timers.setTimeout(() => {
        if (requests.get(id) !== entry) return;
        requests.delete(id);
        log.append(`${logTime(now())} ${type} got no answer in ${waitMs} ms`);
        reject(new BrainError(BRAIN_TOO_SLOW.text));
        timedOut();
      }, waitMs);
      const entry: PendingRequest = { type, resolve, reject, timer };
      requests.set(id, entry);
      const outcome = writable() ? current!.write(text) : 'closed';
      if (outcome !== 'written') {
        requests.delete(id);
        timers.clearTimeout(timer);
        reject(new BrainError((outcome === 'full' ? BRAIN_BEHIND : BRAIN_STARTING).text));
      }
    });
  }

  function say(fields: Record<string, unknown>, handler: SayHandler): string {
    const id = nextId('s');
    let text: string;
    try {
      text = encode('say', id, fields);
    } catch (error) {
      deliver(handler, failedDone(id, errorMessage(error)));
      return id;
    }
    const stream: SayStream = { handler, since: now(), timer: null, waitsForPerson: false };
    sayStreams.set(id, stream);
    const outcome = writable() ? current!.write(text) : 'closed';
    if (outcome !== 'written') {
      sayStreams.delete(id);
      deliver(handler, failedDone(id, outcome === 'full' ? BRAIN_BEHIND : BRAIN_STARTING));
      return id;
    }
    watchStream(id, stream, SAY_QUIET_MS);
    return id;
  }

  return {
    start() {
      if (started || stopped) return;
      started = true;
      spawn();
    },
    request,
    say,
    onLoginCode: (listener) => subscribe(loginListeners, listener),
    onFeed: (listener) => subscribe(feedListeners, listener),
    onRestart: (listener) => subscribe(restartListeners, listener),
    onSessionEnded: (listener) => subscribe(sessionListeners, listener),
    stop() {
      stopped = true;
      if (restartTimer !== null) {
        timers.clearTimeout(restartTimer);
        restartTimer = null;
      }
      const child = current;
      current = null;
      failEverything(PIBO_CLOSING);
      child?.kill();
    },
  };
}
