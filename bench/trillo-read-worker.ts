// One of the CPU benchmark's readers in Node, reading beside the others (see trillo-limits.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { readTogether } from './trillo-limits';

const { binary, start, ms } = workerData as { binary: Uint8Array; start: number; ms: number };
parentPort?.postMessage(await readTogether(binary, start, ms));
