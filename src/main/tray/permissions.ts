// The system permissions Pibo needs, as the settings view shows them, and the system settings
// page where the person can change each.
import type { AccessStatus, PermissionPort } from '../hosts/ports';
import type { PermissionKind } from '../../shared/channels';

export type AccessWord = 'granted' | 'denied' | 'unknown';

export interface Permissions {
  mic: AccessWord;
  /** macOS only; null elsewhere. */
  screen: AccessWord | null;
  /** Whether Pibo may drive the computer (macOS accessibility); null elsewhere. */
  control: 'granted' | 'denied' | null;
}

export function accessWord(status: AccessStatus): AccessWord {
  if (status === 'granted') return 'granted';
  if (status === 'denied' || status === 'restricted') return 'denied';
  return 'unknown';
}

export function readPermissions(port: Pick<PermissionPort, 'mediaAccess' | 'trustedAccessibility'>, platform: string): Permissions {
  const mac = platform === 'darwin';
  return {
    mic: accessWord(port.mediaAccess('microphone')),
    screen: mac ? accessWord(port.mediaAccess('screen')) : null,
    control: mac ? (port.trustedAccessibility() ? 'granted' : 'denied') : null,
  };
}

const macPanes: Readonly<Record<PermissionKind, string>> = {
  mic: 'Privacy_Microphone',
  screen: 'Privacy_ScreenCapture',
  control: 'Privacy_Accessibility',
};

/** The system settings address for a permission, or null where there is none. */
export function permissionAddress(which: PermissionKind, platform: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(macPanes, which)) return null;
  if (platform === 'darwin') return `x-apple.systempreferences:com.apple.preference.security?${macPanes[which]}`;
  if (platform === 'win32') return 'ms-settings:privacy-microphone';
  return null;
}

export async function openPermission(which: PermissionKind, platform: string, open: (address: string) => unknown): Promise<void> {
  const address = permissionAddress(which, platform);
  if (address !== null) await open(address);
}
