// A private speech-dispatcher with espeak-ng for the computer's voice in Chromium: its own
// configuration and socket in a temporary folder, and libao's null driver as the loudspeaker, so
// the synthesiser really runs on a machine without a sound card. The null driver takes a sentence
// at once; where speech must take its real time (a benchmark of timing), a private PulseAudio with
// a null sink plays it out at the sound's own pace instead.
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

export function realTimeSpeechPresent(): boolean {
  return speechDispatcherPresent() && existsSync('/usr/bin/pulseaudio');
}

export function speechDispatcherPresent(): boolean {
  return existsSync('/usr/bin/speech-dispatcher') && existsSync('/etc/speech-dispatcher/speechd.conf') && existsSync('/usr/lib/speech-dispatcher-modules/sd_espeak-ng');
}

async function appears(file: string, child: ChildProcess, what: string): Promise<void> {
  const began = Date.now();
  while (!existsSync(file)) {
    if (child.exitCode !== null || Date.now() - began > 10000) throw new Error(`${what} did not start`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await Promise.race([gone, new Promise((resolve) => setTimeout(resolve, 3000))]);
  // It may stay busy with its output module; it must not outlive the test.
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/** `realTime`: sentences take as long as they sound (a private PulseAudio's null sink). */
export async function startSpeechDispatcher(options: { realTime?: boolean } = {}): Promise<SpeechDispatcher> {
  const folder = mkdtempSync(path.join(tmpdir(), 'pibo-speechd-'));
  const conf = path.join(folder, 'conf');
  const home = path.join(folder, 'home');
  const socket = path.join(folder, 'speechd.sock');
  mkdirSync(home);
  let pulse: ChildProcess | null = null;
  const env: Record<string, string | undefined> = { ...process.env, HOME: home };
  if (options.realTime) {
    const run = path.join(folder, 'run');
    const pulseSocket = path.join(folder, 'pulse.sock');
    mkdirSync(run);
    pulse = spawn('pulseaudio', ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '-L', 'module-null-sink sink_name=quiet', '-L', `module-native-protocol-unix socket=${pulseSocket} auth-anonymous=1`], {
      env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: run },
      stdio: 'ignore',
    });
    await appears(pulseSocket, pulse, 'PulseAudio');
    env.PULSE_SERVER = `unix:${pulseSocket}`;
  }
  cpSync('/etc/speech-dispatcher', conf, { recursive: true });
  const output = options.realTime ? 'pulse' : 'libao';
  appendFileSync(path.join(conf, 'speechd.conf'), `\nAudioOutputMethod "${output}"\nAddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"\nDefaultModule espeak-ng\n`);
  writeFileSync(path.join(home, '.libao'), 'default_driver=null\n');
  const child: ChildProcess = spawn('speech-dispatcher', ['-s', '-t', '0', '-c', 'unix_socket', '-S', socket, '-C', conf, '-L', path.join(folder, 'log'), '-l', '1'], {
    env,
    stdio: 'ignore',
  });
  await appears(socket, child, 'speech-dispatcher');
  return {
    env: { SPEECHD_ADDRESS: `unix_socket:${socket}` },
    args: ['--enable-speech-dispatcher'],
    async stop() {
      await stopChild(child);
      await stopChild(pulse);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
