// Starting Pibo at login. The argument tells the new copy it was started that way, so it waits
// longer before starting the brain while the system is still busy logging in.
import type { LoginItemPort, StoreBuild } from '../hosts/ports';

export const AT_LOGIN_ARGUMENT = '--at-login';

export interface LoginItemDeps {
  port: LoginItemPort;
  storeBuild: StoreBuild;
  packaged: boolean;
  env: Readonly<Record<string, string | undefined>>;
}

/** Sets the system's open-at-login choice to the setting; not for store builds, unpackaged runs or tests. */
export function updateLoginItem(settings: { launchAtLogin: boolean }, deps: LoginItemDeps): boolean {
  if (deps.storeBuild === 'windows-store' || !deps.packaged || deps.env.PIBO_UNDER_TEST === '1') return false;
  deps.port.set(settings.launchAtLogin === true, [AT_LOGIN_ARGUMENT]);
  return true;
}
