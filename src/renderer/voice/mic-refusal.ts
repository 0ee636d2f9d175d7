// The microphone's refusals in the words the main process tells apart.

export type MicRefusal = 'denied' | 'none' | 'busy' | 'failed';

const BY_NAME: Record<string, MicRefusal> = {
  NotAllowedError: 'denied',
  SecurityError: 'denied',
  NotFoundError: 'none',
  OverconstrainedError: 'none',
  NotReadableError: 'busy',
  AbortError: 'busy',
};

/** The detail for a failed microphone request; "failed" for anything unknown or nameless. */
export function refusalOf(error: unknown): MicRefusal {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && Object.hasOwn(BY_NAME, name) ? BY_NAME[name]! : 'failed';
}
