// Facts about the running app on the browser host: never packaged, run by Node itself.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { AppFactsPort } from '../ports';

/** Pibo's version from its package.json, beside the built folders or one above; "0.0.0" when none is found. */
export function packageVersion(mainDir: string): string {
  for (const candidate of [path.join(mainDir, '..', 'package.json'), path.join(mainDir, '..', '..', 'package.json')]) {
    try {
      const parsed = JSON.parse(readFileSync(candidate, 'utf8')) as { name?: unknown; version?: unknown };
      if (parsed.name === 'pibo' && typeof parsed.version === 'string') return parsed.version;
    } catch {
      // try the next place
    }
  }
  return '0.0.0';
}

export function browserFacts(options: { mainDir: string; userDataDir: string; version?: string }): AppFactsPort {
  return {
    version: options.version ?? packageVersion(options.mainDir),
    platform: process.platform,
    packaged: false,
    executable: process.execPath,
    scriptHostSwitch: 'ELECTRON_RUN_AS_NODE',
    scriptHostOptions: 'NODE_OPTIONS',
    userDataDir: options.userDataDir,
    appDir: path.join(options.mainDir, '..'),
    locale: () => Intl.DateTimeFormat().resolvedOptions().locale || 'en-US',
    uptimeMs: () => Math.round(process.uptime() * 1000),
  };
}
