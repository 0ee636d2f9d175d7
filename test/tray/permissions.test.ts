import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AccessStatus } from '../../src/main/hosts/ports';
import { openPermission, permissionAddress, readPermissions } from '../../src/main/tray/permissions';

function port(mic: AccessStatus, screen: AccessStatus, trusted: boolean) {
  return { mediaAccess: (kind: 'microphone' | 'screen') => (kind === 'microphone' ? mic : screen), trustedAccessibility: () => trusted };
}

test('permissions read as granted, denied or unknown; screen and control on macOS only', () => {
  assert.deepEqual(readPermissions(port('granted', 'restricted', true), 'darwin'), { mic: 'granted', screen: 'denied', control: 'granted' });
  assert.deepEqual(readPermissions(port('not-determined', 'denied', false), 'darwin'), { mic: 'unknown', screen: 'denied', control: 'denied' });
  assert.deepEqual(readPermissions(port('denied', 'granted', true), 'win32'), { mic: 'denied', screen: null, control: null });
  assert.deepEqual(readPermissions(port('unknown', 'granted', true), 'linux'), { mic: 'unknown', screen: null, control: null });
});

test('each permission opens its system settings page', async () => {
  const cases: [Parameters<typeof permissionAddress>[0], string, string | null][] = [
    ['mic', 'darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'],
    ['screen', 'darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['control', 'darwin', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility'],
    ['mic', 'win32', 'ms-settings:privacy-microphone'],
    ['control', 'win32', 'ms-settings:privacy-microphone'],
    ['screen', 'linux', null],
  ];
  for (const [which, platform, address] of cases) assert.equal(permissionAddress(which, platform), address, `${which} on ${platform}`);
  const opened: string[] = [];
  await openPermission('screen', 'linux', (address) => opened.push(address));
  await openPermission('screen', 'darwin', (address) => opened.push(address));
  assert.deepEqual(opened, ['x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture']);
});
