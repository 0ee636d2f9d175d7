// Chromium's flags for the voice page's tests: a fake microphone that plays the given file, and
// sound that may start without a gesture, as in Pibo's hidden voice window.
export function microphoneArgs(microphone: string): string[] {
  return ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${microphone}`, '--autoplay-policy=no-user-gesture-required'];
}
