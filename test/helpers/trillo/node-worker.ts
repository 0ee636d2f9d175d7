// Drives the engine's worker in a Node worker thread through the page's worker interface.
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import type { EngineWorker } from '../../../src/trillo/engine/types';
import type { EngineWorkerData } from './engine-worker';

const script = fileURLToPath(new URL('./engine-worker.mjs', import.meta.url));

export interface NodeEngineWorker extends EngineWorker {
  /** Types of the messages the page sent, in order. */
  sent: string[];
  /** Warnings and errors the worker logged. */
  logs: string[];
  /** The calls the CPU module (or the GPU stand-in) saw so far. */
  calls(): Promise<string[]>;
}

export function nodeWorker(data: EngineWorkerData): NodeEngineWorker {
  const thread = new Worker(script, { workerData: data });
  const sent: string[] = [];
  const logs: string[] = [];
  let callsWaiting: ((calls: string[]) => void) | null = null;
  const worker: NodeEngineWorker = {
    sent,
    logs,
    onmessage: null,
    onerror: null,
    postMessage(message, transfer) {
      sent.push((message as { type: string }).type);
      thread.postMessage(message, transfer as never);
    },
    terminate() {
      void thread.terminate();
    },
    calls() {
      return new Promise((resolve) => {
        callsWaiting = resolve;
        thread.postMessage({ type: 'test-calls' });
      });
    },
  };
  thread.on('message', (data: { type?: string; text?: string; calls?: string[] }) => {
    if (data?.type === 'test-log') return void logs.push(data.text!);
    if (data?.type === 'test-calls') return callsWaiting?.(data.calls!);
    worker.onmessage?.({ data });
  });
  thread.on('error', (error) => worker.onerror?.({ message: error.message, error }));
  return worker;
}
