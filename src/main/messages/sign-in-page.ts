// The page a login code points to is opened in the person's browser, so only addresses that
// cannot smuggle anything are let through: https, or http on this computer only.

/** The address to open for a login code's `url`, without user part and fragment; null to open nothing. */
export function signInPage(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const local = parsed.hostname === 'localhost' || parsed.hostname === '127.0.0.1';
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && local)) return null;
  return parsed.origin + parsed.pathname + parsed.search;
}
