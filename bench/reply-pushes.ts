// What a streamed reply costs the pages: a real turn (publisher, turns, reply reader) on a virtual
// clock, fed the brain's text chunks at a given pace. Counts the "state" sends and their JSON bytes,
// and how long each change of the shown reply waited before a push carried it.
import { createPublisher } from '../src/main/assistant/publisher';
import { createTurns } from '../src/main/assistant/turns';
import type { AssistantDeps } from '../src/main/assistant/deps';
import { emptyContext } from '../src/main/assistant/turn-ports';
import type { AssistantState } from '../src/shared/state/assistant-state';
import { createReplyReader } from '../src/main/reply/reply-reader';
import { regionForOp } from '../src/shared/agent-brain';
import { defaultSettings } from '../src/main/settings/fields';

interface Timer {
  at: number;
  run: () => void;
}

function virtualClock() {
  let now = 0;
  let next = 1;
  const timers = new Map<number, Timer>();
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      timers.set(next, { at: now + Math.max(0, ms), run });
      return next++;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    setInterval: () => 0,
    clearInterval: () => undefined,
    advanceTo(end: number) {
      for (;;) {
        let dueId = -1;
        let due: Timer | undefined;
        for (const [id, timer] of timers) if (timer.at <= end && (!due || timer.at < due.at)) [dueId, due] = [id, timer];
        if (!due) break;
        timers.delete(dueId);
        now = due.at;
        due.run();
      }
      now = Math.max(now, end);
    },
  };
}

export interface PushFigures {
  sends: number;
  bytes: number;
  /** The longest wait from a change of the shown reply to the push that carried it, in virtual ms. */
  worstDelayMs: number;
}

/** Streams `reply` in chunks of `chunk` characters, one every `paceMs` (0: all in one read of the pipe). */
export async function measurePushes(reply: string, chunk: number, paceMs: number): Promise<PushFigures> {
  const clock = virtualClock();
  let handler: ((message: unknown) => void) | null = null;
  let sends = 0;
  let bytes = 0;
  // The shown reply text, as the turn changed it, and when; and what the panel last received.
  const changes: Array<{ text: string; at: number }> = [];
  let worstDelayMs = 0;
  const settings = { ...defaultSettings('linux'), onboarded: true };
  const deps = {
    link: {
      request: async () => null,
      say: (_fields: unknown, listen: (message: unknown) => void) => {
        handler = listen;
        return 's1';
      },
    },
    windows: {
      send: (role: string, channel: string, payload: unknown) => {
        if (channel !== 'state') return;
        sends += 1;
        bytes += JSON.stringify(payload).length;
        if (role !== 'panel') return;
        const shown = (payload as AssistantState).transcript.find((entry) => entry.who === 'pibo')?.text;
        while (changes.length > 0 && shown !== undefined && changes[0]!.text.length <= shown.length && shown.startsWith(changes[0]!.text)) {
          worstDelayMs = Math.max(worstDelayMs, clock.now() - changes.shift()!.at);
        }
      },
      overlays: () => undefined,
      board: () => undefined,
      bubble: () => undefined,
      showPanel: () => undefined,
      panelFocused: () => false,
      panelVisible: () => false,
      setStatus: () => undefined,
      setDriving: () => undefined,
    },
    settings: { read: () => settings },
    keys: { readSecret: () => '', saveSecret: () => true },
    clock,
    log: () => undefined,
    openExternal: () => undefined,
    copyText: () => undefined,
    app: { version: '1', platform: 'linux', locale: () => 'en-US', uptimeMs: () => 0 },
  } as unknown as AssistantDeps;
  const settled = Promise.resolve();
  const publisher = createPublisher(deps);
  publisher.set({ phase: 'ready', brain: { key: 'b', kind: '', title: 'B', detail: '', note: '', model: '', label: '', where: '', sees: 'no', control: false, terminal: false } });
  const turns = createTurns({
    deps,
    publisher,
    services: {
      look: async () => emptyContext(),
      pointer: () => ({ x: 0, y: 0 }),
      pointerOnPibo: () => false,
      readerFor: (sink) =>
        createReplyReader(
          {
            ...sink,
            text(display) {
              if (changes.at(-1)?.text !== display) changes.push({ text: display, at: clock.now() });
              sink.text(display);
            },
          },
          { regionForOp },
        ),
      markTimerFor: () => ({ spoken: () => '', marks: () => undefined }),
      silent: true,
    },
    chain: () => settled,
    restoreBrain: async () => undefined,
    enterControl: () => undefined,
    leaveControl: () => undefined,
    cancelQuestionTimer: () => undefined,
    workspaceNow: () => '',
  });
  await turns.send('tell me');
  if (!handler) throw new Error('the turn sent no say stream');
  sends = 0;
  bytes = 0;
  const listen = handler as (message: unknown) => void;
  for (let at = 0, index = 0; at < reply.length; at += chunk, index += 1) {
    clock.advanceTo(index * paceMs);
    listen({ type: 'text', chunk: reply.slice(at, at + chunk) });
  }
  clock.advanceTo(Math.ceil(reply.length / chunk) * paceMs);
  listen({ type: 'done', finalText: reply, failure: '', stopped: false });
  clock.advanceTo(clock.now() + 5000);
  return { sends, bytes, worstDelayMs: changes.length > 0 ? Infinity : worstDelayMs };
}
