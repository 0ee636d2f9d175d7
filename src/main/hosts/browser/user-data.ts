// Where the browser host keeps the person's settings, keys and log: PIBO_USER_DATA when given,
// otherwise "Pibo" in the user's configuration folder.
import { homedir } from 'node:os';
import path from 'node:path';

export function userDataFolder(env: Record<string, string | undefined>): string {
  if (env.PIBO_USER_DATA) return path.resolve(env.PIBO_USER_DATA);
  return path.join(env.XDG_CONFIG_HOME || path.join(homedir(), '.config'), 'Pibo');
}
