// Workspace pages opened in the person's browser: only from a server Pibo can trust to be the workspace.

export type Place = 'home' | 'approvals' | 'agents' | 'tasks';

const PATHS: Record<Place, string> = { home: '', approvals: '/approvals', agents: '/agents', tasks: '/task-board' };

/** An https address, or plain http only on this computer. */
export function trustedAddress(text: string): URL | null {
  let address: URL;
  try {
    address = new URL(text);
  } catch {
    return null;
  }
  if (address.protocol === 'https:') return address;
  if (address.protocol === 'http:' && (address.hostname === 'localhost' || address.hostname === '127.0.0.1')) return address;
  return null;
}

export function placeAddress(server: string, slug: string, where: string): string | null {
  if (slug === '' || !Object.hasOwn(PATHS, where)) return null;
  const address = trustedAddress(server);
  if (!address) return null;
  return `${address.origin}/w/${encodeURIComponent(slug)}${PATHS[where as Place]}`;
}

/** The sign-in page without its fragment and user part: origin, path and query. */
export function signInAddress(url: string): string | null {
  const address = trustedAddress(url);
  return address ? `${address.origin}${address.pathname}${address.search}` : null;
}
