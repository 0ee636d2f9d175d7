// Version texts of three dot-separated numbers of 1 to 4 digits ("0.9.10"), compared number by number.

const VERSION = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})$/;

export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

function parts(version: string): [number, number, number] | null {
  // The running version may carry a suffix ("1.2.3-beta"); its three numbers still count.
  const match = /^(\d{1,4})\.(\d{1,4})\.(\d{1,4})(?![\d.])/.exec(version);
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** Whether `candidate` is newer than `running`: the first differing number decides; equal is not newer. */
export function isNewer(candidate: string, running: string): boolean {
  const next = isVersion(candidate) ? parts(candidate) : null;
  const now = parts(running);
  if (next === null || now === null) return false;
  for (let i = 0; i < 3; i += 1) {
    if (next[i] !== now[i]) return next[i] > now[i];
  }
  return false;
}
