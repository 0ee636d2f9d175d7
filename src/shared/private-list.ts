// Which front windows Pibo never pictures nor reads: password managers by their application's name,
// private browsing windows by their browser and a marker in the window's title, and whatever
// applications the person adds themselves.

export interface PrivateEntry {
  /** The application's name as the desktop reports it, matched without regard to case. */
  app: string;
  /** When set, only windows whose title holds this marker are private (a browser's private windows). */
  titleMarker?: string;
}

export const BUILT_IN_PRIVATE: readonly PrivateEntry[] = [
  { app: '1Password' },
  { app: 'Bitwarden' },
  { app: 'KeePassXC' },
  { app: 'KeePass' },
  { app: 'LastPass' },
  { app: 'Dashlane' },
  { app: 'Keeper Password Manager' },
  { app: 'NordPass' },
  { app: 'Enpass' },
  { app: 'Proton Pass' },
  { app: 'RoboForm' },
  { app: 'Keychain Access' },
  { app: 'Passwords' },
  { app: 'Seahorse' },
  { app: 'KWalletManager' },
  { app: 'Vault' },
  { app: 'Google Chrome', titleMarker: 'Incognito' },
  { app: 'Chromium', titleMarker: 'Incognito' },
  { app: 'Firefox', titleMarker: 'Private Browsing' },
  { app: 'Microsoft Edge', titleMarker: 'InPrivate' },
  { app: 'Safari', titleMarker: 'Private' },
  { app: 'Brave Browser', titleMarker: 'Private' },
  { app: 'Opera', titleMarker: 'Private' },
  { app: 'Vivaldi', titleMarker: 'Private' },
];

/** The most applications a person may add, and the longest name kept. */
export const OWN_PRIVATE_MOST = 50;
export const OWN_PRIVATE_NAME_MAX = 120;

function folded(text: string): string {
  return text.normalize('NFKC').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** The same application: equal names, or a name that goes on with a version or an edition ("1Password 7", "Firefox Developer Edition", "Mozilla Firefox"). */
function sameApp(front: string, entry: string): boolean {
  const a = folded(front);
  const b = folded(entry);
  if (b === '') return false;
  return a === b || ` ${a} `.includes(` ${b} `);
}

/** The entry that makes the front window private, or null. */
export function privateEntryOf(app: string, title: string, own: readonly string[]): PrivateEntry | null {
  if (app.trim() === '') return null;
  for (const name of own) if (sameApp(app, name)) return { app: name };
  for (const entry of BUILT_IN_PRIVATE) {
    if (!sameApp(app, entry.app)) continue;
    if (entry.titleMarker === undefined || folded(title).includes(folded(entry.titleMarker))) return entry;
  }
  return null;
}

/** The person's own list, cleaned: text names, trimmed and cut, without repeats, at most 50. */
export function cleanOwnPrivate(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const one of value) {
    if (typeof one !== 'string') continue;
    const name = Array.from(one.replace(/\s+/g, ' ').trim()).slice(0, OWN_PRIVATE_NAME_MAX).join('');
    if (name === '' || seen.has(folded(name))) continue;
    seen.add(folded(name));
    kept.push(name);
    if (kept.length === OWN_PRIVATE_MOST) break;
  }
  return kept;
}
