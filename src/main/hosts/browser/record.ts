// What the browser host did in place of a desktop feature it cannot have, for tests and the log:
// the tray's texts, the shortcuts held, the addresses opened, what was copied, the login item and
// the permission rules. Each port writes its own fields.
import type { PermissionRules, TrayMenuItem } from '../ports';

export interface BrowserRecord {
  tooltip: string;
  menu: TrayMenuItem[];
  shortcuts: string[];
  opened: string[];
  clipboard: string;
  loginItem: boolean | null;
  rules: PermissionRules | null;
}

export function emptyRecord(): BrowserRecord {
  return { tooltip: '', menu: [], shortcuts: [], opened: [], clipboard: '', loginItem: null, rules: null };
}
