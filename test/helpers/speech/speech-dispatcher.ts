// A private speech-dispatcher with espeak-ng for the computer's voice in Chromium: its own
// configuration and socket in a temporary folder, and libao's null driver as the loudspeaker, so
// the synthesiser really runs on a machine without a sound card.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, appendFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface SpeechDispatcher {
  /** For Chromium's environment: SPEECHD_ADDRESS. */
  env: Record<string, string>;
  /** Chromium's switch that lets it use speech-dispatcher. */
  args: string[];
  stop(): Promise<void>;
}

export function speechDispatcherPresent(): boolean {
  return existsSync('/usr/bin/speech-dispatcher') && existsSync('/etc/speech-dispatcher/speechd.conf') && existsSync('/usr/lib/speech-dispatcher-modules/sd_espeak-ng');
}

export async function startSpeechDispatcher(): Promise<SpeechDispatcher> {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-speechd-'));
  const conf = path.join(folder, 'conf');
  const home = path.join(folder, 'home');
  const socket = path.join(folder, 'speechd.sock');
  mkdirSync(home);
  cpSync('/etc/speech-dispatcher', conf, { recursive: true });
  appendFileSync(path.join(conf, 'speechd.conf'), '\nAudioOutputMethod "libao"\nAddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"\nDefaultModule espeak-ng\n');
  writeFileSync(path.join(home, '.libao'), 'default_driver=null\n');
  const child: ChildProcess = spawn('speech-dispatcher', ['-s', '-t', '0', '-c', 'unix_socket', '-S', socket, '-C', conf, '-L', path.join(folder, 'log'), '-l', '1'], {
    env: { ...process.env, HOME: home },
    stdio: 'ignore',
  });
  const began = Date.now();
  while (!existsSync(socket)) {
    if (child.exitCode !== null || Date.now() - began > 10000) throw new Error('speech-dispatcher did not start');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    env: { SPEECHD_ADDRESS: `unix_socket:${socket}` },
    args: ['--enable-speech-dispatcher'],
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 3000))]);
        // It may stay busy with its output module; it must not outlive the test.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
