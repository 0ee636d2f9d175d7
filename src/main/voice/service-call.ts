// One call to the person's own OpenAI-compatible speech service. The time-out covers the whole
// exchange, the reading of the answer included, and every failure becomes one of four messages
// told in English whatever the interface language.
import type { ServiceRecord } from '../../shared/state/settings';

export const UNREACHABLE = 'Pibo could not reach your voice service. Check its address.';
export const TOO_SLOW = 'Your voice service took too long to answer.';
export const UNREADABLE = 'Your voice service answered with something Pibo could not read.';

const REASONS: Record<number, string> = {
  401: 'it did not accept the key',
  403: 'it did not accept the key',
  404: 'nothing is at that address',
  429: 'it is busy, try again in a moment',
};

export function statusMessage(status: number): string {
  const reason = REASONS[status] ?? (status >= 500 ? 'it had a problem on its side' : 'it did not accept the request');
  return `Your voice service answered ${status}: ${reason}.`;
}

/** A failed call; its message is the one the person reads. */
export class ServiceFailure extends Error {}

export type Fetcher = (address: string, init: RequestInit) => Promise<Response>;

export interface ServiceRequest {
  service: ServiceRecord;
  /** Appended to the base address unchanged, e.g. "/audio/speech". */
  path: string;
  key: string;
  body: BodyInit;
  headers?: Record<string, string>;
  timeoutMs: number;
  /** The most bytes an answer may hold; a longer one counts as unreadable. */
  maxBytes: number;
  fetch?: Fetcher;
}

/** The service's base address with every trailing "/" removed. */
export function serviceBase(url: string): string {
  return url.replace(/\/+$/, '');
}

async function readAll(response: Response, maxBytes: number): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error('the answer is longer than Pibo takes');
    }
    pieces.push(value);
  }
  const whole = new Uint8Array(total);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.byteLength;
  }
  return whole;
}

/** Sends the request and gives the answer's bytes, or throws a `ServiceFailure`. */
export async function callService(request: ServiceRequest): Promise<Uint8Array> {
  const send = request.fetch ?? ((address, init) => fetch(address, init));
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, request.timeoutMs);
  try {
    const headers: Record<string, string> = { ...request.headers };
    if (request.key !== '') headers.Authorization = `Bearer ${request.key}`;
    let response: Response;
    try {
      response = await send(serviceBase(request.service.url) + request.path, { method: 'POST', headers, body: request.body, signal: abort.signal, redirect: 'follow' });
    } catch {
      throw new ServiceFailure(timedOut ? TOO_SLOW : UNREACHABLE);
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new ServiceFailure(statusMessage(response.status));
    }
    try {
      return await readAll(response, request.maxBytes);
    } catch {
      throw new ServiceFailure(timedOut ? TOO_SLOW : UNREADABLE);
    }
  } finally {
    clearTimeout(timer);
  }
}
