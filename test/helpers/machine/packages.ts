// Tests that rely on something of the machine's own (a font, a program) say which of Debian's
// packages brings it when it is missing, instead of failing on a picture that came out wrong.
// `npm test` installs these when run as root (scripts/setup.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** What shows each package is there, on any system: a file it installs. */
const PRESENT: Record<string, readonly string[]> = {
  'fonts-noto-color-emoji': ['/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf'],
};

function installed(name: string): boolean {
  if ((PRESENT[name] ?? []).some((file) => existsSync(file))) return true;
  const asked = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  // Without Debian's package tool there is nothing to ask: the test itself tells.
  if (asked.error) return true;
  return asked.status === 0 && asked.stdout.includes('install ok installed');
}

/** Throws, naming the package, when the machine lacks it. */
export function needsMachinePackage(name: string, what: string): void {
  if (!installed(name)) throw new Error(`this test needs ${what} from Debian's package ${name}: apt-get install ${name} (npm test installs it when run as root)`);
}
