// Reads one turn's stream from the brain and tells the turn what to show, say and draw.
import type { Region } from '../../shared/agent-brain';
import type { Mark } from '../../shared/marks/types';
import type { ChangePlan } from '../../shared/state/change-plan';
import type { CodedText } from '../brain/failures';
import type { SayMessage } from '../brain/message';
import { parseMarks } from '../../shared/marks/tags';
import { createReplyText } from './reply-text';

/** What a turn does with its reply; `region` is null when no tool runs any more. */
export interface ReplySink {
  text(display: string): void;
  speak(sentence: string, position: number): void;
  marks(list: Mark[], position: number): void;
  working(region: Region | null, op: string): void;
  approval(id: string, op: string, plan: ChangePlan): void;
  notice(text: string, tone: string): void;
  /** `failure` carries its code when it is one of Pibo's own. */
  done(text: string, failure: string | CodedText, stopped: boolean): void;
}

export interface ReplyReaderOptions {
  regionForOp(op: string): Region;
  /** Read only what each chunk changed (the default), or the whole reply again at every chunk. */
  incremental?: boolean;
}

/** Takes the say stream's messages as the brain link has checked them; any other type is ignored. */
export type ReplyReceiver = (message: SayMessage) => void;

export function createReplyReader(sink: ReplySink, options: ReplyReaderOptions): ReplyReceiver {
  const reply = createReplyText({ incremental: options.incremental ?? true });
  let raw = '';
  let finished = false;
  /** Runs in progress per op, in the order the ops started. */
  const running = new Map<string, number>();

  let shown: string | null = null;

  function process(text: string, final: boolean): string {
    const reading = reply.read(text, final);
    // Only a change is passed on: every text goes to the pages with the whole state.
    if (reading.text !== shown) {
      shown = reading.text;
      sink.text(reading.text);
    }
    for (const { sentence, position } of reading.speak) sink.speak(sentence, position);
    for (const { mark, position } of reading.marks) sink.marks([mark], position);
    return reading.text;
  }

  function tool(phase: 'start' | 'end', op: string): void {
    if (phase === 'start') {
      running.set(op, (running.get(op) ?? 0) + 1);
      sink.working(options.regionForOp(op), op);
      return;
    }
    const count = (running.get(op) ?? 0) - 1;
    if (count > 0) running.set(op, count);
    else running.delete(op);
    const latest = [...running.keys()].pop();
    sink.working(latest === undefined ? null : options.regionForOp(latest), op);
  }

  return (message) => {
    if (finished) return;
    const known = message;
    switch (known.type) {
      case 'text':
        raw += known.chunk;
        process(raw, false);
        return;
      case 'tool':
        tool(known.phase, known.op);
        return;
      case 'approve':
        sink.approval(known.approval, known.op, known.plan);
        return;
      case 'notice':
        sink.notice(known.text, known.tone);
        return;
      case 'done': {
        finished = true;
        let display = process(raw === '' ? known.finalText : raw, true);
        if (raw !== '' && known.finalText.length > raw.length) {
          display = parseMarks(known.finalText, Number.MAX_SAFE_INTEGER).text;
          if (display !== shown) sink.text(display);
        }
        sink.done(display, known.code ? { code: known.code, text: known.failure } : known.failure, known.stopped);
        return;
      }
    }
  };
}
