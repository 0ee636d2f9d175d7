// A browser cannot start Pibo at login: the wish is only recorded.
import type { LoginItemPort } from '../ports';
import type { BrowserRecord } from './record';

export function browserLoginItem(record: BrowserRecord): LoginItemPort {
  return { set: (openAtLogin) => void (record.loginItem = openAtLogin) };
}
