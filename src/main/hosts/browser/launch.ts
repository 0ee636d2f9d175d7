// Starting Debian's (or any) Chromium for the browser host.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** The Chromium to run: the one given, else `chromium` on PATH, else Debian's. */
export function chromiumPath(given: string | undefined, envPath: string | undefined): string {
  if (given) return given;
  for (const folder of (envPath ?? '').split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return '/usr/bin/chromium';
}

export interface LaunchOptions {
  executablePath?: string;
  env: Record<string, string | undefined>;
  /** Forces headless; by default headless when there is no display. */
  headless?: boolean;
}

export function launchChromium(options: LaunchOptions): Promise<Browser> {
  const headless = options.headless ?? !(options.env.DISPLAY || options.env.WAYLAND_DISPLAY);
  // Chromium's own sandbox refuses to run as root; only then is it switched off.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath: chromiumPath(options.executablePath, options.env.PATH),
    headless,
    // The hidden voice page speaks without a gesture, and on Linux the computer's voice is
    // speech-dispatcher's.
    args: [...(asRoot ? ['--no-sandbox'] : []), '--autoplay-policy=no-user-gesture-required', ...(process.platform === 'linux' ? ['--enable-speech-dispatcher'] : [])],
    // Pibo quits on these itself, closing the browser on the way out.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
