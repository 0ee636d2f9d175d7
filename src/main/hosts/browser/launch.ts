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
  headless: boolean;
}

/** Headless when asked (the option, or PIBO_HEADLESS=1) or when there is no display to show on. */
export function wantsHeadless(given: boolean | undefined, env: Record<string, string | undefined>): boolean {
  if (given !== undefined) return given;
  if (env.PIBO_HEADLESS === '1') return true;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** PIBO_DEBUG_PORT as a port number, or null when it is unset or not one. */
export function debugPort(value: string | undefined): number | null {
  if (!value || !/^\d{2,5}$/.test(value)) return null;
  const port = Number(value);
  return port >= 1024 && port <= 65535 ? port : null;
}

/** PIBO_FAKE_MIC: "1" for Chromium's own test tone, or a WAV file the microphone plays. */
export function fakeMicArgs(value: string | undefined): string[] {
  if (!value) return [];
  const args = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
  if (value !== '1') args.push(`--use-file-for-fake-audio-capture=${value}`);
  return args;
}

export function chromiumArgs(options: LaunchOptions): string[] {
  // Chromium's own sandbox refuses to run as root; only then is it switched off.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = [
    ...(asRoot ? ['--no-sandbox'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
    // The voice page plays speech without a click of its own, as a desktop window may; on Linux
    // the computer's voice is speech-dispatcher's.
    '--autoplay-policy=no-user-gesture-required',
    // WebRTC's UDP goes around the speech page's proxy; with no proxy for it, it sends nothing.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    ...(process.platform === 'linux' ? ['--enable-speech-dispatcher'] : []),
    ...fakeMicArgs(options.env.PIBO_FAKE_MIC),
  ];
  if (!options.headless) args.push('--window-size=1600,960', '--window-name=Pibo stage');
  const port = debugPort(options.env.PIBO_DEBUG_PORT);
  if (port !== null) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  return args;
}

export function launchChromium(options: LaunchOptions): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(options.executablePath, options.env.PATH),
    headless: options.headless,
    args: chromiumArgs(options),
    // Pibo quits on these itself, closing the browser on the way out.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
