// Permissions: Chromium under automation grants nothing unless asked to. The rules are kept, and
// the voice page is granted the microphone when they allow it (see the windows); nothing else is
// ever granted, and there are no system settings to ask.
import type { PermissionPort } from '../ports';
import type { BrowserRecord } from './record';

export function browserPermissions(record: BrowserRecord): PermissionPort {
  return {
    install: (rules) => void (record.rules = rules),
    mediaAccess: () => 'unknown',
    trustedAccessibility: () => false,
  };
}
